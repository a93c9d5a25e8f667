import { DescribedFailure } from '../util/described-failure';
import { errorMessage } from '../util/error-message';

/** One POST to hand to the HTTP layer. */
export type HttpPostRequest = {
  /** The full URL to post to. */
  url: string;
  /** The body, sent in one piece with its length declared. */
  body: Uint8Array<ArrayBuffer>;
  /** Headers beyond those the HTTP layer adds by itself. */
  headers: Readonly<Record<string, string>>;
  /** How long the whole call may take, from sending to the end of the body. */
  timeLimitMs: number;
};

/** The final reply after redirects: its status, headers and raw body bytes. */
export type HttpReply = {
  /** The HTTP status code, for the words of a failure only: the body alone decides. */
  status: number;
  /** The value of a reply header (name in any letter case), or null when absent. */
  header(name: string): string | null;
  /** The whole body as received. */
  body: Uint8Array;
};

/** Sends one POST, follows redirects, and resolves with the whole reply or rejects with a DescribedFailure. */
export type HttpPost = (request: HttpPostRequest) => Promise<HttpReply>;

/** What one HTTP exchange needs of a fetch implementation; redirects it follows itself never reach the counter. */
export type ManualFetch = (
  url: string,
  init: {
    method: 'POST' | 'GET';
    headers: Record<string, string>;
    body: Uint8Array<ArrayBuffer> | null;
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  /** Where the reply came from, when the platform followed redirects by itself. */
  url?: string;
  headers: { get(name: string): string | null };
  /** The body as it arrives; null for none. */
  body: ReadableStream<Uint8Array> | null;
}>;

/** What the platform lets a caller know about a fetch that failed. */
export type HttpPostOptions = {
  /**
   * False where the platform gives one error for a request that never left and one that broke
   * after sending (a browser's TypeError), so no failure may be called unsent.
   */
  canTellIfSent: boolean;
  /** Whether the device knows itself to be offline, asked only after a failure. */
  isOffline?: () => boolean;
};

/** Redirects followed in a row before the call fails. */
export const MAX_REDIRECTS = 5;

/** The most a reply body may hold; a reply is tiny, and a bigger one is not read further. */
export const MAX_REPLY_BYTES = 1024 * 1024;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Headers describing a body, dropped when a redirect turns the POST into a GET (as browsers do).
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];

type NetworkCause = {
  /** Error codes that mean this cause (Node's system and TLS codes), on the error or its causes. */
  codes?: RegExp;
  /** Exception types that mean it (Android's Java exceptions, named at the head of the text). */
  types?: readonly string[];
  /** Whole words of the text that mean it, looked for only when no code or type says. */
  words: RegExp;
  /** The short technical name for the console. */
  label: string;
  /** The same in plain words for the screen. */
  plain: string;
  /** True where the failure comes before a byte of the request can have been sent. */
  isBeforeSending: boolean;
};

const UNREACHABLE = 'the service could not be reached';

// In order: the first cause that matches is taken.
const CAUSES: readonly NetworkCause[] = [
  {
    codes: /^ECONNREFUSED$/,
    words: /\b(ECONNREFUSED|Connection refused)\b/i,
    label: 'connection refused',
    plain: UNREACHABLE,
    isBeforeSending: true,
  },
  {
    codes: /^(ENOTFOUND|EAI_AGAIN)$/,
    types: ['UnknownHostException'],
    words: /\b(ENOTFOUND|EAI_AGAIN|Unable to resolve host)\b/i,
    label: 'host not found',
    plain: "the service's address could not be found",
    isBeforeSending: true,
  },
  {
    codes: /^ENETUNREACH$/,
    words: /\b(ENETUNREACH|Network is unreachable)\b/i,
    label: 'no network',
    plain: 'this device is offline',
    isBeforeSending: true,
  },
  {
    codes: /^EHOSTUNREACH$/,
    types: ['NoRouteToHostException'],
    words: /\b(EHOSTUNREACH|No route to host)\b/i,
    label: 'no network route to the host',
    plain: UNREACHABLE,
    isBeforeSending: true,
  },
  {
    // The handshake comes before any request byte.
    codes:
      /^(CERT_\w+|ERR_TLS_CERT\w*|UNABLE_TO_\w+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH)$/,
    types: [
      'SSLHandshakeException',
      'SSLPeerUnverifiedException',
      'CertPathValidatorException',
      'CertificateException',
      'CertificateExpiredException',
      'CertificateNotYetValidException',
    ],
    words: /\b(certificate|Trust anchor|handshake|not verified)\b/i,
    label: 'TLS handshake or certificate check failed',
    plain: "the service's secure connection could not be checked",
    isBeforeSending: true,
  },
  {
    codes: /^(ERR_SSL_\w+|ERR_TLS_\w+|EPROTO)$/,
    types: ['SSLException', 'SSLProtocolException'],
    words: /\b(TLS|SSL)\b/i,
    label: 'TLS failure',
    plain: 'the secure connection to the service failed',
    isBeforeSending: false,
  },
  {
    codes: /^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/,
    types: ['EOFException'],
    words:
      /\b(ECONNRESET|EPIPE|socket hang up|unexpected end of stream|Connection reset|closed early|premature close|aborted)\b/i,
    label: 'connection closed early',
    plain: 'the connection to the service broke off',
    isBeforeSending: false,
  },
  {
    codes: /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/,
    types: ['ConnectException'],
    words: /\b(Failed to connect|connect timed out)\b/i,
    label: 'the connection could not be made',
    plain: UNREACHABLE,
    isBeforeSending: true,
  },
];

