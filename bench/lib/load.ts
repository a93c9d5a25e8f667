import { execFile, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from '../../scripts/export-web';
import { BARE_PATH, countVisitsIn, GUEST_LOG_PATH } from './bench-service';
import type { LoadOutcome, LoadPlan } from './load-client';

/** One concurrency level: the guest log against the bare route of the same server. */
export type LoadLevel = {
  connections: number;
  /** Requests in each round of each route. */
  amount: number;
  /** The round with the median req/s of each route (its p50 and p99 go with it). */
  guestLog: LoadOutcome;
  bare: LoadOutcome;
  /** Every round, in the order run. */
  rounds: { guestLog: LoadOutcome; bare: LoadOutcome }[];
  /** Rows the guest-log rounds left in visits, and how many distinct guests they hold. */
  storedRows: number;
  storedDistinct: number;
  /** Why this level is a failure, or null. */
  failure: string | null;
};

/** How the load is laid out: requests per round, rounds per level, warm-up requests per route. */
export type LoadShape = { amount: number; rounds: number; warmup: number };

/** A running service to load, and a way to count the rows it stored. */
export type LoadTarget = {
  origin: string;
  countVisits: (prefix: string) => { rows: number; distinct: number };
  close: () => Promise<void>;
};

const SERVICE_START_MS = 60_000;

/** Starts the service in a process of its own, logging as `npm start` does, into logPath. */
export async function startLoadService(logPath: string): Promise<LoadTarget> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavo-load-'));
  const databasePath = path.join(dir, 'load.sqlite');
  // With --only=load nothing else has made the output folder yet.
  mkdirSync(path.dirname(logPath), { recursive: true });
  const log = openSync(logPath, 'w');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'load-service.ts'), databasePath],
    { cwd: REPO_ROOT, stdio: ['ignore', log, log, 'ipc'] },
  );
  closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
    return {
      origin: `http://127.0.0.1:${port}`,
      countVisits: (prefix) => countVisitsIn(databasePath, prefix),
      close: async () => {
        child.kill('SIGTERM');
        await exited;
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function runClient(plan: LoadPlan): Promise<LoadOutcome> {
  const client = path.join(__dirname, 'load-client.ts');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', client, JSON.stringify(plan)],
      { cwd: REPO_ROOT, timeout: 180_000, maxBuffer: 1 << 20 },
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

function failureOf(level: Omit<LoadLevel, 'failure'>, rounds: number): string | null {
  const problems: string[] = [];
  level.rounds.forEach((round, index) => {
    for (const [name, run] of [
      ['guest log', round.guestLog],
      ['bare route', round.bare],
    ] as const) {
      const tag = `${name}, round ${index + 1}`;
      if (badCount(run) > 0) {
        problems.push(
          `${tag}: ${run.errors} errors, ${run.timeouts} timeouts, ${run.non2xx} non-2xx, ` +
            `${run.refused} refused${run.firstRefusal ? ` (first: ${run.firstRefusal})` : ''}`,
        );
      }
      if (run.requests !== level.amount) {
        problems.push(`${tag}: ${run.requests} of ${level.amount} requests answered`);
      }
    }
  });
  const expected = level.amount * rounds;
  if (level.storedRows !== expected || level.storedDistinct !== expected) {
    problems.push(
      `guest log stored ${level.storedRows} rows for ${level.storedDistinct} distinct guests, expected ${expected} each`,
    );
  }
  return problems.length ? problems.join('; ') : null;
}

function medianRound(runs: LoadOutcome[]): LoadOutcome {
  const sorted = [...runs].sort((a, b) => a.requestsPerSecond - b.requestsPerSecond);
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  if (!median) throw new Error('no load rounds were run');
  return median;
}

/**
 * Loads the guest log and the bare route at each concurrency level after a warm-up of both:
 * rounds of a fixed number of requests, the two routes taking turns to go first.
 */
export async function measureLoad(
  service: LoadTarget,
  token: string,
  levels: readonly number[],
  shape: LoadShape,
): Promise<LoadLevel[]> {
  const plan = (connections: number, where: string, namePrefix: string): LoadPlan => ({
    origin: service.origin,
    path: where,
    token,
    connections,
    amount: shape.amount,
    namePrefix,
  });
  // Warm both routes up (JIT, statement cache, the logger's buffers) before anything is counted.
  const warmConnections = Math.max(...levels);
  for (const [turn, where] of [GUEST_LOG_PATH, BARE_PATH, GUEST_LOG_PATH, BARE_PATH].entries()) {
    await runClient({ ...plan(warmConnections, where, `warm-${turn}-`), amount: shape.warmup });
  }
  const results: LoadLevel[] = [];
  for (const connections of levels) {
    const rounds: LoadLevel['rounds'] = [];
    let storedRows = 0;
    let storedDistinct = 0;
    for (let round = 1; round <= shape.rounds; round += 1) {
      const logPrefix = `c${connections}-r${round}-log-`;
      const bareRun = () =>
        runClient(plan(connections, BARE_PATH, `c${connections}-r${round}-bare-`));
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
      rounds.push({ guestLog, bare });
      const stored = service.countVisits(logPrefix);
      storedRows += stored.rows;
      storedDistinct += stored.distinct;
    }
    const level = {
      connections,
      amount: shape.amount,
      guestLog: medianRound(rounds.map((r) => r.guestLog)),
      bare: medianRound(rounds.map((r) => r.bare)),
      rounds,
      storedRows,
      storedDistinct,
    };
    results.push({ ...level, failure: failureOf(level, shape.rounds) });
  }
  return results;
}
