import { execFile, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { REPO_ROOT } from '../../scripts/export-web';
import { createScratchDatabase } from '../../service/test-support/postgres-cluster';
import { BARE_PATH, countVisitsIn, GUEST_LOG_PATH } from './bench-service';
import type { LoadOutcome, LoadPlan } from './load-client';
import { quantile, ratio } from './stats';

/** One pair of rounds: the guest log and the bare route back to back, and their ratios. */
export type LoadPair = {
  guestLog: LoadOutcome;
  bare: LoadOutcome;
  /** guest log ÷ bare route of this pair: req/s, p50, p99. */
  ratio: { rps: number; p50: number; p99: number };
};

/** The median of a list and its spread (lowest and highest). */
export type Spread = { median: number; min: number; max: number };

/** One concurrency level: the guest log against the bare route of the same server. */
export type LoadLevel = {
  /** What the service ran on (SQLite, or PostgreSQL with its instances). */
  engine: string;
  connections: number;
  /** Length of each round and of its uncounted start. */
  seconds: number;
  settleSeconds: number;
  /** Every pair, in the order run. */
  pairs: LoadPair[];
  /** Medians of each route's own figures over the pairs. */
  guestLog: { rps: number; p50: number; p99: number };
  bare: { rps: number; p50: number; p99: number };
  /** The median of the paired ratios, and their spread. */
  ratio: { rps: Spread; p50: Spread; p99: Spread };
  /** Guest-log requests sent and answered over all rounds, and the rows and distinct guests stored. */
  sent: number;
  answered: number;
  storedRows: number;
  storedDistinct: number;
  /** Why this level is a failure, or null. */
  failure: string | null;
};

/** How the load is laid out: round length and settling time, pairs per level, warm-up per route. */
export type LoadShape = {
  seconds: number;
  settleSeconds: number;
  pairs: number;
  warmupSeconds: number;
};

/** A running service to load, and a way to count the rows it stored. */
export type LoadTarget = {
  /** What it runs on, for the table: SQLite, or PostgreSQL with how many instances. */
  engine: string;
  /** Its instances' origins; the load spreads its connections over them round robin. */
  origins: string[];
  origin: string;
  databasePath: string;
  countVisits: (prefix: string) => Promise<{ rows: number; distinct: number }>;
  close: () => Promise<void>;
};

const SERVICE_START_MS = 60_000;

type Instance = { origin: string; close: () => Promise<void> };

// One service process, logging into logPath, on the SQLite file or the PostgreSQL database.
async function spawnInstance(
  logPath: string,
  databasePath: string,
  databaseUrl?: string,
): Promise<Instance> {
  // With --only=load nothing else has made the output folder yet.
  mkdirSync(path.dirname(logPath), { recursive: true });
  const log = openSync(logPath, 'w');
  const env = { ...process.env };
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'load-service.ts'), databasePath],
    { cwd: REPO_ROOT, stdio: ['ignore', log, log, 'ipc'], env },
  );
  closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the load service did not start')),
        SERVICE_START_MS,
      );
      child.once('message', (message: { port?: unknown }) => {
        clearTimeout(timer);
        if (typeof message.port === 'number') resolve(message.port);
        else reject(new Error('the load service sent no port'));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the load service ended (${code}); see ${logPath}`));
      });
    });
    return { origin: `http://127.0.0.1:${port}`, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Starts the service in a process of its own, logging as `npm start` does, into logPath; on a
 * new temporary database, or on the one given (which is then kept).
 */
export async function startLoadService(
  logPath: string,
  givenDatabase?: string,
): Promise<LoadTarget> {
  const dir = givenDatabase ? null : mkdtempSync(path.join(os.tmpdir(), 'tavo-load-'));
  const databasePath = givenDatabase ?? path.join(dir ?? '', 'load.sqlite');
  const removeDir = () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  let instance: Instance;
  try {
    instance = await spawnInstance(logPath, databasePath);
  } catch (error) {
    removeDir();
    throw error;
  }
  return {
    engine: 'SQLite',
    origins: [instance.origin],
    origin: instance.origin,
    databasePath,
    countVisits: (prefix) => Promise.resolve(countVisitsIn(databasePath, prefix)),
    close: async () => {
      await instance.close();
      removeDir();
    },
  };
}

/**
 * Starts `instances` service processes sharing one new database on the PostgreSQL server of
 * serverUrl (dropped on close), each logging into its own file beside logPath. They start one
 * after another, so the first makes the schema and seeds the bench account.
 */
export async function startPostgresLoadService(
  logPath: string,
  serverUrl: string,
  instances: number,
): Promise<LoadTarget> {
  const scratch = await createScratchDatabase(serverUrl, 'tavo_bench_');
  const databaseUrl = scratch.url;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavo-load-'));
  const started: Instance[] = [];
  const counter = new pg.Client(databaseUrl);
  const close = async () => {
    await counter.end().catch(() => undefined);
    for (const instance of started) await instance.close();
    rmSync(dir, { recursive: true, force: true });
    await scratch.drop();
  };
  try {
    for (let i = 1; i <= instances; i += 1) {
      const instanceLog = logPath.replace(/\.log$/, `-${i}.log`);
      started.push(await spawnInstance(instanceLog, path.join(dir, 'unused.sqlite'), databaseUrl));
    }
    await counter.connect();
  } catch (error) {
    await close();
    throw error;
  }
  const origins = started.map((instance) => instance.origin);
  return {
    engine: `PostgreSQL, ${instances === 1 ? '1 instance' : `${instances} instances`}`,
    origins,
    origin: origins[0]!,
    databasePath: databaseUrl,
    countVisits: async (prefix) => {
      const { rows } = await counter.query<{ rows: string; distinct_names: string }>(
        'SELECT COUNT(*) AS rows, COUNT(DISTINCT first_name) AS distinct_names FROM visits WHERE first_name LIKE $1',
        [`${prefix}%`],
      );
      return { rows: Number(rows[0]?.rows), distinct: Number(rows[0]?.distinct_names) };
    },
    close,
  };
}

function runClient(plan: LoadPlan): Promise<LoadOutcome> {
  const client = path.join(__dirname, 'load-client.ts');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', client, JSON.stringify(plan)],
      { cwd: REPO_ROOT, timeout: (plan.seconds + 60) * 1000, maxBuffer: 1 << 20 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`load client failed: ${stderr || error.message}`));
          return;
        }
        resolve(JSON.parse(stdout) as LoadOutcome);
      },
    );
  });
}

