/*
 * Drives httpPost against real loopback servers and createHttpPost against small hand-written
 * exchanges, checking what is sent, what comes back and how failures are worded. The servers a and
 * b live for the whole run; their request logs are emptied before each test, while a handler stays
 * until another test sets its own. Where more than the message matters, failureOf returns the
 * DescribedFailure, whose plainCause holds the short wording and whose isKnownUnsent says whether
 * the request certainly never went out. The last group replaces the global fetch to exercise the
 * browser adapter, where redirects are out of the client's sight.
 */
import {
  refusedOrigin,
  reply,
  startTestServer,
  type TestServer,
} from '../api/test-support/test-server';
import { DescribedFailure } from '../util/described-failure';
import { httpPost } from './http-post';
import {
  createHttpPost,
  describeNetworkCause,
  type HttpPostRequest,
  MAX_REPLY_BYTES,
} from './http-transport';

// Expo's native fetch cannot run under Jest: the same exchange over node:http stands in for it.
// An https URL reaches the loopback server in plain HTTP, as behind a TLS terminator, so the
// client sees a secure origin while the server stays real.
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: unknown) =>
    jest
      .requireActual('../api/test-support/node-http-post')
      .nodeFetch(url.replace(/^https:/, 'http:'), init),
}));

/**
 * Gives a server's origin the https scheme that the fetch mock turns back; host and port stay, so
 * the request still reaches the same server.
 */
const secure = (origin: string) => origin.replace(/^http:/, 'https:');

/**
 * Waits for a call to fail and returns the failure. A call that succeeds yields a plain Error,
 * which is no DescribedFailure and is therefore thrown, failing the test. A failure of any other
 * class is thrown on unchanged, so its own message and stack show up in the test output.
 */
async function failureOf(call: Promise<unknown>): Promise<DescribedFailure> {
  const error: unknown = await call.then(
    () => new Error('the call succeeded'),
    (failure: unknown) => failure,
  );
  if (!(error instanceof DescribedFailure)) throw error;
  return error;
}

let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  a = await startTestServer(reply('{}'));
  b = await startTestServer(reply('{}'));
});

afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});

beforeEach(() => {
  // The logs outlive a test; without this the counts and indexes below would include earlier
  // requests.
  a.requests.length = 0;
  b.requests.length = 0;
});

/**
 * extra is spread last, so a test can override any part, such as the time limit. The default body
 * and the two headers are there for the redirect tests, which check which of them survive a hop.
 */
const post = (url: string, extra: Partial<HttpPostRequest> = {}) =>
  httpPost({
    url,
    body: Uint8Array.from(Buffer.from('k=v')),
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Authorization: 'tok',
    },
    timeLimitMs: 2000,
    ...extra,
  });

test('hands back the reply headers and the raw body bytes, whatever the status', async () => {
  // The byte 0xff never occurs in valid UTF-8, so a reply decoded to text and encoded again on its
  // way would not come back equal.
  const bytes = Buffer.from([0x00, 0xc4, 0x81, 0xff]);
  a.setHandler((_req, res) => {
    res.writeHead(500, { 'Content-Type': 'application/octet-stream', 'X-Extra': 'yes' }).end(bytes);
  });
  const result = await post(`${a.origin}/x`);
  expect([...result.body]).toEqual([...bytes]);
  expect(result.header('CONTENT-TYPE')).toBe('application/octet-stream');
  expect(result.header('x-extra')).toBe('yes');
  expect(result.header('x-missing')).toBeNull();
});

