// The service against misuse of its file: a copy over the live database, a dead writer thread,
// a full disk. Real service, real HTTP, real SQLite file; every copy is a real `cp` in a child
// process (closing a descriptor of the file in this process would drop the service's locks).
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions, storeOf } from '../../server';
import { DEMO } from '../../test-support/test-service';
import { DAMAGED_MESSAGE, FULL_MESSAGE } from './group-commit';
import type { SqliteStore } from './sqlite-store';
import { MAX_RESTARTS_IN_A_ROW } from './writer';

/**
 * Rejects when the command fails, so a cp that did not work fails the test instead of leaving the
 * live file untouched unnoticed.
 */
const run = promisify(execFile);
const signIn = { email: DEMO.email, password: DEMO.password };
/**
 * Three levels up from this folder; the child processes name their scripts relative to it.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');

/**
 * The raw text is kept beside the parsed body so that a test can search the whole reply for a
 * path.
 */
type Reply = { code: number; json: Record<string, unknown>; text: string };

/** A service on its own file, kept after close so that commands can work on it. */
type Running = {
  app: FastifyInstance;
  origin: string;
  /** The error lines it logged. */
  errors: string[];
  post: (where: string, fields: Record<string, string>, token?: string) => Promise<Reply>;
  health: () => Promise<Reply>;
  login: () => Promise<string>;
  arrive: (firstName: string, token: string) => Promise<Reply>;
};

/**
 * Starts a service inside the test process on a free local port. The caller owns it and must close
 * app. The options are spread last and so override the defaults, and errors keeps filling while
 * the service runs. When buildServer refuses the file, the promise rejects before anything
 * listens, so there is nothing to close.
 */
async function start(databasePath: string, options: Partial<ServerOptions> = {}): Promise<Running> {
  const errors: string[] = [];
  const app = await buildServer({
    databasePath,
    seedDemo: DEMO,
    logger: { level: 'error', stream: { write: (line: string) => errors.push(line) } },
    loginLimit: { max: 1000, windowMs: 60_000 },
    // fetch opens a connection per request in flight, all from one address.
    maxConnectionsPerAddress: 1000,
    // The tests send more records from one session than a desk would in a minute.
    recordsPerMinute: 100_000,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe; past this check
  // the port can be read.
  if (address === null || typeof address === 'string') throw new Error('service is not on TCP');
  const origin = `http://127.0.0.1:${address.port}`;
  // A body can be read only once, so the text is taken first and parsed from there. A 503 does not
  // make fetch reject, so refusals come back as ordinary replies.
  const read = async (reply: Response): Promise<Reply> => {
    const text = await reply.text();
    return { code: reply.status, json: JSON.parse(text) as Record<string, unknown>, text };
  };
  // The token goes into the Authorization header as it is, and the header is left out without one.
  // A request unanswered after 10 seconds is aborted, so a write that is never settled shows as a
  // failure.
  const post = async (where: string, fields: Record<string, string>, token?: string) =>
    read(
      await fetch(origin + where, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(token ? { Authorization: token } : {}),
        },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(10_000),
      }),
    );
  // Throws when no token came back, so a failed sign-in is reported here and not as a puzzling
  // refusal of a later arrival.
  const login = async () => {
    const { json } = await post('/api/login', { email: DEMO.email, password: DEMO.password });
    const response = json.response as { token?: string } | undefined;
    if (!response?.token) throw new Error(`login failed: ${JSON.stringify(json)}`);
    return response.token;
  };
  const arrive = (firstName: string, token: string) =>
    post(
      '/api/guest_log',
      {
        first_name: firstName,
        last_name: 'Guest',
        phone: '+6421 555 123',
        meeting_person_name: 'Jo Bloggs',
        arrival_time: '09:00:00',
      },
      token,
    );
  const health = async () => read(await fetch(`${origin}/health`));
  return { app, origin, errors, post, health, login, arrive };
}

/**
 * Runs a command as a process of its own, so it meets the service's locks from outside, as an
 * operator's command would. A non-zero exit resolves too, because several tests expect one; both
 * output streams are gathered into one string.
 */