const KNOWN_TYPES = new Set(CAUSES.flatMap((cause) => cause.types ?? []));

// A Java exception's class as Android's HTTP stack names it: "javax.net.ssl.SSLException: ...".
const JAVA_TYPE = /\b(?:[a-z][a-z0-9_]*\.)+([A-Z][A-Za-z0-9_]*(?:Exception|Error))\b/g;

/** The codes and known types an error carries, on itself and its chain of causes. */
function codesAndTypes(error: unknown): { codes: string[]; types: string[] } {
  const codes: string[] = [];
  const types: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && current !== undefined; depth++) {
    const { code, name, cause } = current as { code?: unknown; name?: unknown; cause?: unknown };
    if (typeof code === 'string') codes.push(code);
    if (typeof name === 'string' && KNOWN_TYPES.has(name)) types.push(name);
    for (const [, type] of errorMessage(current).matchAll(JAVA_TYPE)) {
      if (type !== undefined && KNOWN_TYPES.has(type)) types.push(type);
    }
    current = cause;
  }
  return { codes, types };
}

/**
 * The text with everything that may be the service's address taken out: the URL and its
 * host, quoted names, and any token with a dot, colon or slash (host names, IP addresses,
 * ports, paths). A host named "concerthall" must not read as a certificate failure.
 */
function withoutAddresses(text: string, url: string | undefined): string {
  let rest = text;
  if (url !== undefined) {
    try {
      const { href, origin, host, hostname } = new URL(url);
      for (const part of [href, origin, host, hostname]) rest = rest.split(part).join(' ');
    } catch {
      // Not a URL: the token rule below still applies.
    }
  }
  return rest
    .replace(/"[^"]*"|'[^']*'/g, ' ')
    .split(/\s+/)
    .filter((token) => !/[./:\\@[\]]/.test(token.replace(/[.,;:)]+$/, '')))
    .join(' ');
}

function knownCause(
  error: unknown,
  url?: string,
): { raw: string; cause: NetworkCause | undefined } {
  const raw = errorMessage(error).replace(/^fetch failed: /, '');
  const { codes, types } = codesAndTypes(error);
  const byCode = CAUSES.find(
    (cause) =>
      codes.some((code) => cause.codes?.test(code) === true) ||
      types.some((type) => cause.types?.includes(type) === true),
  );
  if (byCode !== undefined) return { raw, cause: byCode };
  const words = withoutAddresses(raw, url);
  return { raw, cause: CAUSES.find((cause) => cause.words.test(words)) };
}

/** Turns a platform's network error into a short cause a person can read; url is where it was sent. */
export function describeNetworkCause(error: unknown, url?: string): string {
  const { raw, cause } = knownCause(error, url);
  return cause === undefined ? raw : `${cause.label} (${raw})`;
}

/** A time limit as a person reads it. */
export function describeTimeLimit(ms: number): string {
  if (ms % 1000 !== 0) return `${ms} ms`;
  return ms === 1000 ? '1 second' : `${ms / 1000} seconds`;
}

function withoutHeaders(
  headers: Record<string, string>,
  names: readonly string[],
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())),
  );
}

/** Builds an HttpPost over a fetch: follows and counts the redirects it hands back, applies the time limit, names failures. */
export function createHttpPost(
  exchange: ManualFetch,
  options: HttpPostOptions = { canTellIfSent: true },
): HttpPost {
  return async (request) => {
    const controller = new AbortController();
    // The request goes out first; its time limit is set right after, in the same step.
    const reply = follow(exchange, options, request, controller.signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Racing a timer as well as aborting, so the call ends even if a platform ignores the abort.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(
          new DescribedFailure(
            `The service at ${request.url} did not answer in time (limit ${describeTimeLimit(request.timeLimitMs)})`,
            `the service did not answer within ${describeTimeLimit(request.timeLimitMs)}`,
            false,
          ),
        );
      }, request.timeLimitMs);
    });
    try {
      return await Promise.race([reply, timeout]);
    } catch (error) {
      // Whatever went wrong, nothing more of this call is read or sent.
      controller.abort();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}

