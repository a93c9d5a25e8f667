/*
 * Tests the start script and its helpers. Two groups launch scripts/start.ts as a real child
 * process and judge it by its exit code, output, database and connections; the others call the
 * helpers directly in this process. All of them keep their files in one temporary folder, made
 * before the first test and removed after the last, under names that differ from group to group.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../service/server';
import { openDatabase } from '../service/store/sqlite/database-file';
import { postFrom } from '../service/test-support/test-service';
import { REPO_ROOT } from './export-web';
import { box, buildInPlaceOf, logRequests } from './start-support';

/**
 * Set in beforeAll, so it can be read only inside hooks and tests, not while the describe blocks
 * are being collected.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavo-start-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port. A port that cannot be bound rejects, which fails the
 * caller's test.
 */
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
        // The callback runs once the process has ended. Its error is ignored because a failing
        // exit is expected; a run killed by the timeout has a null exit code and fails the check
        // for 1.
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
    // The m flag lets the hint be any one line of stderr. With port 40000 busy and 40001 free it
    // reads "Port 40000 is in use: start with PORT=40001 npm start".
    const match = /^Port (\d+) is in use: start with PORT=(\d+) npm start$/m.exec(result.stderr);
    expect(match?.[1]).toBe(String(port));
    expect(result.stdout).not.toContain('Building');
    // The port it names can be listened on.
    const suggested = await listen(Number(match?.[2]));
    await new Promise<void>((resolve) => suggested.close(() => resolve()));
  }, 60_000);
});

/**
 * The probe is closed before its number is handed over, because the child process has to bind the
 * port itself.
 */
function freePort(): Promise<number> {
  return listen().then(
    (server) =>
      new Promise((resolve) => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      }),
  );
}

describe('npm start with the settings of a site behind a proxy', () => {
  const demo = { email: 'start@tavo.test', password: 'start password 9', org: 'Start Org' };

  test('takes TRUST_PROXY, AUTO_SIGN_OUT_AT and MAX_CONNECTIONS_PER_ADDRESS', async () => {
    // A database with a visit left open two days ago, for the sign-out to catch up on.
    const databasePath = path.join(dir, 'settings.sqlite');
    // Starting the service once creates the tables and the demo organisation; it is closed before
    // the visit is written straight into the file.
    const seeded = await buildServer({ databasePath, seedDemo: demo });
    await seeded.close();
    const db = openDatabase(databasePath);
    // Two days put at least one 00:00 between the visit and now at any hour, even where the UTC
    // day stored below differs from the local one by a day.
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    db.prepare(
      `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
         arrival_time, received_at, guest_key, arrival_day)
       VALUES (1, 'Left', 'Open', '+64 1', 'Hemi', '09:00:00', ?, 'left-open', ?)`,
    ).run(twoDaysAgo.toISOString(), twoDaysAgo.toISOString().slice(0, 10));
    db.close();

    const port = await freePort();
    const child = spawn(
      path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      [path.join(REPO_ROOT, 'scripts', 'start.ts')],
      {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_PATH: databasePath,
          DEMO_EMAIL: demo.email,
          DEMO_PASSWORD: demo.password,
          DEMO_ORG: demo.org,
          TRUST_PROXY: '127.0.0.1',
          AUTO_SIGN_OUT_AT: '00:00',
          MAX_CONNECTIONS_PER_ADDRESS: '2',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    // Registered right after the spawn, so the cleanup can wait on it even if the child ended
    // early.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await new Promise<void>((resolve, reject) => {
        const onData = (chunk: Buffer) => {
          // Chunks are joined before the search, as the phrase may arrive split over two of them.
          // The collected text also explains an early exit.
          output += chunk.toString();
          if (output.includes('Tavo Guest is running')) resolve();
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // Once the phrase has settled the promise, the exit caused by the cleanup has no effect
        // here.
        child.once('exit', () => reject(new Error(`npm start ended:\n${output}`)));
      });
      const origin = `http://127.0.0.1:${port}`;

      // AUTO_SIGN_OUT_AT: the visit open since before the last sign-out time is closed.
      const check = openDatabase(databasePath);
      const [visit] = check
        .prepare("SELECT closed_by FROM visits WHERE first_name = 'Left'")
        .all() as { closed_by: string | null }[];
      check.close();
      expect(visit?.closed_by).toBe('service');

      // TRUST_PROXY: behind the proxy, one client's failures do not shut out another.
      const signIn = (forwardedFor: string, password: string) =>
        postFrom(
          '127.0.0.1',
          `${origin}/api/login`,
          { email: demo.email, password },
          { 'X-Forwarded-For': forwardedFor },
        );
      // The sign-ins share one real address and differ only in the forwarded one. After ten
      // failures even the right password is refused for the first client, while the same account
      // signs in from the second.
      for (let n = 0; n < 10; n++) await signIn('198.51.100.7', 'wrong');
      expect((await signIn('198.51.100.7', demo.password)).message).toMatch(
        /^Too many failed sign-in attempts/,
      );
      expect((await signIn('203.0.113.9', demo.password)).status).toBe(true);

      // MAX_CONNECTIONS_PER_ADDRESS: a third connection from one client is refused.
      const held = await Promise.all(
        [1, 2].map(
          () =>
            new Promise<Socket>((resolve) => {
              // A second loopback address keeps these sockets apart from the sign-in requests, so
              // just the two held here count towards its limit of 2.
              const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
                resolve(socket),
              );
            }),
        ),
      );
      // The third socket sends nothing: the refusal has to come unasked, and the text is complete
      // once the service closes the connection.
      const refused = await new Promise<string>((resolve) => {
        let text = '';
        const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
      });
      expect(refused).toMatch(/^HTTP\/1.1 503 /);
      for (const socket of held) socket.destroy();
    } finally {
      child.kill('SIGTERM');
      // The child must be gone before its build folder and log are deleted, or it could still be
      // writing to them. The folder name carries the port, so each run removes its own build.
      await exited;
      const name = `web-127.0.0.1-${port}`;
      rmSync(path.join(REPO_ROOT, 'dist', name), { recursive: true, force: true });
      rmSync(path.join(REPO_ROOT, 'dist', `${name}.export.log`), { force: true });
    }
  }, 180_000);
});