function cli(databasePath: string, ...args: string[]): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_PATH: databasePath },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    // The code is null when a signal ended the command; -1 keeps that apart from the 0 and 1 the
    // tests expect.
    child.on('exit', (code) => resolve({ code: code ?? -1, output: output.trim() }));
  });
}

/**
 * Opens read-only and insists that the file exists, so a wrong path throws instead of counting in
 * a new, empty database. The tests call it after the service has been closed.
 */
function countVisits(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM visits').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Sends at most 50 arrivals at a time and waits for all their replies before the next round: a
 * count of 60 makes rounds of 50 and 10, named prefix0 to prefix59. Comparing the refused replies
 * with an empty list prints them when there are some.
 */
async function arriveMany(service: Running, token: string, prefix: string, count: number) {
  for (let from = 0; from < count; from += 50) {
    const replies = await Promise.all(
      Array.from({ length: Math.min(50, count - from) }, (_, i) =>
        service.arrive(`${prefix}${from + i}`, token),
      ),
    );
    expect(replies.filter((reply) => reply.json.status !== true)).toEqual([]);
  }
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-integrity-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a file copied over the live database', () => {
  // The cases are caught by different checks. The old copy still begins like a SQLite database and
  // is recognised by a change of the file without a checkpoint to explain it; the text fails the
  // look at the header straight away.
  test.each([
    ['a plain copy of it taken earlier', 'copy.sqlite'],
    ['a file that is no database', 'notes.txt'],
  ])(
    'with %s is noticed: every write refused, one error line, health says so without the path',
    async (_label, copied) => {
      const live = path.join(dir, 'live.sqlite');
      // 26 bytes repeated 4000 times make 104,000 bytes, far more than the 100-byte header the
      // watch reads.
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'shopping list: milk, eggs\n'.repeat(4000));
      const service = await start(live);
      try {
        const token = await service.login();
        await arriveMany(service, token, 'Before', 200);
        // What the operator did: a copy of the file itself, then back over it.
        await run('cp', [live, path.join(dir, 'copy.sqlite')]);
        await arriveMany(service, token, 'After', 50);
        // Copying from the live file only reads it, and must not be mistaken for a change.
        expect((await service.health()).code).toBe(200);

        // cp writes into the existing file, so device and inode stay the same. The result is
        // therefore a damaged file, not a lost one, and the content has to give it away.
        await run('cp', [path.join(dir, copied), live]);

        // Noticed without a write, and without naming the file to whoever asks.
        const health = await service.health();
        expect([health.code, health.json.status, health.json.writer_running]).toEqual([
          503,
          false,
          true,
        ]);
        expect(health.json.message).toMatch(/changed by another program or is damaged/);
        expect(health.text).not.toContain(dir);
        // The three run one after another, each awaited in turn. The fault is remembered, so they
        // are refused without a new look at the file, and sign-in is among them because it writes
        // as well.
        for (const reply of [
          await service.arrive('Lost', token),
          await service.post('/api/login', signIn),
          await service.arrive('Lost again', token),
        ]) {
          expect([reply.code, reply.json]).toEqual([
            503,
            { status: false, message: DAMAGED_MESSAGE },
          ]);
        }
        // The fault is reported once, when it is first found; the refusals that follow add no
        // lines.
        expect(service.errors).toHaveLength(1);
        expect(service.errors[0]).toContain(`The database file ${live}`);
        expect(service.errors[0]).toContain('npx tsx service/cli.ts restore');
      } finally {
        await service.app.close();
      }
    },
  );

  test('restore waits for the service to stop, then puts the backup back and keeps the file it replaces', async () => {
    const live = path.join(dir, 'live.sqlite');
    const good = path.join(dir, 'good.sqlite');
    const service = await start(live);
    // Tells the finally block whether the service still needs closing, since the test closes it
    // halfway through.
    let isOpen = true;
    try {
      const token = await service.login();
      await arriveMany(service, token, 'Before', 200);
      const backup = await cli(live, 'backup', good);
      expect(backup).toEqual({ code: 0, output: expect.stringContaining('(200 visits') });
      await arriveMany(service, token, 'After', 50);
      // Run while the service has the file open, restore must refuse and change nothing; the same
      // command succeeds after the close below.
      expect(await cli(live, 'restore', good)).toEqual({
        code: 1,
        output: `The database ${live} is open in a running service or another program: stop it first, then run restore again.`,
      });
      await service.app.close();
      isOpen = false;
    } finally {
      if (isOpen) await service.app.close();
    }
    const restored = await cli(live, 'restore', good);
    expect(restored.code).toBe(0);
    expect(restored.output).toContain(`Restored ${live} from ${good} (200 visits,`);
    // The greedy group runs to the full stop that ends the line, so dots inside the kept file's
    // name stay part of the path.
    const kept = /kept as (.+)\.$/m.exec(restored.output)?.[1];
    // 200 arrivals before the backup and 50 after it make 250 in the file set aside, so the later
    // ones are not lost. The restored database has the backup's 200.
    expect(kept !== undefined && countVisits(kept)).toBe(250);
    expect(countVisits(live)).toBe(200);
    const after = await start(live);
    try {
      expect((await after.health()).code).toBe(200);
      expect((await after.arrive('Restored', await after.login())).json.status).toBe(true);
    } finally {
      await after.app.close();
    }
    // The 200 restored visits and the one arrival made since.
    expect(countVisits(live)).toBe(201);
  });

  test('checkpoints by the service and by other connections are not taken for a foreign write', async () => {
    const live = path.join(dir, 'live.sqlite');
    const service = await start(live);
    const other = new Database(live);
    try {
      const token = await service.login();
      // The modes differ in what they do to the log: PASSIVE copies what it can, FULL waits to
      // copy all of it, RESTART also makes the next writer begin the log again, and TRUNCATE
      // empties it. Together they lead the watch through both a growing backfill count and a
      // restarted log.
      for (const [round, checkpoint] of ['PASSIVE', 'FULL', 'RESTART', 'TRUNCATE'].entries()) {
        await arriveMany(service, token, `Round${round}-`, 60);
        other.pragma(`wal_checkpoint(${checkpoint})`);
        // Health looks at the file itself, so a checkpoint mistaken for a foreign write would show
        // here as 503.
        expect((await service.health()).code).toBe(200);
        // Arrivals after the checkpoint make the service write to the log in whatever state that
        // mode left it.
        await arriveMany(service, token, `Later${round}-`, 10);
        // Another connection's own writes, and a checkpoint of them.
        other.exec(`UPDATE organisations SET name = name WHERE id = 1`);
        other.pragma('wal_checkpoint(PASSIVE)');
        expect((await service.health()).code).toBe(200);
      }
      // VACUUM rewrites the database through the log, so the checkpoint that follows may change
      // the main file's size and header as well as its pages.
      other.exec('VACUUM');
      await arriveMany(service, token, 'AfterVacuum', 10);
      expect((await service.health()).code).toBe(200);
      expect(service.errors).toEqual([]);
    } finally {
      other.close();
      await service.app.close();
    }
  });
});

