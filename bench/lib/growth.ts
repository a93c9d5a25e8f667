import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from '../../scripts/export-web';
import { signedInBrowser } from '../../service/roll-call/page-browser';
import { MAX_ON_SITE_LISTED } from '../../service/routes/on-site';
import { BENCH_ACCOUNT, formBody, GUEST_LOG_PATH, signInAt } from './bench-service';
import { type LoadTarget, startLoadService } from './load';
import { type History, ON_SITE_TODAY, seedVisits, UNCLOSED_EVERY } from './seed-visits';
import { summarise, type Summary } from './stats';

/** How many of each reading a size takes. */
export type GrowthPlan = {
  sizes: readonly number[];
  listReads: number;
  writes: number;
  commands: number;
};

/** What one history at one size measured (ms, from request to the whole reply read). */
export type GrowthSize = {
  history: History;
  visits: number;
  /** Visits left open by the seeding: the length the lists should have. */
  open: number;
  seedSeconds: number;
  /** POST /api/on_site, and the rows it answered. */
  onSite: Summary;
  onSiteRows: number;
  /** The roll-call page's data request, GET /roll-call/list with its cookie. */
  rollCallList: Summary;
  /** The roll-call command, whole process; and the same command for an unknown organisation. */
  command: Summary;
  commandStart: Summary;
  /** The paired differences of the two: the command's own work. */
  commandWork: Summary;
  arrival: Summary;
  departure: Summary;
  problems: string[];
};

const DEPART_PATH = '/api/depart_guest';
const ON_SITE_PATH = '/api/on_site';
const ROLL_CALL_LIST = '/roll-call/list';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const CLI = path.join(REPO_ROOT, 'service', 'cli.ts');

type Reply = { ms: number; status: number; json: Record<string, unknown> };

async function timed(url: string, init: RequestInit): Promise<Reply> {
  const start = performance.now();
  const reply = await fetch(url, { ...init, signal: AbortSignal.timeout(60_000) });
  const text = await reply.text();
  const ms = performance.now() - start;
  return { ms, status: reply.status, json: JSON.parse(text) as Record<string, unknown> };
}

function post(url: string, fields: Record<string, string>, token?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': FORM };
  if (token !== undefined) headers.Authorization = token;
  return timed(url, { method: 'POST', headers, body: formBody(fields) });
}

/**
 * Signs in on the roll-call page as the bench account, as the page does (its form token, from
 * its own origin); returns the Cookie header to send.
 */
async function rollCallCookie(origin: string): Promise<string> {
  const browser = await signedInBrowser(origin, BENCH_ACCOUNT.email, BENCH_ACCOUNT.password);
  return browser.cookie;
}

type CommandRun = { ms: number; code: number; out: string };

function runCommand(databasePath: string, org: string): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    execFile(
      process.execPath,
      ['--import', 'tsx', CLI, 'roll-call', org],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_PATH: databasePath },
        timeout: 120_000,
        maxBuffer: 64 << 20,
      },
      (error, stdout, stderr) => {
        const ms = performance.now() - start;
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        if (error && code === -1) {
          reject(new Error(`roll-call command failed: ${stderr || error.message}`));
          return;
        }
        resolve({ ms, code, out: `${stdout}${stderr}` });
      },
    );
  });
}

async function repeat<T>(times: number, run: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < times; i += 1) out.push(await run(i));
  return out;
}

/** A short label for a size: 10k, 100k, 1M. */
export function sizeLabel(visits: number): string {
  if (visits >= 1_000_000 && visits % 1_000_000 === 0) return `${visits / 1_000_000}M`;
  if (visits >= 1_000 && visits % 1_000 === 0) return `${visits / 1_000}k`;
  return String(visits);
}