describe('the build folder', () => {
  test('is replaced only by a complete build; a failed one leaves it as it was', async () => {
    const target = path.join(dir, 'web');
    mkdirSync(target);
    writeFileSync(path.join(target, 'index.html'), 'first');

    const failing = buildInPlaceOf(target, async (outDir) => {
      mkdirSync(outDir);
      writeFileSync(path.join(outDir, 'index.html'), 'half');
      // Checked in the middle of the build: the old page is still in place while the new one is
      // half written. If this failed, its error would replace 'export failed' and the rejection
      // check would catch it.
      expect(readFileSync(path.join(target, 'index.html'), 'utf8')).toBe('first');
      throw new Error('export failed');
    });
    await expect(failing).rejects.toThrow('export failed');
    expect(readFileSync(path.join(target, 'index.html'), 'utf8')).toBe('first');

    await buildInPlaceOf(target, async (outDir) => {
      // Both builds get the same folder name, as it comes from the target and the process id. This
      // call throws if the folder exists, so it also shows that the failed build was cleared away.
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
    // The hooks go in before listen, since Fastify accepts none once it is listening.
    logRequests(app, (line) => lines.push(line));
    await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  test('one short line per request, with nothing it was sent', async () => {
    const { port } = app.server.address() as { port: number };
    const secret = 'hunter2-very-secret';
    // The secret travels in the query, a header and the body, so a leak from any of the three
    // would show in the lines.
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
    // Exactly two lines also means that neither request logged a "failed:" line.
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
  // Spreading counts code points, as box does when it pads. The longer text has 50, so each row is
  // 54 wide with its borders and spaces.
  expect(new Set(rows.map((row) => [...row].length)).size).toBe(1);
  // Row 0 is the top border, so row 2 is the second text, padded from 17 characters to 50.
  expect(rows[2]).toMatch(/^│ Stop with Ctrl\+C\. +│$/);
});