describe('start-up and the commands', () => {
  test('the service does not start on a damaged file, and says which and what to do', async () => {
    const live = path.join(dir, 'live.sqlite');
    const service = await start(live);
    await arriveMany(service, await service.login(), 'Guest', 300);
    await service.app.close();
    // A page of the visits table overwritten, as a torn copy would leave it.
    const db = new Database(live);
    // The page is found through the schema, since its number depends on how the tables were
    // created.
    const { rootpage } = db
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'visits'")
      .get() as { rootpage: number };
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    // The file is edited only after both the service and this connection have closed, so no log is
    // left that could cover the damage.
    const bytes = fs.readFileSync(live);
    // Pages are numbered from 1. With a page size of 4096 and root page 5, bytes 16,392 to 20,479
    // are overwritten. The page's first 8 bytes and the file header on page 1 stay intact, so the
    // file still opens as a database and the damage has to be found inside it.
    bytes.fill(0x5a, (rootpage - 1) * pageSize + 8, rootpage * pageSize);
    fs.writeFileSync(live, bytes);

    // The text in brackets is matched loosely because it depends on where the damage is found; the
    // rest must match word for word.
    await expect(start(live)).rejects.toThrow(
      new RegExp(
        `^The database ${live} is damaged \\(.+\\): the service does not start on it\\. Restore the last good backup with "npx tsx service/cli\\.ts restore <backup file>"`,
      ),
    );
  });

  test('restore finds the service by the lock table when SQLite cannot read the file', async () => {
    const live = path.join(dir, 'live.sqlite');
    const good = path.join(dir, 'good.sqlite');
    const first = await start(live);
    await arriveMany(first, await first.login(), 'Guest', 20);
    await first.app.close();
    // Taken while no service runs, so the backup holds exactly the 20 visits counted at the end.
    expect((await cli(live, 'backup', good)).code).toBe(0);
    // Started again and not yet written to, its log is empty: SQLite then reads the header
    // before it asks for the lock that would show the service.
    const service = await start(live);
    try {
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a database\n'.repeat(1000));
      await run('cp', [path.join(dir, 'notes.txt'), live]);
      // The service has noticed the foreign content but still runs and keeps the file open, which
      // is the state restore has to detect.
      expect((await service.health()).code).toBe(503);
      // The service runs inside the test process, so the process named is this one. The refusal in
      // the earlier restore test names none, because there SQLite could still read the file and
      // report the lock.
      expect(await cli(live, 'restore', good)).toEqual({
        code: 1,
        output: `The database ${live} is open in a running service or another program (process ${process.pid}): stop it first, then run restore again.`,
      });
    } finally {
      await service.app.close();
    }
    // Once the service is closed, restore succeeds although the file it replaces is not a
    // database.
    expect((await cli(live, 'restore', good)).code).toBe(0);
    expect(countVisits(live)).toBe(20);
  });

  test('backup writes a consistent copy while arrivals go on, and never overwrites a file', async () => {
    const live = path.join(dir, 'live.sqlite');
    const service = await start(live);
    try {
      const token = await service.login();
      await arriveMany(service, token, 'Early', 100);
      let acknowledged = 100;
      let isWriting = true;
      // Sends one arrival after another beside the backup and counts those confirmed. It stops
      // when isWriting is cleared and must be awaited, so that the last request is answered before
      // the service closes.
      const writing = (async () => {
        for (let i = 0; isWriting; i++) {
          if ((await service.arrive(`During${i}`, token)).json.status === true) acknowledged += 1;
        }
      })();
      const before = acknowledged;
      // The folder named here does not exist yet; the command has to create it.
      const backup = await cli(live, 'backup', path.join(dir, 'copies', 'monday.sqlite'));
      const after = acknowledged;
      isWriting = false;
      await writing;
      expect(backup.code).toBe(0);
      expect(backup.output).toContain(`to ${path.join(dir, 'copies', 'monday.sqlite')} (`);
      const copy = new Database(path.join(dir, 'copies', 'monday.sqlite'), { readonly: true });
      try {
        expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
        const visits = (copy.prepare('SELECT COUNT(*) AS n FROM visits').get() as { n: number }).n;
        // The copy must hold what was confirmed before the command began and no more than was
        // confirmed when it had ended. With 100 before and 140 after, a copy of 120 visits passes
        // and one of 90 does not.
        expect(visits).toBeGreaterThanOrEqual(before);
        expect(visits).toBeLessThanOrEqual(after);
        expect(backup.output).toContain(`(${visits} visits,`);
      } finally {
        copy.close();
      }
      expect(await cli(live, 'backup', path.join(dir, 'copies', 'monday.sqlite'))).toEqual({
        code: 1,
        output: `${path.join(dir, 'copies', 'monday.sqlite')} exists already: a backup never overwrites a file.`,
      });
      // Neither the backup nor the refused second attempt may leave a temporary file or a log
      // beside the copy.
      expect(fs.readdirSync(path.join(dir, 'copies'))).toEqual(['monday.sqlite']);
      expect((await service.health()).code).toBe(200);
    } finally {
      await service.app.close();
    }
  });
});

