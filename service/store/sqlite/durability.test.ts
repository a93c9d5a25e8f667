/*
 * Drives writes into storage trouble and checks both the HTTP reply and what the database really
 * holds afterwards. The tests of a running service sign in for a token, post arrivals and use
 * service.db, a connection of the test's own, to hold the lock, add a trigger or read rows behind
 * the service's back. Signing in comes before the trouble starts, because it writes too. The
 * start-up tests need no session: they call buildServer directly, or run the service as a child
 * process whose exit code and error output they read.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../../server';
import { FakeClock } from '../../test-support/fake-clock';
import { startTestService, type TestService } from '../../test-support/test-service';
import { openDatabase } from './database-file';
import { BUSY_MESSAGE, FILE_GONE_MESSAGE, NOT_SAVED_MESSAGE } from './group-commit';

const guest = (firstName: string) => ({
  first_name: firstName,
  last_name: 'Guest',
  phone: '+6421 555 123',
  meeting_person_name: 'Jo Bloggs',
  arrival_time: '09:00:00',
});

/**
 * Reads through the test's own connection, so it counts committed rows whatever the service
 * replied.
 */
function countNamed(service: TestService, firstName: string): number {
  const row = service.db
    .prepare('SELECT COUNT(*) AS n FROM visits WHERE first_name = ?')
    .get(firstName) as { n: number };
  return row.n;
}

test('opens every connection with commits waiting for the disk', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-durable-'));
  try {
    const db = openDatabase(path.join(dir, 'service.sqlite'));
    // WAL mode is stored in the file, but synchronous belongs to a connection, so both are read
    // from the one openDatabase returned.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: the write-ahead log is synced at every commit.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('refuses writes once its database file is deleted, logs it, and health reports it', async () => {
  const lines: string[] = [];
  const service = await startTestService({
    logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } },
  });
  try {
    const { token } = await service.login();
    expect((await service.post('/api/guest_log', guest('Before'), token)).json.status).toBe(true);
    // Unlinking leaves open descriptors usable, so SQLite could go on writing to the removed file
    // without an error. The service notices because the path no longer leads to the device and
    // inode it recorded.
    fs.rmSync(service.databasePath);
    fs.rmSync(`${service.databasePath}-wal`, { force: true });

    const after = await service.post('/api/guest_log', guest('After'), token);
    expect([after.code, after.json]).toEqual([503, { status: false, message: FILE_GONE_MESSAGE }]);
    expect(lines.join('')).toContain(`The database file ${service.databasePath} was deleted`);
    const health = await fetch(`${service.origin}/health`);
    expect(health.status).toBe(503);
    const body = await health.text();
    // The thread is alive and merely refuses, so writer_running stays true; the result is the kind
    // of the fault found before the batch began.
    expect(JSON.parse(body)).toEqual({
      status: false,
      message: expect.stringContaining('was deleted, moved or replaced'),
      writer_running: true,
      last_write: { at: expect.any(String), result: 'lost' },
    });
    // The reply names no path; the log does.
    expect(body).not.toContain(path.dirname(service.databasePath));
  } finally {
    await service.close();
  }
});

test('answers writes with "try again" while another connection holds the lock, and reads meanwhile', async () => {
  const service = await startTestService({ busyWaitMs: 250 });
  try {
    const session = await service.login();
    expect((await fetch(`${service.origin}/health`).then((r) => r.json())).status).toBe(true);
    // IMMEDIATE takes the write lock at once. In WAL mode that blocks other writers but not
    // readers, which is why get_locations can answer while the arrival waits.
    service.db.exec('BEGIN IMMEDIATE');
    service.db.prepare('UPDATE organisations SET name = name WHERE id = 1').run();
    try {
      const started = performance.now();
      const [arrival, locations] = await Promise.all([
        service.post('/api/guest_log', guest('Locked'), session.token),
        service.post('/api/get_locations', { org_id: session.companyId }, session.token),
      ]);
      // The arrival is queued and BEGIN is retried; the first failed attempt at which it has
      // waited 250 ms or longer refuses it as busy.
      expect([arrival.code, arrival.json]).toEqual([503, { status: false, message: BUSY_MESSAGE }]);
      expect(performance.now() - started).toBeLessThan(2000);
      expect(locations.json.status).toBe(true);
    } finally {
      // Releases the lock even when an expectation above failed, before the outer block closes the
      // service.
      service.db.exec('ROLLBACK');
    }
    expect((await service.post('/api/guest_log', guest('Locked'), session.token)).json.status).toBe(
      true,
    );
    // One row, not two: the refused arrival was dropped from the queue, so it is not saved later
    // beside the repeated one.
    expect(countNamed(service, 'Locked')).toBe(1);
  } finally {
    await service.close();
  }
});

