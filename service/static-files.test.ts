import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { resolveStaticFile } from './static-files';
import { startTestService, type TestService } from './test-support/test-service';

// The served folder sits inside a temporary parent that also holds a file it must not reach.
const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-static-files-'));
const root = path.join(parent, 'dist');
fs.mkdirSync(root);
fs.mkdirSync(path.join(root, 'assets'));
fs.writeFileSync(path.join(root, 'index.html'), '');
fs.writeFileSync(path.join(root, 'assets', 'a b.png'), '');
fs.writeFileSync(path.join(root, '.env'), '');
fs.writeFileSync(path.join(parent, 'outside.txt'), '');
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

test.each([
  ['/', 'index.html'],
  ['/index.html', 'index.html'],
  ['/assets/a%20b.png', path.join('assets', 'a b.png')],
  ['/assets', undefined],
  ['/missing.js', undefined],
  ['/.env', undefined],
  ['/../outside.txt', undefined],
  ['/%2e%2e/outside.txt', undefined],
  ['/assets/..%2f..%2foutside.txt', undefined],
  ['/%E0%A4', undefined],
])('%s names %s', (urlPath, expected) => {
  expect(resolveStaticFile(root, urlPath)).toBe(expected && path.join(root, expected));
});

describe('the web app over HTTP', () => {
  const script = `console.log(${JSON.stringify('Tavo Guest '.repeat(2000))});\n`;
  const scriptName = 'index-222f0736f490babc3447bab9cd2c0c04.js';
  let service: TestService;
  beforeAll(async () => {
    fs.mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(root, '_expo', 'static', 'js', scriptName), script);
    fs.writeFileSync(
      path.join(root, 'index.html'),
      `<!doctype html><script src="/_expo/static/js/${scriptName}"></script>`,
    );
    service = await startTestService({ staticDir: root });
  });
  afterAll(() => service.close());

  function get(
    where: string,
    acceptEncoding?: string,
  ): Promise<http.IncomingMessage & { body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      http
        .get(`${service.origin}${where}`, { headers }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => resolve(Object.assign(reply, { body: Buffer.concat(chunks) })));
        })
        .on('error', reject);
    });
  }

  test.each<[string, string | undefined, (body: Buffer) => Buffer]>([
    ['br', 'br', (body) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip, deflate', (body) => zlib.gunzipSync(body)],
    ['identity', undefined, (body) => body],
  ])('serves the script as %s, cached for a year', async (coding, accept, decode) => {
    const reply = await get(`/_expo/static/js/${scriptName}`, accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    if (coding !== 'identity') expect(reply.body.length).toBeLessThan(script.length / 10);
    expect(decode(reply.body).toString()).toBe(script);
  });

  test('asks browsers to revalidate index.html', async () => {
    const reply = await get('/');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body.toString()).toContain(scriptName);
  });
});