function unreachable(url: string, error: unknown, options: HttpPostOptions): DescribedFailure {
  const { cause } = knownCause(error, url);
  const text = `Could not reach the service at ${url}: ${describeNetworkCause(error, url)}`;
  if (!options.canTellIfSent) {
    const plain = options.isOffline?.() === true ? 'this device is offline' : UNREACHABLE;
    return new DescribedFailure(text, plain, false);
  }
  return new DescribedFailure(text, cause?.plain ?? UNREACHABLE, cause?.isBeforeSending ?? false);
}

function replyFailure(message: string, plainCause: string): DescribedFailure {
  // A reply of any kind means the request reached something that may have recorded it.
  return new DescribedFailure(message, plainCause, false);
}

const INSECURE_MOVE = 'the service tried to move to an insecure address';

function isDowngrade(from: string, to: string): boolean {
  return new URL(from).protocol === 'https:' && new URL(to).protocol !== 'https:';
}

// Reads the body up to the cap; a longer one is cancelled where it stands.
async function readCapped(
  url: string,
  reply: Awaited<ReturnType<ManualFetch>>,
  signal: AbortSignal,
): Promise<Uint8Array> {
  const tooLarge = () =>
    replyFailure(
      `The reply from ${url} is larger than ${MAX_REPLY_BYTES} bytes and was not read further`,
      'the reply was too large',
    );
  const declared = Number(reply.headers.get('content-length') ?? NaN);
  if (declared > MAX_REPLY_BYTES) {
    await reply.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (reply.body === null) return new Uint8Array(0);
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > MAX_REPLY_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof DescribedFailure || signal.aborted) throw error;
    throw replyFailure(
      `The connection to the service at ${url} broke off before the whole reply arrived: ${describeNetworkCause(error, url)}`,
      'the connection to the service broke off before its reply arrived',
    );
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

async function follow(
  exchange: ManualFetch,
  options: HttpPostOptions,
  request: HttpPostRequest,
  signal: AbortSignal,
): Promise<HttpReply> {
  let url = request.url;
  let method: 'POST' | 'GET' = 'POST';
  let body: Uint8Array<ArrayBuffer> | null = request.body;
  let headers: Record<string, string> = { ...request.headers };
  for (let redirects = 0; ; redirects++) {
    let reply: Awaited<ReturnType<ManualFetch>>;
    try {
      reply = await exchange(url, { method, headers, body, signal });
    } catch (error) {
      if (signal.aborted) throw error;
      throw unreachable(url, error, options);
    }
    // A platform that follows redirects itself only says where it ended up.
    if (reply.url !== undefined && reply.url !== '' && isDowngrade(url, reply.url)) {
      await reply.body?.cancel().catch(() => undefined);
      throw replyFailure(
        `The service at ${url} redirected to an insecure address: ${reply.url}`,
        INSECURE_MOVE,
      );
    }
    const location = reply.headers.get('location');
    if (REDIRECT_STATUSES.has(reply.status) && location !== null) {
      // The redirect's own body is not wanted; dropping it lets the connection close.
      await reply.body?.cancel().catch(() => undefined);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw replyFailure(
          `The service at ${url} redirected to an address that is not a URL: ${location}`,
          'the service tried to move to an address that is not valid',
        );
      }
      if (next.protocol !== 'https:' && next.protocol !== 'http:') {
        throw replyFailure(
          `The service at ${url} redirected to an unsupported address: ${next.href}`,
          'the service tried to move to an address that is not valid',
        );
      }
      // A form body (a password, a guest's details) never goes out in clear after a secure start.
      if (isDowngrade(url, next.href)) {
        throw replyFailure(
          `The service at ${url} redirected to an insecure address: ${next.href}`,
          INSECURE_MOVE,
        );
      }
      if (redirects === MAX_REDIRECTS) {
        throw replyFailure(
          `The service at ${request.url} redirected more than ${MAX_REDIRECTS} times in a row (last to ${next.href})`,
          'the service kept moving to other addresses',
        );
      }
      if (
        reply.status === 303 ||
        (reply.status !== 307 && reply.status !== 308 && method === 'POST')
      ) {
        method = 'GET';
        body = null;
        headers = withoutHeaders(headers, BODY_HEADERS);
      }
      // The session token goes only to the origin it was meant for.
      if (next.origin !== new URL(url).origin) headers = withoutHeaders(headers, ['authorization']);
      url = next.href;
      continue;
    }
    const bytes = await readCapped(url, reply, signal);
    return { status: reply.status, header: (name) => reply.headers.get(name), body: bytes };
  }
}