describe('health tells the truth', () => {
  test('a writer thread that dies is started again, and after too many deaths in a row the service gives up', async () => {
    const live = path.join(dir, 'live.sqlite');
    const gaveUp: string[] = [];
    // Giving up is recorded in a list here, so the test can go on and look at the service
    // afterwards; the next test checks that the process ends.
    const service = await start(live, { onWriterGaveUp: (message) => gaveUp.push(message) });
    const writer = (storeOf(service.app) as SqliteStore).writerForTests();
    // Polls health until the new thread runs. It has no limit of its own, so a thread that never
    // comes back ends in the test's timeout.
    const waitForWriter = async (): Promise<void> => {
      while ((await service.health()).json.writer_running !== true) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    try {
      const token = await service.login();
      await writer.crashForTests();
      // The arrival waits for the new thread; sign-in writes too.
      expect((await service.arrive('AfterOneDeath', token)).json.status).toBe(true);
      expect((await service.post('/api/login', signIn)).json.status).toBe(true);
      expect((await service.health()).json).toEqual({
        status: true,
        message: 'The service is running and can save records.',
        writer_running: true,
        last_write: { at: expect.any(String), result: 'saved' },
      });
      expect(service.errors).toHaveLength(1);
      expect(service.errors[0]).toContain('The writer thread stopped');

      // The writes saved above have ended the first row of deaths, so counting starts again. These
      // deaths are followed by restarts, and health alone does not reset the count.
      for (let death = 1; death <= MAX_RESTARTS_IN_A_ROW; death++) {
        await writer.crashForTests();
        const down = await service.health();
        expect([down.code, down.json.writer_running]).toEqual([503, false]);
        await waitForWriter();
        // Back, with nothing written since: it can save again.
        expect((await service.health()).code).toBe(200);
      }
      expect(gaveUp).toEqual([]);
      // One death more than the restarts allowed. Five threads have died by now, yet the message
      // says 4 in a row, because the first death was followed by a saved write.
      await writer.crashForTests();
      expect(gaveUp).toEqual([expect.stringContaining('stopped 4 times in a row')]);
      const health = await service.health();
      expect([health.code, health.json.writer_running, health.json.message]).toEqual([
        503,
        false,
        'The service cannot save records: the writer that saves records is not running.',
      ]);
      expect((await service.arrive('AfterGivingUp', token)).code).toBe(503);
      expect((await service.post('/api/login', signIn)).code).toBe(503);
    } finally {
      await service.app.close();
    }
  });

  test('the process ends with status 1 once the writer has died too often', async () => {
    // Needs a process of its own, since the exit status is what is tested and ending here would
    // end the test run.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'service/test-support/crashing-writer.ts', path.join(dir, 'live.sqlite')],
      { cwd: ROOT },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    expect(output).toContain('stopped 4 times in a row');
    expect(output).toContain('ends so that its supervisor starts it again');
  });

  test('a full disk: writes refused with 503, health says what the last write met, and recovers', async () => {
    const service = await start(path.join(dir, 'live.sqlite'));
    const writer = (storeOf(service.app) as SqliteStore).writerForTests();
    try {
      const token = await service.login();
      // Keeps the database from growing. Arrivals still succeed while the existing pages have
      // room, so the loop below goes on until one is refused. If 500 all succeed, refused stays
      // undefined and the next expectation fails.
      writer.capPagesForTests(1);
      let refused: Reply | undefined;
      for (let i = 0; i < 500 && !refused; i++) {
        const reply = await service.arrive(`Filling${i}`, token);
        if (reply.json.status !== true) refused = reply;
      }
      expect([refused?.code, refused?.json]).toEqual([
        503,
        { status: false, message: FULL_MESSAGE },
      ]);
      const full = await service.health();
      expect([full.code, full.json]).toEqual([
        503,
        {
          status: false,
          message:
            'The service cannot save records: the last write found no room left on the disk.',
          writer_running: true,
          last_write: { at: expect.any(String), result: 'full' },
        },
      ]);
      // The loop stops at the first refusal, so one failed batch has been logged.
      expect(service.errors).toEqual([expect.stringContaining('records not saved')]);

      // Lifts the cap. A full disk is not a lasting fault, unlike a damaged or lost file, so the
      // same service saves again without a restart.
      writer.capPagesForTests(null);
      expect((await service.arrive('AfterSpaceFreed', token)).json.status).toBe(true);
      const healthy = await service.health();
      expect([healthy.code, (healthy.json.last_write as { result: string }).result]).toEqual([
        200,
        'saved',
      ]);
    } finally {
      await service.app.close();
    }
  });
});
