import { execFile } from 'node:child_process';
import path from 'node:path';

import { REPO_ROOT } from '../../scripts/export-web';
import { BARE_PATH, type BenchService, GUEST_LOG_PATH } from './bench-service';
import type { LoadOutcome, LoadPlan } from './load-client';

/** One concurrency level: the guest log against the bare route of the same server. */
export type LoadLevel = {
  connections: number;
  amount: number;
  guestLog: LoadOutcome;
  bare: LoadOutcome;
  /** Rows the guest-log run left in visits, and how many distinct guests they hold. */
  storedRows: number;
  storedDistinct: number;
  /** Why this level is a failure, or null. */
  failure: string | null;
};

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

function failureOf(level: Omit<LoadLevel, 'failure'>): string | null {
  const problems: string[] = [];
  for (const [name, run] of [
    ['guest log', level.guestLog],
    ['bare route', level.bare],
  ] as const) {
    const bad = run.errors + run.timeouts + run.non2xx + run.refused;
    if (bad > 0) {
      problems.push(
        `${name}: ${run.errors} errors, ${run.timeouts} timeouts, ${run.non2xx} non-2xx, ` +
          `${run.refused} refused${run.firstRefusal ? ` (first: ${run.firstRefusal})` : ''}`,
      );
    }
    if (run.requests !== level.amount) {
      problems.push(`${name}: ${run.requests} of ${level.amount} requests answered`);
    }
  }
  if (level.storedRows !== level.amount || level.storedDistinct !== level.amount) {
    problems.push(
      `guest log stored ${level.storedRows} rows for ${level.storedDistinct} distinct guests, expected ${level.amount} each`,
    );
  }
  return problems.length ? problems.join('; ') : null;
}

/** Loads the guest log and the bare route at each concurrency level, a fixed number of requests each. */
export async function measureLoad(
  service: BenchService,
  token: string,
  levels: readonly number[],
  amount: number,
): Promise<LoadLevel[]> {
  const plan = (connections: number, where: string, namePrefix: string): LoadPlan => ({
    origin: service.origin,
    path: where,
    token,
    connections,
    amount,
    namePrefix,
  });
  // Warm both routes up (JIT, statement cache) before anything is counted.
  await runClient({ ...plan(32, GUEST_LOG_PATH, 'warm-log-'), amount: Math.min(2000, amount) });
  await runClient({ ...plan(32, BARE_PATH, 'warm-bare-'), amount: Math.min(2000, amount) });
  const results: LoadLevel[] = [];
  for (const connections of levels) {
    const prefix = `c${connections}-log-`;
    const bare = await runClient(plan(connections, BARE_PATH, `c${connections}-bare-`));
    const guestLog = await runClient(plan(connections, GUEST_LOG_PATH, prefix));
    const stored = service.countVisits(prefix);
    const level = {
      connections,
      amount,
      guestLog,
      bare,
      storedRows: stored.rows,
      storedDistinct: stored.distinct,
    };
    results.push({ ...level, failure: failureOf(level) });
  }
  return results;
}