describe('redirects', () => {
  // Each row gives the redirect status, then the method, body and content type expected on the
  // second request. 307 and 308 repeat the POST as it was; the other three turn it into a GET
  // without a body, so the header describing the body must go too.
  test.each([
    [307, 'POST', 'k=v', 'application/x-www-form-urlencoded; charset=utf-8'],
    [308, 'POST', 'k=v', 'application/x-www-form-urlencoded; charset=utf-8'],
    [301, 'GET', '', undefined],
    [302, 'GET', '', undefined],
    [303, 'GET', '', undefined],
  ])('after %i the next request is a %s', async (status, method, body, contentType) => {
    a.setHandler((req, res) => {
      // A relative Location, which has to be resolved against the URL just asked before it can be
      // fetched.
      if (req.path === '/start') res.writeHead(status, { Location: '/end' }).end();
      else reply('done', { contentType: 'text/plain' })(req, res);
    });
    const result = await post(`${a.origin}/start`);
    expect(Buffer.from(result.body).toString()).toBe('done');
    const next = a.requests[1];
    expect([next?.path, next?.method, next?.body.toString()]).toEqual(['/end', method, body]);
    expect(next?.headers['content-type']).toBe(contentType);
    // The origin has not changed, so the token stays, even on a hop that became a GET.
    expect(next?.headers.authorization).toBe('tok');
  });

  test('the token is not carried to another origin', async () => {
    // 307 keeps the POST, so the body must still arrive at b. That shows the token alone is held
    // back, rather than the whole request being stripped.
    a.setHandler((_req, res) => res.writeHead(307, { Location: `${b.origin}/there` }).end());
    b.setHandler(reply('ok'));
    await post(`${a.origin}/here`);
    expect(b.requests).toHaveLength(1);
    expect(b.requests[0]?.headers.authorization).toBeUndefined();
    expect(b.requests[0]?.body.toString()).toBe('k=v');
  });

  test('a 3xx without Location is the final reply', async () => {
    a.setHandler((_req, res) =>
      res.writeHead(300, { 'Content-Type': 'text/plain' }).end('choices'),
    );
    const result = await post(`${a.origin}/x`);
    expect(Buffer.from(result.body).toString()).toBe('choices');
    expect(a.requests).toHaveLength(1);
  });

  test('five in a row are followed, the sixth fails and names the URL', async () => {
    a.setHandler((req, res) => {
      // The path is the hop number: /1 to /5 each redirect to the next and /6 answers. Starting at
      // /1 therefore makes five redirects and six requests, which is still allowed.
      const hop = Number(req.path.slice(1));
      if (hop <= 5) res.writeHead(307, { Location: `/${hop + 1}` }).end();
      else reply('made it')(req, res);
    });
    await expect(post(`${a.origin}/1`)).resolves.toBeDefined();
    expect(a.requests).toHaveLength(6);

    a.requests.length = 0;
    await expect(post(`${a.origin}/0`)).rejects.toThrow(
      `The service at ${a.origin}/0 redirected more than 5 times in a row (last to ${a.origin}/6)`,
    );
    // Starting at /0 there are six redirects. The paths /0 to /5 are asked, and the sixth
    // redirect, to /6, fails before anything is sent there, so the count is again six.
    expect(a.requests).toHaveLength(6);
  });

  test.each([307, 308, 302])(
    'a %i from https to http is not followed: nothing more is sent',
    async (status) => {
      // The Location is the same host and port as the request, with only the scheme lowered to
      // http. 307 and 308 would repeat the body over the plain connection, while 302 would send a
      // GET; all three must stop here.
      a.setHandler((_req, res) => res.writeHead(status, { Location: `${a.origin}/plain` }).end());
      const failure = await failureOf(post(`${secure(a.origin)}/api/login`));
      expect(failure.message).toBe(
        `The service at ${secure(a.origin)}/api/login redirected to an insecure address: ${a.origin}/plain`,
      );
      // Not known to be unsent, because the first request did reach the server before the redirect
      // was refused.
      expect([failure.plainCause, failure.isKnownUnsent]).toEqual([
        'the service tried to move to an insecure address',
        false,
      ]);
      expect(a.requests.map((r) => r.path)).toEqual(['/api/login']);
    },
  );

  test('a redirect that stays on https is followed, and one from http to http too', async () => {
    a.setHandler((req, res) => {
      if (req.path === '/start') res.writeHead(307, { Location: '/end' }).end();
      else reply('done', { contentType: 'text/plain' })(req, res);
    });
    // Both origins lead to the same server, so its log is emptied on each round. The relative
    // Location keeps whichever scheme the round began with.
    for (const origin of [secure(a.origin), a.origin]) {
      a.requests.length = 0;
      const result = await post(`${origin}/start`);
      expect(Buffer.from(result.body).toString()).toBe('done');
      expect(a.requests.map((r) => [r.path, r.body.toString()])).toEqual([
        ['/start', 'k=v'],
        ['/end', 'k=v'],
      ]);
    }
  });

  test('a redirect to another scheme fails', async () => {
    a.setHandler((_req, res) => res.writeHead(302, { Location: 'ftp://example.com/x' }).end());
    await expect(post(`${a.origin}/x`)).rejects.toThrow(
      /redirected to an unsupported address: ftp:/,
    );
  });
});

