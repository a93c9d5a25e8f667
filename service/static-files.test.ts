import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { writeCompressedCopies } from '../scripts/export-web';
import { startTestService, type TestService } from './test-support/test-service';

const YEAR = 'public, max-age=31536000, immutable';

// The served folder sits inside a temporary parent that also holds what it must not reach.
const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-static-files-'));
const root = path.join(parent, 'dist');
const secret = 'outside the web folder';
const script = `console.log(${JSON.stringify('Tavo Guest '.repeat(2000))});\n`;
const scriptPath = '_expo/static/js/web/index-222f0736f490babc3447bab9cd2c0c04.js';
const index = `<!doctype html><title>Tavo Guest</title>${'<!-- padding -->'.repeat(80)}
<script src="/${scriptPath}" defer></script>`;
const logoPath = 'assets/assets/tavo logo.53db072d6da64bcc9cd3dbe87d18dcab.png';
const logo = Buffer.from('not really a PNG, but bytes all the same');

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

let service: TestService;

beforeAll(async () => {
  write(path.join(root, 'index.html'), index);
  write(path.join(root, scriptPath), script);
  write(path.join(root, logoPath), logo);
  write(path.join(root, '.env'), secret);
  write(path.join(root, 'notes.txt'), 'kept inside');
  write(path.join(parent, 'secret.txt'), secret);
  write(path.join(parent, 'secret.txt.br'), zlib.brotliCompressSync(secret));
  write(path.join(parent, 'elsewhere', 'x.js'), secret);
  await writeCompressedCopies(root);
  // Links out of the folder: a file, a folder, and a compressed copy beside a real file.
  fs.symlinkSync(path.join(parent, 'secret.txt'), path.join(root, 'leak.txt'));
  fs.symlinkSync(path.join(parent, 'elsewhere'), path.join(root, 'linked'));
  fs.symlinkSync(path.join(parent, 'secret.txt.br'), path.join(root, 'notes.txt.br'));
  // A link that stays inside is an ordinary file of the folder.
  fs.symlinkSync(path.join(root, scriptPath), path.join(root, 'same-script.js'));
  service = await startTestService({ staticDir: root });
});

afterAll(async () => {
  await service?.close();
  fs.rmSync(parent, { recursive: true, force: true });
});

type Got = http.IncomingMessage & { body: Buffer };

// node:http sends the path exactly as given; fetch would resolve "..".
function get(where: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    http
      .get(`${service.origin}${where}`, { headers, timeout: 10_000 }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve(Object.assign(reply, { body: Buffer.concat(chunks) })));
      })
      .on('timeout', function (this: http.ClientRequest) {
        this.destroy(new Error(`GET ${where} timed out`));
      })
      .on('error', reject);
  });
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  identity: (body) => body,
};

describe('the web app', () => {
  test.each([
    ['/', 'br, gzip', 'br', index, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', index, 'no-cache'],
    [`/${scriptPath}`, 'gzip, deflate, br', 'br', script, YEAR],
    [`/${scriptPath}`, 'gzip;q=1, br;q=0', 'gzip', script, YEAR],
    [`/${scriptPath}`, '', 'identity', script, YEAR],
    ['/same-script.js', 'br', 'identity', script, 'no-cache'],
    [`/${encodeURI(logoPath)}`, 'br, gzip', 'identity', logo, YEAR],
  ])('%s for "%s" is sent as %s', async (where, accept, coding, content, cacheControl) => {
    const reply = await get(where, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(DECODE[coding]!(reply.body)).toEqual(Buffer.from(content));
    if (coding !== 'identity') expect(reply.body.length).toBeLessThan(content.length / 4);
  });

  test('index.html revalidates to 304 while unchanged', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag! });
    expect(again.statusCode).toBe(304);
    expect(again.body.length).toBe(0);
  });

  test.each([
    ['/missing.js', 404],
    ['/assets', 404],
    ['/.env', 404],
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2f..%2fsecret.txt', 404],
    ['/leak.txt', 404],
    ['/linked/x.js', 404],
    ['/api/no-such-thing', 404],
    ['/%E0%A4', 400],
  ])('%s is refused with %d, and nothing from outside is sent', async (where, status) => {
    for (const accept of ['br, gzip', '']) {
      const reply = await get(where, accept ? { 'Accept-Encoding': accept } : {});
      expect(reply.statusCode).toBe(status);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(reply.body.toString())).toMatchObject({ status: false });
      expect(reply.body.toString()).not.toContain(secret);
    }
  });

  test('a compressed copy that links out of the folder is refused too', async () => {
    const reply = await get('/notes.txt', { 'Accept-Encoding': 'br' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  test("the library's other refusals still reach the service's own error replies", async () => {
    const reply = await get(`/${scriptPath}`, { Range: 'bytes=99999999-' });
    expect(reply.statusCode).toBe(416);
    expect(JSON.parse(reply.body.toString())).toMatchObject({ status: false });
  });
});

describe("the roll-call page's script and stylesheet", () => {
  const files = path.join(__dirname, 'roll-call', 'static');

  test.each([
    ['roll-call.js', /^text\/javascript/],
    ['roll-call.css', /^text\/css/],
  ])('%s is compressed, kept and revalidated by its content', async (name, type) => {
    const content = fs.readFileSync(path.join(files, name));
    const tags = new Set<string>();
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['GZIP', 'gzip'],
      ['', 'identity'],
    ] as const) {
      const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
      const reply = await get(`/roll-call/${name}`, headers);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(type);
      expect(reply.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(DECODE[coding]!(reply.body)).toEqual(content);
      const etag = reply.headers.etag!;
      tags.add(etag);

      const again = await get(`/roll-call/${name}`, { ...headers, 'If-None-Match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      const other = await get(`/roll-call/${name}`, { ...headers, 'If-None-Match': '"stale"' });
      expect(other.statusCode).toBe(200);
    }
    // One tag per coding: a cache never answers one coding's request with another's body.
    expect(tags.size).toBe(3);
  });

  test('the page itself is still never kept', async () => {
    const reply = await get('/roll-call', { 'Accept-Encoding': 'br' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});