function badCount(run: LoadOutcome): number {
  return run.errors + run.timeouts + run.non2xx + run.refused;
}

function failureOf(level: Omit<LoadLevel, 'failure'>): string | null {
  const problems: string[] = [];
  level.pairs.forEach((pair, index) => {
    for (const [name, run] of [
      ['guest log', pair.guestLog],
      ['bare route', pair.bare],
    ] as const) {
      const tag = `${name}, pair ${index + 1}`;
      if (badCount(run) > 0) {
        problems.push(
          `${tag}: ${run.errors} errors, ${run.timeouts} timeouts, ${run.non2xx} non-2xx, ` +
            `${run.refused} refused${run.firstRefusal ? ` (first: ${run.firstRefusal})` : ''}`,
        );
      }
      if (run.requests === 0) problems.push(`${tag}: no replies after the settling time`);
    }
  });
  // A round ends with requests in flight: they may be stored without their reply being counted.
  const { sent, answered, storedRows, storedDistinct } = level;
  if (storedRows < answered || storedRows > sent || storedDistinct !== storedRows) {
    problems.push(
      `guest log stored ${storedRows} rows for ${storedDistinct} distinct guests; ` +
        `${answered} were answered and ${sent} sent`,
    );
  }
  return problems.length ? problems.join('; ') : null;
}

function spreadOf(values: readonly number[]): Spread {
  return { median: quantile(values, 0.5), min: Math.min(...values), max: Math.max(...values) };
}

function medians(runs: readonly LoadOutcome[]): { rps: number; p50: number; p99: number } {
  return {
    rps: quantile(
      runs.map((r) => r.requestsPerSecond),
      0.5,
    ),
    p50: quantile(
      runs.map((r) => r.p50Ms),
      0.5,
    ),
    p99: quantile(
      runs.map((r) => r.p99Ms),
      0.5,
    ),
  };
}

/**
 * Loads the guest log and the bare route at each concurrency level after a warm-up of both:
 * pairs of timed rounds, back to back, the route that goes first taking turns (ABBA), so that a
 * change in the machine's load falls on both sides of a pair alike.
 */
export async function measureLoad(
  service: LoadTarget,
  token: string,
  levels: readonly number[],
  shape: LoadShape,
): Promise<LoadLevel[]> {
  const plan = (connections: number, where: string, namePrefix: string): LoadPlan => ({
    origins: service.origins,
    path: where,
    token,
    connections,
    seconds: shape.seconds,
    settleSeconds: shape.settleSeconds,
    namePrefix,
  });
  // Warm both routes up (JIT, statement cache, the logger's buffers) before anything is counted.
  const warmConnections = Math.max(...levels);
  for (const [turn, where] of [GUEST_LOG_PATH, BARE_PATH, GUEST_LOG_PATH, BARE_PATH].entries()) {
    await runClient({
      ...plan(warmConnections, where, `warm-${turn}-`),
      seconds: shape.warmupSeconds,
      settleSeconds: 0,
    });
  }
  const results: LoadLevel[] = [];
  for (const connections of levels) {
    const pairs: LoadPair[] = [];
    let sent = 0;
    let answered = 0;
    let storedRows = 0;
    let storedDistinct = 0;
    for (let round = 1; round <= shape.pairs; round += 1) {
      const logPrefix = `c${connections}-p${round}-log-`;
      const bareRun = () =>
        runClient(plan(connections, BARE_PATH, `c${connections}-p${round}-bare-`));
      const logRun = () => runClient(plan(connections, GUEST_LOG_PATH, logPrefix));
      let bare: LoadOutcome;
      let guestLog: LoadOutcome;
      if (round % 2 === 1) {
        bare = await bareRun();
        guestLog = await logRun();
      } else {
        guestLog = await logRun();
        bare = await bareRun();
      }
      pairs.push({
        guestLog,
        bare,
        ratio: {
          rps: ratio(guestLog.requestsPerSecond, bare.requestsPerSecond),
          p50: ratio(guestLog.p50Ms, bare.p50Ms),
          p99: ratio(guestLog.p99Ms, bare.p99Ms),
        },
      });
      sent += guestLog.sent;
      answered += guestLog.answered;
      const stored = await service.countVisits(logPrefix);
      storedRows += stored.rows;
      storedDistinct += stored.distinct;
    }
    const level = {
      engine: service.engine,
      connections,
      seconds: shape.seconds,
      settleSeconds: shape.settleSeconds,
      pairs,
      guestLog: medians(pairs.map((p) => p.guestLog)),
      bare: medians(pairs.map((p) => p.bare)),
      ratio: {
        rps: spreadOf(pairs.map((p) => p.ratio.rps)),
        p50: spreadOf(pairs.map((p) => p.ratio.p50)),
        p99: spreadOf(pairs.map((p) => p.ratio.p99)),
      },
      sent,
      answered,
      storedRows,
      storedDistinct,
    };
    results.push({ ...level, failure: failureOf(level) });
  }
  return results;
}