test('a batch whose transaction fails fails every request in it, and stores none of them', async () => {
  // Far longer than the 300 ms the lock is held below, so no request is refused as busy before the
  // batch runs.
  const service = await startTestService({ busyWaitMs: 10_000 });
  try {
    const { token } = await service.login();
    // RAISE(ROLLBACK) ends the whole transaction, not just the insert. The batch then finds itself
    // outside a transaction and fails as a whole; an ordinary constraint error would be undone to
    // its savepoint and leave the other two to be saved.
    service.db.exec(`CREATE TRIGGER boom BEFORE INSERT ON visits WHEN NEW.first_name = 'Boom'
                     BEGIN SELECT RAISE(ROLLBACK, 'boom'); END`);
    // Held lock: the three requests wait together and go into the same batch once it is free.
    service.db.exec('BEGIN IMMEDIATE');
    const replies = Promise.all(
      ['Early', 'Boom', 'Late'].map((name) => service.post('/api/guest_log', guest(name), token)),
    );
    // Time for all three requests to reach the queue. Writes are taken from it only after BEGIN
    // succeeds, so they stay together until the lock is free.
    await new Promise((resolve) => setTimeout(resolve, 300));
    service.db.exec('ROLLBACK');
    for (const reply of await replies) {
      // The trigger's error says nothing about the storage, so the failure is the general one: 500
      // instead of the 503 of a busy or lost database.
      expect([reply.code, reply.json]).toEqual([
        500,
        { status: false, message: NOT_SAVED_MESSAGE },
      ]);
    }
    expect(['Early', 'Boom', 'Late'].map((name) => countNamed(service, name))).toEqual([0, 0, 0]);
    // A failed batch is not a lasting fault, and the trigger fires for one name only, so the next
    // write goes through.
    expect((await service.post('/api/guest_log', guest('Later'), token)).json.status).toBe(true);
  } finally {
    await service.close();
  }
});

test('the automatic sign-out closes nothing once the database file is gone, and logs why', async () => {
  // Months count from 0, so this is 17 May at 09:00 local time, 14 hours before the sign-out.
  const clock = new FakeClock(new Date(2024, 4, 17, 9).getTime());
  const lines: string[] = [];
  const service = await startTestService({
    autoSignOutAt: { hour: 23, minute: 0 },
    autoSignOutClock: clock,
    logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } },
  });
  try {
    const { token } = await service.login();
    // Opened before the file goes, so it still reads it.
    const db = service.db;
    await service.post('/api/guest_log', guest('Ann'), token);
    fs.rmSync(service.databasePath);
    fs.rmSync(`${service.databasePath}-wal`, { force: true });

    await clock.advanceTo(new Date(2024, 4, 17, 23, 1).getTime());
    // The test's own connection still reads the removed file: the visit is left open.
    const row = db.prepare('SELECT departure_time, closed_by FROM visits').get();
    expect(row).toEqual({ departure_time: null, closed_by: null });
    expect(lines.join('')).toContain(`Automatic sign-out failed: ${FILE_GONE_MESSAGE}`);
    // Something is still scheduled on the clock: a failed run does not end the automatic sign-out.
    expect(clock.pending).toBe(1);
  } finally {
    await service.close();
  }
});

describe('start-up', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-start-'));
  });
  afterEach(() => {
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('ends with the path when the file is not a database', async () => {
    const file = path.join(dir, 'notes.sqlite');
    fs.writeFileSync(file, 'shopping list: milk, eggs, bread, and more than a header of text');
    await expect(buildServer({ databasePath: file })).rejects.toThrow(
      `${file} is not a SQLite database: move it aside or set DATABASE_PATH to the service's database file.`,
    );
  });

  // Root may write anywhere, so when the tests run as root the service runs without the
  // capabilities that override file permissions; it stays root, so it can still read a checkout
  // that other users cannot enter.
  function runService(databasePath: string): Promise<{ code: number | null; stderr: string }> {
    const isRoot = process.getuid?.() === 0;
    const node = ['--import', 'tsx', 'service/main.ts'];
    const args = isRoot
      ? ['--bounding-set=-dac_override,-dac_read_search', '--', process.execPath, ...node]
      : node;
    return new Promise((resolve, reject) => {
      // Port 0 lets the system choose a free port, and the working directory is the root that
      // service/main.ts is relative to.
      const child = spawn(isRoot ? 'setpriv' : process.execPath, args, {
        cwd: path.resolve(__dirname, '..', '..', '..'),
        env: { ...process.env, DATABASE_PATH: databasePath, PORT: '0' },
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // A service that starts after all would run on; killed, it ends with a null code, which
      // fails the test's check for 1.
      const timer = setTimeout(() => child.kill(), 20_000);
      child.on('error', reject);
      // Unlike exit, close comes after the output streams have ended, so stderr is complete here.
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stderr });
      });
    });
  }

  test.each([
    ['a read-only folder', (folder: string) => fs.chmodSync(folder, 0o555), 'The folder'],
    [
      'a read-only file',
      (folder: string) => {
        // The database has to be created while the folder and file are still writable; only then
        // is the file made read-only.
        const db = openDatabase(path.join(folder, 'service.sqlite'));
        db.close();
        fs.chmodSync(path.join(folder, 'service.sqlite'), 0o444);
      },
      'The database',
    ],
  ])('ends with one line naming the path for %s', async (_label, prepare, start) => {
    const folder = path.join(dir, 'data');
    fs.mkdirSync(folder);
    fs.chmodSync(dir, 0o755);
    prepare(folder);
    const file = path.join(folder, 'service.sqlite');
    const { code, stderr } = await runService(file);
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${start} .*read-only`));
    // The message must name what has to change: the folder when SQLite cannot create files in it,
    // otherwise the database file.
    expect(lines[0]).toContain(start === 'The folder' ? folder : file);
    expect(lines[0]).toContain('set DATABASE_PATH');
  });
});