async function measureSize(
  target: LoadTarget,
  token: string,
  org: string,
  history: History,
  visits: number,
  open: number,
  plan: GrowthPlan,
): Promise<Omit<GrowthSize, 'seedSeconds'>> {
  const problems = new Set<string>();
  const { origin, databasePath } = target;
  const cookie = await rollCallCookie(origin);
  const readOnSite = () => post(`${origin}${ON_SITE_PATH}`, {}, token);
  const readList = () =>
    timed(`${origin}${ROLL_CALL_LIST}`, { method: 'GET', headers: { Cookie: cookie } });
  const tag = `grow-${history}-${sizeLabel(visits)}-`;
  const guest = (i: number) => ({
    first_name: `${tag}${i}`,
    last_name: 'Visitor',
    phone: '+6421555123',
    meeting_person_name: 'Desk Host',
    arrival_time: '09:30:00',
  });
  const arrive = (i: number) => post(`${origin}${GUEST_LOG_PATH}`, guest(i), token);
  const depart = (i: number) => {
    const { arrival_time: _arrival, ...fields } = guest(i);
    return post(`${origin}${DEPART_PATH}`, { ...fields, departure_time: '10:30:00' }, token);
  };
  const check = (what: string, reply: Reply) => {
    if (reply.status !== 200 || reply.json.status !== true) {
      problems.add(`${what}: ${reply.status} ${String(reply.json.message).slice(0, 120)}`);
    }
  };

  // Warm-up: the statements, the page cache and the JIT, before anything is counted.
  for (let i = 0; i < 3; i += 1) {
    check('on-site list', await readOnSite());
    check('roll-call list', await readList());
    check('arrival', await arrive(-1 - i));
    check('departure', await depart(-1 - i));
  }

  const onSite = await repeat(plan.listReads, readOnSite);
  onSite.forEach((reply) => check('on-site list', reply));
  const rows = Array.isArray(onSite[0]?.json.response) ? onSite[0].json.response.length : -1;
  // The list holds the newest MAX_ON_SITE_LISTED at most, and counts them all in total.
  const total = onSite[0]?.json.total;
  if (rows !== Math.min(open, MAX_ON_SITE_LISTED) || total !== open) {
    problems.add(`the on-site list held ${rows} guests of ${total}, ${open} were seeded open`);
  }
  const lists = await repeat(plan.listReads, readList);
  lists.forEach((reply) => check('roll-call list', reply));

  // Each command run is paired with one for an unknown organisation, which starts the same
  // process, opens the same file and stops at the lookup: their difference is the command's work.
  const unknown = `${org} (no such organisation)`;
  const commands: CommandRun[] = [];
  const starts: CommandRun[] = [];
  for (let i = 0; i < plan.commands; i += 1) {
    const pairRuns = [() => runCommand(databasePath, org), () => runCommand(databasePath, unknown)];
    if (i % 2 === 1) pairRuns.reverse();
    const first = await pairRuns[0]!();
    const second = await pairRuns[1]!();
    commands.push(i % 2 === 1 ? second : first);
    starts.push(i % 2 === 1 ? first : second);
  }
  const onSiteLine = `Guests on site: ${open}`;
  if (commands.some((run) => run.code !== 0 || !run.out.includes(onSiteLine))) {
    problems.add(`the roll-call command did not print "${onSiteLine}"`);
  }
  if (starts.some((run) => run.code === 0)) {
    problems.add('the roll-call command accepted an unknown organisation');
  }

  const arrivals = await repeat(plan.writes, (i) => arrive(i));
  arrivals.forEach((reply) => check('arrival', reply));
  const departures = await repeat(plan.writes, (i) => depart(i));
  departures.forEach((reply) => check('departure', reply));

  return {
    history,
    visits,
    open,
    onSite: summarise(onSite.map((r) => r.ms)),
    onSiteRows: rows,
    rollCallList: summarise(lists.map((r) => r.ms)),
    command: summarise(commands.map((r) => r.ms)),
    commandStart: summarise(starts.map((r) => r.ms)),
    commandWork: summarise(commands.map((r, i) => r.ms - (starts[i]?.ms ?? Number.NaN))),
    arrival: summarise(arrivals.map((r) => r.ms)),
    departure: summarise(departures.map((r) => r.ms)),
    problems: [...problems],
  };
}

/**
 * For each history and size: a new database made by the service (started once on it and
 * stopped), the visits seeded into it, the service started again on it in its own process, and
 * the reads, the command and the writes timed one at a time.
 */
export async function measureGrowth(
  logPath: string,
  plan: GrowthPlan,
  progress: (text: string) => void,
): Promise<GrowthSize[]> {
  const results: GrowthSize[] = [];
  for (const history of ['tidy', 'unclosed'] as const) {
    for (const visits of plan.sizes) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tavo-growth-'));
      const databasePath = path.join(dir, 'growth.sqlite');
      let target: LoadTarget | null = null;
      try {
        target = await startLoadService(logPath, databasePath);
        const session = await signInAt(target.origin);
        await target.close();
        target = null;
        progress(`growth, ${history} history: seeding ${sizeLabel(visits)} visits`);
        const seedStart = performance.now();
        const open = seedVisits(databasePath, Number(session.companyId), visits, history);
        const seedSeconds = (performance.now() - seedStart) / 1000;
        const expected =
          ON_SITE_TODAY +
          (history === 'unclosed' ? Math.ceil((visits - ON_SITE_TODAY) / UNCLOSED_EVERY) : 0);
        target = await startLoadService(logPath, databasePath);
        const size = await measureSize(
          target,
          session.token,
          BENCH_ACCOUNT.org,
          history,
          visits,
          open,
          plan,
        );
        if (open !== expected) size.problems.push(`seeded ${open} open visits, meant ${expected}`);
        results.push({ ...size, seedSeconds });
      } finally {
        await target?.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  return results;
}
