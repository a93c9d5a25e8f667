import {
  refusedOrigin,
  reply,
  startTestServer,
  type TestServer,
} from '../api/test-support/test-server';
import { httpPost } from './http-post';
import { describeNetworkCause, type HttpPostRequest } from './http-post-shared';

// Expo's native fetch cannot run under Jest: the same exchange over node:http stands in for it.
jest.mock('expo/fetch', () => ({
  fetch: jest.requireActual('../api/test-support/node-http-post').nodeFetch,
}));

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
  a.requests.length = 0;
  b.requests.length = 0;
});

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
  test.each([
    [307, 'POST', 'k=v', 'application/x-www-form-urlencoded; charset=utf-8'],
    [308, 'POST', 'k=v', 'application/x-www-form-urlencoded; charset=utf-8'],
    [301, 'GET', '', undefined],
    [302, 'GET', '', undefined],
    [303, 'GET', '', undefined],
  ])('after %i the next request is a %s', async (status, method, body, contentType) => {
    a.setHandler((req, res) => {
      if (req.path === '/start') res.writeHead(status, { Location: '/end' }).end();
      else reply('done', { contentType: 'text/plain' })(req, res);
    });
    const result = await post(`${a.origin}/start`);
    expect(Buffer.from(result.body).toString()).toBe('done');
    const next = a.requests[1];
    expect([next?.path, next?.method, next?.body.toString()]).toEqual(['/end', method, body]);
    expect(next?.headers['content-type']).toBe(contentType);
    expect(next?.headers.authorization).toBe('tok');
  });

  test('the token is not carried to another origin', async () => {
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
    expect(a.requests).toHaveLength(6);
  });

  test('a redirect to another scheme fails', async () => {
    a.setHandler((_req, res) => res.writeHead(302, { Location: 'ftp://example.com/x' }).end());
    await expect(post(`${a.origin}/x`)).rejects.toThrow(
      /redirected to an unsupported address: ftp:/,
    );
  });
});

describe('failures', () => {
  test('connection refused names the cause and the URL', async () => {
    const origin = await refusedOrigin();
    await expect(post(`${origin}/api/login`)).rejects.toThrow(
      new RegExp(`^Could not reach the service at ${origin}/api/login: connection refused \\(`),
    );
  });

  test('the time limit covers the body too: a trickling reply times out', async () => {
    a.setHandler((_req, res) => {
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
    await expect(post(`${a.origin}/1`, { timeLimitMs: 150 })).rejects.toThrow(
      `The service at ${a.origin}/1 did not answer in time`,
    );
  });
});

test.each([
  [
    'fetch failed: connect ECONNREFUSED 127.0.0.1:9',
    'connection refused (connect ECONNREFUSED 127.0.0.1:9)',
  ],
  [
    'java.net.ConnectException: Failed to connect to /10.0.0.1:443',
    'the connection could not be made (java.net.ConnectException: Failed to connect to /10.0.0.1:443)',
  ],
  [
    'Unable to resolve host "x.example": No address associated with hostname',
    'host not found (Unable to resolve host "x.example": No address associated with hostname)',
  ],
  [
    'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    'TLS handshake or certificate check failed (java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.)',
  ],
  [
    'unexpected end of stream on http://x/...',
    'connection closed early (unexpected end of stream on http://x/...)',
  ],
  ['something new', 'something new'],
])('describeNetworkCause(%j)', (raw, text) => {
  expect(describeNetworkCause(new Error(raw))).toBe(text);
});