describe('reply size', () => {
  test('a reply of exactly the cap is read whole', async () => {
    // The cap is inclusive: a body of exactly MAX_REPLY_BYTES passes, and only a longer one is
    // refused.
    const body = Buffer.alloc(MAX_REPLY_BYTES, 0x20);
    a.setHandler(reply(body));
    const result = await post(`${a.origin}/big`);
    expect(result.body.byteLength).toBe(MAX_REPLY_BYTES);
  });

  test('a declared length over the cap fails before the body is read', async () => {
    a.setHandler((_req, res) => {
      // Declares ten times the cap but sends 1024 bytes, so a failure about size can come only
      // from the header and not from counting what arrived.
      res.writeHead(200, { 'Content-Length': String(10 * MAX_REPLY_BYTES) });
      res.write(Buffer.alloc(1024));
      // the rest never comes; a client that waited for it would run into the time limit
    });
    const failure = await failureOf(post(`${a.origin}/huge`, { timeLimitMs: 10_000 }));
    expect(failure.message).toBe(
      `The reply from ${a.origin}/huge is larger than ${MAX_REPLY_BYTES} bytes and was not read further`,
    );
    expect([failure.plainCause, failure.isKnownUnsent]).toEqual(['the reply was too large', false]);
  });

  test('an endless reply is read up to the cap, then the connection is dropped', async () => {
    let written = 0;
    // Settles when the server sees its response close. The handler never ends the response itself,
    // so this shows that the client dropped the connection instead of merely reading no further.
    const isClosed = new Promise<void>((resolve) => {
      a.setHandler((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.on('close', () => resolve());
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the socket's buffer is full and resumes at the next drain, so written
        // roughly follows how fast the client reads. The loop ends once the client's disconnect
        // has destroyed the response. No length is declared, so the client can find the excess
        // only by counting as it reads.
        const pump = () => {
          while (!res.destroyed) {
            written += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
        };
        pump();
      });
    });
    const failure = await failureOf(post(`${a.origin}/endless`, { timeLimitMs: 10_000 }));
    expect(failure.plainCause).toBe('the reply was too large');
    await isClosed;
    // Socket buffers hold some more, but nothing like an endless body.
    expect(written).toBeLessThan(20 * MAX_REPLY_BYTES);
  });
});

describe('failures', () => {
  test('connection refused names the cause and the URL', async () => {
    const origin = await refusedOrigin();
    // The pattern stops at the opening bracket, since the raw text after it depends on the
    // platform.
    await expect(post(`${origin}/api/login`)).rejects.toThrow(
      new RegExp(`^Could not reach the service at ${origin}/api/login: connection refused \\(`),
    );
  });

  test('the time limit covers the body too: a trickling reply times out', async () => {
    a.setHandler((_req, res) => {
      // Headers and one byte arrive at once and the response is never ended. A limit that stopped
      // at the headers would leave this call waiting for good.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{');
    });
    await expect(post(`${a.origin}/slow`, { timeLimitMs: 150 })).rejects.toThrow(
      `The service at ${a.origin}/slow did not answer in time (limit 150 ms)`,
    );
  });

  test('the time limit covers a redirect chain as a whole', async () => {
    a.setHandler((req, res) => {
      if (req.path === '/1') res.writeHead(307, { Location: '/2' }).end();
      // the second hop never answers
    });
    // The message names /1, the URL the caller asked for, although it was the hop to /2 that hung.
    await expect(post(`${a.origin}/1`, { timeLimitMs: 150 })).rejects.toThrow(
      `The service at ${a.origin}/1 did not answer in time`,
    );
  });
});

describe('a fetch that fails on a native platform', () => {
  // Used for a refused or failed connection and also when the text is not recognised. In the rows
  // below, a request counts as unsent only if the failure comes before it could be written, as
  // with an unknown host or a rejected certificate. A broken stream, a read timeout or an unknown
  // text leaves that open, so the flag is false.
  const UNREACHABLE = 'the service could not be reached';
  // Raw texts as Node and Android's HTTP stack word them.
  test.each([
    [
      'fetch failed: connect ECONNREFUSED 127.0.0.1:9',
      'connection refused (connect ECONNREFUSED 127.0.0.1:9)',
      true,
      UNREACHABLE,
    ],
    [
      'java.net.ConnectException: Failed to connect to /10.0.0.1:443',
      'the connection could not be made (java.net.ConnectException: Failed to connect to /10.0.0.1:443)',
      true,
      UNREACHABLE,
    ],
    [
      'Unable to resolve host "x.example": No address associated with hostname',
      'host not found (Unable to resolve host "x.example": No address associated with hostname)',
      true,
      "the service's address could not be found",
    ],
    [
      'connect ENETUNREACH 10.0.0.1:443',
      'no network (connect ENETUNREACH 10.0.0.1:443)',
      true,
      'this device is offline',
    ],
    [
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'TLS handshake or certificate check failed (java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.)',
      true,
      "the service's secure connection could not be checked",
    ],
    [
      'javax.net.ssl.SSLException: Read error',
      'TLS failure (javax.net.ssl.SSLException: Read error)',
      false,
      'the secure connection to the service failed',
    ],
    [
      'unexpected end of stream on http://x/...',
      'connection closed early (unexpected end of stream on http://x/...)',
      false,
      'the connection to the service broke off',
    ],
    [
      'fetch failed: socket hang up',
      'connection closed early (socket hang up)',
      false,
      'the connection to the service broke off',
    ],
    ['Read timed out', 'Read timed out', false, UNREACHABLE],
    ['something new', 'something new', false, UNREACHABLE],
  ])('%j: %j, unsent %j, %j', async (raw, text, isKnownUnsent, plainCause) => {
    expect(describeNetworkCause(new Error(raw))).toBe(text);
    // The exchange fails at once, so no network is touched. The text checked above must reappear
    // unchanged at the end of the failure's message.
    const failing = createHttpPost(async () => {
      throw new Error(raw);
    });
    const failure = await failureOf(
      failing({
        url: 'https://service.example/api/guest_log',
        body: new Uint8Array(0),
        headers: {},
        timeLimitMs: 1000,
      }),
    );
    expect(failure.message).toBe(
      `Could not reach the service at https://service.example/api/guest_log: ${text}`,
    );
    expect([failure.isKnownUnsent, failure.plainCause]).toEqual([isKnownUnsent, plainCause]);
  });

  // A host name holding words of the causes ("cert", "tls", "handshake") must not decide.
  const CONCERT = 'https://guest.concerthall.example/api/guest_log';
  // Puts a code property on a plain Error, the place where Node's system errors carry theirs, so
  // no real socket has to fail.
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  // Each row gives a label, the error, the plain cause and whether the request is known to be
  // unsent. For example, "unexpected end of stream" on a concerthall host contains "cert" inside
  // "concert"; matching that would report a failed certificate check and call the request unsent,
  // though it may have arrived. In two rows the code sits on the error's cause, so it has to be
  // looked up there as well.
  test.each<[string, Error, string, boolean]>([
    [
      'a reply lost on a host named like a certificate',
      new Error(`unexpected end of stream on ${CONCERT}`),
      'the connection to the service broke off',
      false,
    ],
    [
      'the same from Android, with its exception type',
      new Error(`java.io.EOFException: unexpected end of stream on ${CONCERT}`),
      'the connection to the service broke off',
      false,
    ],
    [
      'a reply lost on a host named like TLS',
      new Error('unexpected end of stream on https://tls-gateway.example/api/guest_log'),
      'the connection to the service broke off',
      false,
    ],
    [
      'a time limit naming a quoted host',
      new Error('Read timed out waiting for "handshake.example"'),
      UNREACHABLE,
      false,
    ],
    [
      "Node's code on the cause, whatever the text",
      Object.assign(new TypeError('fetch failed'), {
        cause: coded('connect to certs.example failed', 'ECONNREFUSED'),
      }),
      UNREACHABLE,
      true,
    ],
    [
      'a certificate code',
      Object.assign(new TypeError('fetch failed'), {
        cause: coded('certificate has expired', 'CERT_HAS_EXPIRED'),
      }),
      "the service's secure connection could not be checked",
      true,
    ],
    [
      'a reset, coded, on a host named like a certificate',
      coded('read ECONNRESET from guest.concerthall.example', 'ECONNRESET'),
      'the connection to the service broke off',
      false,
    ],
    [
      'an Android handshake failure, by type',
      new Error(
        'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      ),
      "the service's secure connection could not be checked",
      true,
    ],
    [
      'an Android connect failure to a host named like a handshake',
      new Error('java.net.ConnectException: Failed to connect to handshake.example/10.0.0.1:443'),
      UNREACHABLE,
      true,
    ],
  ])('%s', async (_case, error, plainCause, isKnownUnsent) => {
    // The request goes to the concert host too, so a verdict drawn from the finished message,
    // which names the URL, would go wrong in the same way.
    const failing = createHttpPost(async () => {
      throw error;
    });
    const failure = await failureOf(
      failing({ url: CONCERT, body: new Uint8Array(0), headers: {}, timeLimitMs: 1000 }),
    );
    expect([failure.plainCause, failure.isKnownUnsent]).toEqual([plainCause, isKnownUnsent]);
  });

  test('the time limit: may have been sent, in seconds', async () => {
    // Never settles and ignores the abort signal, so only the call's own timer can end it.
    const hanging = createHttpPost(() => new Promise(() => undefined));
    // Must come before the call, which sets its timer as it starts. failureOf attaches its
    // handlers before the clock moves, so the rejection is not reported as unhandled.
    jest.useFakeTimers();
    try {
      const call = failureOf(
        hanging({
          url: 'https://service.example/x',
          body: new Uint8Array(0),
          headers: {},
          timeLimitMs: 30_000,
        }),
      );
      await jest.advanceTimersByTimeAsync(30_000);
      const failure = await call;
      expect([failure.isKnownUnsent, failure.plainCause]).toEqual([
        false,
        'the service did not answer within 30 seconds',
      ]);
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests with a
      // clock that stands still.
      jest.useRealTimers();
    }
  });
});

describe('the browser adapter', () => {
  // The browser's fetch follows redirects by itself; only its outcome reaches the adapter.
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
    // Possible because the test below defines the property as configurable.
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  // Sends a small POST through the browser adapter. A test must replace globalThis.fetch first, or
  // the request would go to the real one.
  const webPost = (url: string) =>
    jest.requireActual<typeof import('./http-post.web')>('./http-post.web').httpPost({
      url,
      body: Uint8Array.from(Buffer.from('k=v')),
      headers: {},
      timeLimitMs: 2000,
    });

  test('a reply that ended on http after an https start is refused', async () => {
    let isBodyRead = false;
    let isBodyCancelled = false;
    // The url of the response is where the browser ended up. Asked over https and answered from
    // http, it is the only sign here that a redirect lowered the scheme.
    globalThis.fetch = (async () => ({
      status: 200,
      url: 'http://service.example/api/login',
      headers: { get: () => null },
      body: new ReadableStream(
        {
          // With a highWaterMark of 0 the stream calls pull only when someone reads. The default
          // of 1 would pull at once and set the flag without any reader.
          pull() {
            isBodyRead = true;
          },
          cancel() {
            isBodyCancelled = true;
          },
        },
        { highWaterMark: 0 },
      ),
    })) as unknown as typeof fetch;
    const failure = await failureOf(webPost('https://service.example/api/login'));
    expect(failure.message).toMatch(/redirected to an insecure address: http:\/\/service\.example/);
    expect(failure.plainCause).toBe('the service tried to move to an insecure address');
    // The body must be cancelled as well as left unread, so that the refused reply does not keep
    // its connection busy.
    expect([isBodyRead, isBodyCancelled]).toEqual([false, true]);
  });

  test.each([
    ['online', true, 'the service could not be reached'],
    ['offline', false, 'this device is offline'],
  ])(
    'a failed fetch while %s may still have been sent, whatever its text',
    async (_label, onLine, cause) => {
      Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
      // The second text would count as known unsent on the native path. Here it must not: fetch
      // follows redirects by itself, so the refusal may come from a later hop, after the first
      // server already had the request. The plain cause follows navigator.onLine instead of the
      // text.
      for (const text of ['Failed to fetch', 'connect ECONNREFUSED 127.0.0.1:9']) {
        globalThis.fetch = (async () => {
          throw new TypeError(text);
        }) as typeof fetch;
        const failure = await failureOf(webPost('https://service.example/api/guest_log'));
        expect([failure.isKnownUnsent, failure.plainCause]).toEqual([false, cause]);
        expect(failure.message).toContain('https://service.example/api/guest_log');
      }
    },
  );
});
