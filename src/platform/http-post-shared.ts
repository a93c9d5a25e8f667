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

/** The final reply after redirects: its headers and its raw body bytes. */
export type HttpReply = {
  /** The value of a reply header (name in any letter case), or null when absent. */
  header(name: string): string | null;
  /** The whole body as received. */
  body: Uint8Array;
};

/** Sends one POST over a fresh connection, follows redirects, and resolves with the whole reply or rejects with a readable text. */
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
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Redirects followed in a row before the call fails. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Headers describing a body, dropped when a redirect turns the POST into a GET (as browsers do).
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];

const CAUSES: readonly [RegExp, string][] = [
  [/ECONNREFUSED|Connection refused/i, 'connection refused'],
  [/ENOTFOUND|EAI_AGAIN|Unable to resolve host|UnknownHost/i, 'host not found'],
  [
    /ENETUNREACH|EHOSTUNREACH|Network is unreachable|No route to host/i,
    'no network route to the host',
  ],
  [
    /CERT|certificate|Trust anchor|SSLHandshake|SSLPeerUnverified|not verified|TLS|SSL/i,
    'TLS handshake or certificate check failed',
  ],
  [
    /ECONNRESET|EPIPE|socket hang up|unexpected end of stream|Connection reset|closed early|premature close|aborted/i,
    'connection closed early',
  ],
  [/Failed to connect/i, 'the connection could not be made'],
];

/** Turns a platform's network error text into a short cause a person can read. */
export function describeNetworkCause(error: unknown): string {
  const raw = errorMessage(error).replace(/^fetch failed: /, '');
  const known = CAUSES.find(([pattern]) => pattern.test(raw));
  return known === undefined ? raw : `${known[1]} (${raw})`;
}

/** A time limit as a person reads it. */
export function describeTimeLimit(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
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
export function createHttpPost(exchange: ManualFetch): HttpPost {
  return async (request) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Racing a timer as well as aborting, so the call ends even if a platform ignores the abort.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(
          new Error(
            `The service at ${request.url} did not answer in time (limit ${describeTimeLimit(request.timeLimitMs)})`,
          ),
        );
      }, request.timeLimitMs);
    });
    try {
      return await Promise.race([follow(exchange, request, controller.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
}

async function follow(
  exchange: ManualFetch,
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
      throw new Error(`Could not reach the service at ${url}: ${describeNetworkCause(error)}`);
    }
    const location = reply.headers.get('location');
    if (REDIRECT_STATUSES.has(reply.status) && location !== null) {
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new Error(
          `The service at ${url} redirected to an address that is not a URL: ${location}`,
        );
      }
      if (next.protocol !== 'https:' && next.protocol !== 'http:') {
        throw new Error(`The service at ${url} redirected to an unsupported address: ${next.href}`);
      }
      if (redirects === MAX_REDIRECTS) {
        throw new Error(
          `The service at ${request.url} redirected more than ${MAX_REDIRECTS} times in a row (last to ${next.href})`,
        );
      }
      // The redirect's own body is not wanted; reading it lets the connection close.
      await reply.arrayBuffer().catch(() => undefined);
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
    let bytes: ArrayBuffer;
    try {
      bytes = await reply.arrayBuffer();
    } catch (error) {
      if (signal.aborted) throw error;
      throw new Error(
        `The connection to the service at ${url} broke off before the whole reply arrived: ${describeNetworkCause(error)}`,
      );
    }
    return { header: (name) => reply.headers.get(name), body: new Uint8Array(bytes) };
  }
}
