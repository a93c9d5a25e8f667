import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../service/server';
import { REPO_ROOT } from './export-web';
import { box, buildInPlaceOf, logRequests } from './start-support';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavo-start-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('npm start on a port in use', () => {
  let busy: Server;
  beforeAll(async () => {
    busy = await listen();
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  test('stops before building and names a port that is free', async () => {
    const port = (busy.address() as { port: number }).port;
    const result = await new Promise<{ code: number | null; stderr: string; stdout: string }>(
      (resolve) => {
        const child = execFile(
          path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
          [path.join(REPO_ROOT, 'scripts', 'start.ts')],
          {
            env: { ...process.env, PORT: String(port), DATABASE_PATH: path.join(dir, 'db.sqlite') },
            timeout: 60_000,
          },
          (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
        );
      },
    );
    expect(result.code).toBe(1);
    const match = /^Port (\d+) is in use: start with PORT=(\d+) npm start$/m.exec(result.stderr);
    expect(match?.[1]).toBe(String(port));
    expect(result.stdout).not.toContain('Building');
    // The port it names can be listened on.
    const suggested = await listen(Number(match?.[2]));
    await new Promise<void>((resolve) => suggested.close(() => resolve()));
  }, 60_000);
});

describe('the build folder', () => {
  test('is replaced only by a complete build; a failed one leaves it as it was', async () => {
    const target = path.join(dir, 'web');
    mkdirSync(target);
    writeFileSync(path.join(target, 'index.html'), 'first');

    const failing = buildInPlaceOf(target, async (outDir) => {
      mkdirSync(outDir);
      writeFileSync(path.join(outDir, 'index.html'), 'half');
      expect(readFileSync(path.join(target, 'index.html'), 'utf8')).toBe('first');
      throw new Error('export failed');
    });
    await expect(failing).rejects.toThrow('export failed');
    expect(readFileSync(path.join(target, 'index.html'), 'utf8')).toBe('first');

    await buildInPlaceOf(target, async (outDir) => {
      mkdirSync(outDir);
      writeFileSync(path.join(outDir, 'index.html'), 'second');
    });
    expect(readFileSync(path.join(target, 'index.html'), 'utf8')).toBe('second');
    expect(existsSync(`${target}.next-${process.pid}`)).toBe(false);
    expect(existsSync(`${target}.old-${process.pid}`)).toBe(false);
  });
});

describe('request log', () => {
  let app: FastifyInstance;
  const lines: string[] = [];

  beforeAll(async () => {
    app = await buildServer({ databasePath: path.join(dir, 'log.sqlite') });
    logRequests(app, (line) => lines.push(line));
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  test('one short line per request, with nothing it was sent', async () => {
    const { port } = app.server.address() as { port: number };
    const secret = 'hunter2-very-secret';
    await fetch(`http://127.0.0.1:${port}/api/login?email=${secret}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: secret },
      body: new URLSearchParams({ email: `${secret}@example.org`, password: secret }),
    });
    await fetch(`http://127.0.0.1:${port}/api/get_locations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: secret },
      body: '',
    });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d POST \/api\/login \d{3} \d+ ms$/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d POST \/api\/get_locations \d{3} \d+ ms$/);
    expect(lines.join('\n')).not.toContain(secret);
  });
});

test('the box frames every line at one width', () => {
  const framed = box(['Tavo Guest is running: open http://127.0.0.1:8080/', 'Stop with Ctrl+C.']);
  const rows = framed.split('\n');
  expect(rows).toHaveLength(4);
  expect(new Set(rows.map((row) => [...row].length)).size).toBe(1);
  expect(rows[2]).toMatch(/^│ Stop with Ctrl\+C\. +│$/);
});
