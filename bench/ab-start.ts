// `tsx bench/ab-start.ts <file> <revision> [--runs=N]`: the start-up of the app as the tree is
// against the same tree with one file taken from another revision, each against the blank app and
// the two against each other, all in one run. The other revision's packages must be installed.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/free-port';
import { sessionStorageEntries } from '../e2e/support/session';
import { exportWeb, REPO_ROOT, stopExports } from '../scripts/export-web';
import { SESSION_KEY_PREFIX } from '../src/session/storage-format';
import { errorMessage } from '../src/util/error-message';
import { startBenchService } from './lib/bench-service';
import { OUT_DIR } from './lib/files';
import { type BenchResults, figuresOf, LEGEND } from './lib/report';
import { measureBundle, measureServed } from './lib/size';
import { measureStartPath, type StartPath, type StoredSession } from './lib/startup';
import { serveStatic } from './lib/static-server';

/**
 * Flags are dropped before the positions are read, so --runs=N may stand before, between or after
 * the two arguments.
 */
const [file, revision] = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const runsArg = process.argv.find((arg) => arg.startsWith('--runs='));
/**
 * Text that is not a number becomes NaN, which main refuses along with zero and negative counts.
 */
const RUNS = runsArg ? Number(runsArg.slice('--runs='.length)) : 20;
const DIR = path.join(OUT_DIR, 'ab-start');

function progress(text: string): void {
  process.stderr.write(`[ab] ${text}\n`);
}

/** Exports the tree with file's content replaced by other, and puts the file back after. */
async function exportWith(target: string, other: string, outDir: string, origin: string) {
  // Kept as raw bytes from the working tree, so uncommitted edits to the file come back exactly.
  const kept = readFileSync(target);
  const restore = () => writeFileSync(target, kept);
  // Cut short, the run still leaves the tree as it found it.
  const onInterrupt = () => {
    // A SIGINT listener replaces Node's default exit, so this one has to end the process itself.
    // The restore is synchronous and is done before the exit; 130 is the usual status for an
    // interrupt, 128 plus signal 2.
    stopExports();
    restore();
    process.exit(130);
  };
  // Registered before the file is overwritten, so there is no moment when an interrupt would leave
  // the other content behind.
  process.once('SIGINT', onInterrupt);
  writeFileSync(target, other);
  try {
    await exportWeb({ outDir, serviceOrigin: origin, logPath: `${outDir}.export.log` });
  } finally {
    // Runs after a failed export as well. Taking the listener off gives later interrupts their
    // default effect again.
    restore();
    process.off('SIGINT', onInterrupt);
  }
}

/**
 * One value for each side of a comparison. The blank side is simply the baseline: in the last run
 * it holds the tree's own build.
 */
type Pair = { app: string; blank: string };

/**
 * Measures both start paths for one pair of builds. urls and dirs must describe the same builds,
 * because the scripts seen while loading from urls are sized from the files in dirs.
 */
async function measurePair(
  browser: Browser,
  urls: Pair,
  dirs: Pair,
  sessions: [StartPath, StoredSession][],
): Promise<BenchResults> {
  const results: BenchResults = {
    meta: { date: new Date().toISOString(), node: process.version, cpus: os.cpus().length },
    startup: [],
    startupScripts: [],
    size: { app: measureBundle(dirs.app), blank: measureBundle(dirs.blank), largest: [] },
    failures: [],
  };
  for (const [startPath, session] of sessions) {
    const figures = await measureStartPath(browser, urls, startPath, session, RUNS);
    results.startup!.push(figures);
    const served = (which: 'scriptsBeforeMark' | 'scriptsBeforeQuiet') => ({
      app: measureServed(dirs.app, figures.app[which]),
      blank: measureServed(dirs.blank, figures.blank[which]),
    });
    results.startupScripts!.push({
      path: startPath,
      beforeMark: served('scriptsBeforeMark'),
      beforeQuiet: served('scriptsBeforeQuiet'),
    });
    // Problems are collected rather than thrown, so one bad load does not discard the other
    // figures; main prints them under the table.
    results.failures.push(...figures.problems.map((p) => `${startPath}: ${p}`));
  }
  return results;
}

async function main(): Promise<void> {
  // Written as a negated comparison because NaN > 0 is false, so a malformed count is caught here
  // too.
  if (!file || !revision || !(RUNS > 0)) {
    throw new Error('usage: tsx bench/ab-start.ts <file> <revision> [--runs=N]');
  }
  const target = path.resolve(REPO_ROOT, file);
  // git reads the path after the colon from the top of the repository, hence the relative path. An
  // unknown revision or a file absent from it throws here, before any export starts.
  const other = execFileSync('git', ['show', `${revision}:${path.relative(REPO_ROOT, target)}`], {
    cwd: REPO_ROOT,
  });
  // Chosen before the exports because the origin is built into them; the service must later listen
  // on this same port.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dirs = { here: path.join(DIR, 'here'), there: path.join(DIR, 'there') };
  const blankDir = path.join(DIR, 'blank');
  progress('exporting the blank app, the tree, and the tree with the other file');
  await exportWeb({
    projectDir: path.join(REPO_ROOT, 'bench', 'blank-app'),
    outDir: blankDir,
    logPath: `${blankDir}.export.log`,
  });
  await exportWeb({ outDir: dirs.here, serviceOrigin: origin, logPath: `${dirs.here}.export.log` });
  // Must wait for the tree's own export to finish, since it changes the working tree while it
  // runs.
  await exportWith(target, other.toString('utf8'), dirs.there, origin);

  const service = await startBenchService(port);
  const browser = await launchChromium();
  const sites = await Promise.all([serveStatic(dirs.here), serveStatic(dirs.there)]);
  const blank = await serveStatic(blankDir);
  try {
    const session = await service.signIn();
    const stored: StoredSession = {
      entries: sessionStorageEntries({
        user_token: session.token,
        org_id: session.companyId,
        location: session.location,
      }),
      sealedKey: `${SESSION_KEY_PREFIX}user_token`,
    };
    // The login path starts with empty storage, the guest log with the entries of a real session
    // obtained from the service.
    const sessions: [StartPath, StoredSession][] = [
      ['login', { entries: {}, sealedKey: null }],
      ['guest-log', stored],
    ];
    const [here, there] = sites.map((site) => site.url) as [string, string];
    progress(`${RUNS} cold loads a side: tree and blank, other and blank, other and tree`);
    // Each against the blank app, then the two against each other.
    const runs: [Pair, Pair][] = [
      [
        { app: here, blank: blank.url },
        { app: dirs.here, blank: blankDir },
      ],
      [
        { app: there, blank: blank.url },
        { app: dirs.there, blank: blankDir },
      ],
      [
        { app: there, blank: here },
        { app: dirs.there, blank: dirs.here },
      ],
    ];
    const pairs: BenchResults[] = [];
    // Awaited one after another, so that the runs do not compete for the processor and distort
    // each other's times.
    for (const [urls, built] of runs) pairs.push(await measurePair(browser, urls, built, sessions));
    // Rows are joined by position below, which relies on all three results listing the same
    // figures in the same order.
    const [hereRows, thereRows, directRows] = pairs.map(figuresOf);
    // With the default digit 12.345 prints as 12.3; ratios ask for two digits. A missing or
    // non-finite value prints as a dash.
    const cell = (value: number | null | undefined, digits = 1) =>
      value === null || value === undefined || !Number.isFinite(value)
        ? '—'
        : value.toFixed(digits);
    const lines = hereRows!.map((row, i) => {
      const thereRow = thereRows![i]!;
      const direct = directRows![i]!;
      // The blank column comes from the tree's run only. The other build's ratio uses the blank
      // figures of its own run, so it can differ slightly from dividing the printed columns.
      return [
        row.figure.padEnd(80),
        `${cell(row.app)} ${row.unit}`.padStart(11),
        `${cell(thereRow.app)} ${row.unit}`.padStart(11),
        `${cell(row.baseline)} ${row.unit}`.padStart(11),
        `${cell(row.ratio, 2)}×`.padStart(7),
        `${cell(thereRow.ratio, 2)}×`.padStart(7),
        `${cell(direct.ratio, 2)}×`.padStart(7),
      ].join('  ');
    });
    const head = [
      'Figure'.padEnd(80),
      'tree'.padStart(11),
      revision.slice(0, 11).padStart(11),
      'blank'.padStart(11),
      'tree÷b'.padStart(7),
      'oth÷b'.padStart(7),
      'oth÷tr'.padStart(7),
    ].join('  ');
    process.stdout.write(
      [
        `${file}: the tree against its ${revision} version, ${RUNS} cold loads a side`,
        head,
        ...lines,
        '',
        '"oth÷tr" comes from a run of its own, the two builds alternating.',
        LEGEND,
        ...pairs.flatMap((pair) => pair.failures.map((failure) => `PROBLEM: ${failure}`)),
        '',
      ].join('\n'),
    );
    // Keeps the full results of all three runs, in the order they were made, including the
    // baseline figures the table leaves out.
    writeFileSync(path.join(DIR, 'figures.json'), JSON.stringify(pairs, null, 1));
  } finally {
    // Reached after a failed measurement too, so the browser, the static servers and the service
    // with its temporary database are not left behind.
    await browser.close();
    for (const site of [...sites, blank]) await site.close();
    await service.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`[ab] failed: ${errorMessage(error)}\n`);
  process.exitCode = 1;
});
