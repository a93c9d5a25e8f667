// `npm run bench`: start-up, size, submit latency, memory, service load and growth, each against
// a baseline.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/free-port';
import { sessionStorageEntries } from '../e2e/support/session';
import { exportWeb, REPO_ROOT, stopExports } from '../scripts/export-web';
import {
  type PostgresCluster,
  startPostgresCluster,
} from '../service/test-support/postgres-cluster';
import { SESSION_KEY_PREFIX } from '../src/session/storage-format';
import { errorMessage } from '../src/util/error-message';
import {
  type BenchService,
  type BenchSession,
  signInAt,
  startBenchService,
} from './lib/bench-service';
import { filesUnder, OUT_DIR } from './lib/files';
import { measureGrowth, sizeLabel } from './lib/growth';
import {
  type LoadTarget,
  measureLoad,
  startLoadService,
  startPostgresLoadService,
} from './lib/load';
import {
  type BenchResults,
  changesAgainst,
  formatChanges,
  formatJson,
  formatTable,
  readSavedFigures,
} from './lib/report';
import { largestModules, measureBundle, measureServed } from './lib/size';
import { measureStartPath, type StoredSession } from './lib/startup';
import { serveStatic, type StaticSite } from './lib/static-server';
import { measureSubmit } from './lib/submit';

/**
 * The tuple gives both the Section type and the names that --only accepts. Its order does not set
 * the running order: main measures size first, then startup, submit, load and growth.
 */
const SECTIONS = ['startup', 'size', 'submit', 'load', 'growth'] as const;
type Section = (typeof SECTIONS)[number];

/** Counts for a full run; --quick shrinks them to try the harness out. */
const FULL = {
  startRuns: 30,
  submit: { warmGuests: 20, guests: 500, timedGuests: 100 },
  load: { seconds: 6, settleSeconds: 1, pairs: 5, warmupSeconds: 3 },
  growth: { sizes: [10_000, 100_000, 1_000_000], listReads: 20, writes: 50, commands: 7 },
};
/**
 * Needs the same shape as FULL, since parseArgs hands out one or the other as counts and main
 * reads them alike.
 */
const QUICK = {
  startRuns: 3,
  submit: { warmGuests: 2, guests: 5, timedGuests: 3 },
  load: { seconds: 1.5, settleSeconds: 0.5, pairs: 1, warmupSeconds: 0.5 },
  growth: { sizes: [1_000, 10_000, 100_000], listReads: 3, writes: 3, commands: 1 },
};
/**
 * Connection counts for the load rounds; every target goes through the same list, so engines can
 * be compared level by level.
 */
const LOAD_LEVELS = [1, 32, 128];
/** What the load section runs on: SQLite, PostgreSQL with one instance, and with three. */
const LOAD_ON = ['sqlite', 'postgres', 'postgres-3'] as const;
type LoadOn = (typeof LOAD_ON)[number];
// Nothing here should take this long; a hung step ends the run instead of hanging it.
const WATCHDOG_MS = 20 * 60_000;

/**
 * Turns the command line into the run's settings and throws on anything it does not know. main
 * calls it before any port, export or service exists, so a typing error costs nothing and leaves
 * nothing to close.
 */
function parseArgs(argv: readonly string[]) {
  const isJson = argv.includes('--json');
  const isQuick = argv.includes('--quick');
  const compareAt = argv.indexOf('--compare');
  // A flag in last place gives undefined here, and `--compare --json` gives another flag; the
  // check below turns down both.
  const compareWith = compareAt >= 0 ? argv[compareAt + 1] : undefined;
  if (compareAt >= 0 && (compareWith === undefined || compareWith.startsWith('--'))) {
    throw new Error('--compare needs the path of a saved --json run');
  }
  // Takes the first match, and the value has to follow the equals sign. An empty `--only=` is
  // falsy further down, so it selects all sections.
  const only = argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
  const loadOnArg = argv.find((arg) => arg.startsWith('--load-on='))?.slice('--load-on='.length);
  const loadOn = loadOnArg ? loadOnArg.split(',') : [...LOAD_ON];
  // The cast widens the tuple to plain strings, as includes on the literal type would not accept
  // an unchecked name.
  const strayEngines = loadOn.filter((name) => !(LOAD_ON as readonly string[]).includes(name));
  if (strayEngines.length)
    throw new Error(`unknown --load-on ${strayEngines.join(',')}; use ${LOAD_ON.join(',')}`);
  const named = only ? only.split(',') : [...SECTIONS];
  const strays = named.filter((name) => !(SECTIONS as readonly string[]).includes(name));
  if (strays.length)
    throw new Error(`unknown sections ${strays.join(',')}; use ${SECTIONS.join(',')}`);
  // The cast holds because stray names have thrown by now. The set also folds duplicates, so
  // `--only=load,load` runs load once.
  const sections = new Set(named as Section[]);
  // The path after --compare is excused by its position, not its text. The compareAt >= 0 test
  // matters: without the flag compareAt is -1, so compareAt + 1 would be 0 and the first argument
  // would slip through unchecked.
  const unknown = argv.filter(
    (arg, i) =>
      !['--json', '--quick', '--compare'].includes(arg) &&
      !arg.startsWith('--only=') &&
      !arg.startsWith('--load-on=') &&
      !(compareAt >= 0 && i === compareAt + 1),
  );
  if (unknown.length) {
    throw new Error(
      `unknown arguments ${unknown.join(' ')}; use --json, --quick, --compare <saved.json>, ` +
        `--only=${SECTIONS.join(',')}, --load-on=${LOAD_ON.join(',')}`,
    );
  }
  return {
    isJson,
    counts: isQuick ? QUICK : FULL,
    sections,
    compareWith,
    loadOn: new Set(loadOn as LoadOn[]),
  };
}

/** Progress goes to stderr so that --json output stays clean. */
function progress(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

/**
 * Exports the blank app, then the real one, each in its own try, so one failing does not stop the
 * other. Errors go into the caller's failures array, and the two flags tell main which folders may
 * be measured.
 */
async function exportBoth(origin: string, failures: string[]) {
  const blankDir = path.join(OUT_DIR, 'blank');
  const appDir = path.join(OUT_DIR, 'app');
  let isBlank = false;
  let isApp = false;
  progress('exporting the blank app');
  try {
    await exportWeb({
      projectDir: path.join(REPO_ROOT, 'bench', 'blank-app'),
      outDir: blankDir,
      hasSourceMaps: true,
      logPath: `${blankDir}.export.log`,
    });
    isBlank = true;
  } catch (error) {
    failures.push(`blank app export: ${errorMessage(error)}`);
  }
  progress(`exporting the app for ${origin}`);
  try {
    // No --clear needed for a new port each run: Metro's cache is keyed on the build settings.
    await exportWeb({
      outDir: appDir,
      serviceOrigin: origin,
      hasSourceMaps: true,
      logPath: `${appDir}.export.log`,
    });
    // The service's address, port included, is built into the scripts. A bundle without it was not
    // built for this run's service, so it is refused even though the export itself succeeded.
    const hasOrigin = filesUnder(appDir, '.js').some((f) =>
      readFileSync(f, 'utf8').includes(origin),
    );
    if (!hasOrigin) throw new Error(`the exported bundle does not contain ${origin}`);
    // Set last, so a failed export and a failed origin check both leave it false.
    isApp = true;
  } catch (error) {
    failures.push(`app export: ${errorMessage(error)}`);
  }
  return { blankDir, appDir, isBlank, isApp };
}

/**
 * Runs the chosen sections one after another and resolves to the exit code. Most section errors
 * are caught and collected, so the remaining sections still run and the figures gathered so far
 * are printed; an error that escapes rejects the promise and prints no results.
 */
async function main(): Promise<number> {
  const started = performance.now();
  const { isJson, counts, sections, compareWith, loadOn } = parseArgs(process.argv.slice(2));
  // Read first: a wrong path should not cost a whole run.
  const saved =
    compareWith === undefined ? null : readSavedFigures(readFileSync(compareWith, 'utf8'));
  const results: BenchResults = {
    meta: { date: new Date().toISOString(), node: process.version, cpus: os.cpus().length },
    failures: [],
  };
  // The same array as in results, not a copy: what is pushed here appears in the output and
  // decides the exit code.
  const failures = results.failures;
  // Chosen before the export because the app is built with this origin, and the service has to
  // listen on the same port later.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The load section needs neither build nor browser.
  const needsBuilds = ['startup', 'size', 'submit'].some((name) => sections.has(name as Section));
  // Without builds both flags are false, which is enough for the later guards to skip; the empty
  // paths are not read.
  const builds = needsBuilds
    ? await exportBoth(origin, failures)
    : { blankDir: '', appDir: '', isBlank: false, isApp: false };

  // A missing build was already reported by exportBoth, so no second failure is added here.
  if (sections.has('size') && builds.isApp && builds.isBlank) {
    progress('measuring bundle sizes');
    try {
      results.size = {
        app: measureBundle(builds.appDir),
        blank: measureBundle(builds.blankDir),
        largest: largestModules(builds.appDir, 5),
      };
    } catch (error) {
      failures.push(`size: ${errorMessage(error)}`);
    }
  }

  // Declared outside the try so that finally can close whatever had been started when an error
  // struck.
  let service: BenchService | null = null;
  let session: BenchSession | null = null;
  let browser: Browser | null = null;
  const sites: StaticSite[] = [];
  try {
    if (sections.has('startup') || sections.has('submit')) {
      progress(`starting the reference service on ${origin}`);
      try {
        // If sign-in fails after the start, service is set and session stays null: the submit
        // section is then skipped, and finally still closes the service.
        service = await startBenchService(port, builds.isApp ? builds.appDir : undefined);
        session = await service.signIn();
      } catch (error) {
        failures.push(`service: ${errorMessage(error)}`);
      }
    }
    // A returning user's session: the token sealed as the app stores it.
    let stored: StoredSession | null = null;
    if (session) {
      stored = {
        entries: sessionStorageEntries({
          user_token: session.token,
          org_id: session.companyId,
          location: session.location,
        }),
        sealedKey: `${SESSION_KEY_PREFIX}user_token`,
      };
    }
    const noSession: StoredSession = { entries: {}, sealedKey: null };
    // When this is false browser stays null, and that is what the startup and submit blocks test.
    const needsBrowser =
      builds.isApp && builds.isBlank && (sections.has('startup') || sections.has('submit'));
    if (needsBrowser) {
      browser = await launchChromium();
      results.meta.chromium = browser.version();
    }

    if (browser && sections.has('startup')) {
      const app = await serveStatic(builds.appDir);
      const blank = await serveStatic(builds.blankDir);
      sites.push(app, blank);
      results.startup = [];
      // The login path needs no session; guest-log joins only when one could be stored. The const
      // assertions keep the path names as literal types.
      const paths = [
        ['login', noSession] as const,
        ...(stored ? [['guest-log', stored] as const] : []),
      ];
      results.startupScripts = [];
      for (const [startPath, held] of paths) {
        progress(
          `start-up, ${startPath}: ${counts.startRuns} cold loads each of app and blank, ` +
            'each until its main thread is quiet',
        );
        // Caught per path, so a failure on login still leaves guest-log to be measured.
        try {
          const figures = await measureStartPath(
            browser,
            { app: app.url, blank: blank.url },
            startPath,
            held,
            counts.startRuns,
          );
          results.startup.push(figures);
          // Looks up each app's script list in that app's own export folder, for the scripts
          // loaded before the mark or before the main thread went quiet.
          const served = (which: 'scriptsBeforeMark' | 'scriptsBeforeQuiet') => ({
            app: measureServed(builds.appDir, figures.app[which]),
            blank: measureServed(builds.blankDir, figures.blank[which]),
          });
          results.startupScripts.push({
            path: startPath,
            beforeMark: served('scriptsBeforeMark'),
            beforeQuiet: served('scriptsBeforeQuiet'),
          });
        } catch (error) {
          failures.push(`start-up (${startPath}): ${errorMessage(error)}`);
        }
      }
      if (!stored) failures.push('start-up (guest-log): skipped, no stored session could be made');
    }

    if (browser && sections.has('submit')) {
      if (!service || !session || !stored) {
        failures.push('submit and memory: skipped, the service or the stored session is missing');
      } else {
        const { warmGuests, guests, timedGuests } = counts.submit;
        progress(
          `submit latency and memory: ${warmGuests} + ${guests} guests through the form, ` +
            `the first ${timedGuests} after the warm-up timed against a bare button`,
        );
        try {
          // The prefix marks this run's guests, and measureSubmit checks the stored rows by it.
          // Bare presses use `ui-bare-`, which shares the prefix, so both kinds count: a quick run
          // expects 2 + 5 form guests plus 5 bare presses, 12 rows.
          results.submit = await measureSubmit(
            browser,
            service,
            stored,
            session.token,
            counts.submit,
            'ui-',
          );
        } catch (error) {
          failures.push(`submit and memory: ${errorMessage(error)}`);
        }
      }
    }

    if (sections.has('load')) {
      const { seconds, pairs } = counts.load;
      results.load = [];
      // One target's whole life: start, sign in, measure, close. Errors in the first three end up
      // in failures, so the next target still gets its turn.
      const loadOne = async (start: () => Promise<LoadTarget>): Promise<void> => {
        let target: LoadTarget | null = null;
        try {
          target = await start();
          progress(
            `service load on ${target.engine}: ${pairs} pairs of ${seconds} s rounds at ` +
              `${LOAD_LEVELS.join(', ')} connections, after a warm-up`,
          );
          // Each target is a service of its own, so it needs its own sign-in rather than the
          // session used by the browser sections.
          const loadSession = await signInAt(target.origin);
          const levels = await measureLoad(target, loadSession.token, LOAD_LEVELS, counts.load);
          results.load?.push(...levels);
          for (const level of levels) {
            if (level.failure)
              failures.push(
                `load (${level.engine}) at ${level.connections} connections: ${level.failure}`,
              );
          }
        } catch (error) {
          failures.push(`load${target ? ` (${target.engine})` : ''}: ${errorMessage(error)}`);
        } finally {
          // Awaited before loadOne resolves, so one target is closed before the next starts and
          // they do not compete for the machine.
          await target?.close();
        }
      };
      if (loadOn.has('sqlite')) {
        await loadOne(() => startLoadService(path.join(OUT_DIR, 'load-service.log')));
      }
      // Instance counts in the order the names were given, with sqlite dropped:
      // `postgres-3,sqlite,postgres` becomes [3, 1].
      const onPostgres = [...loadOn].flatMap((on) =>
        on === 'postgres' ? [1] : on === 'postgres-3' ? [3] : [],
      );
      if (onPostgres.length > 0) {
        // DATABASE_URL names a server to make the bench's databases on; without it, a private
        // durable one (fsync on, as a real server) in the temporary folder.
        let cluster: PostgresCluster | null = null;
        try {
          let serverUrl = process.env.DATABASE_URL;
          if (!serverUrl) {
            progress('starting a private PostgreSQL server');
            cluster = await startPostgresCluster({ isDurable: true });
            serverUrl = cluster.url;
          }
          for (const instances of onPostgres) {
            await loadOne(() =>
              startPostgresLoadService(
                path.join(OUT_DIR, 'load-service-postgres.log'),
                serverUrl,
                instances,
              ),
            );
          }
        } catch (error) {
          failures.push(`load (PostgreSQL): ${errorMessage(error)}`);
        } finally {
          // Runs after the targets using the server have closed. With DATABASE_URL set, cluster is
          // null and that server is left running.
          await cluster?.stop();
        }
      }
    }

    if (sections.has('growth')) {
      const { sizes } = counts.growth;
      progress(
        `growth: ${sizes.map(sizeLabel).join(', ')} visits, a tidy history and an unclosed one`,
      );
      try {
        results.growth = await measureGrowth(
          path.join(OUT_DIR, 'growth-service.log'),
          counts.growth,
          progress,
        );
        for (const size of results.growth) {
          for (const problem of size.problems)
            failures.push(`growth (${size.history}, ${sizeLabel(size.visits)}): ${problem}`);
        }
      } catch (error) {
        failures.push(`growth: ${errorMessage(error)}`);
      }
    }
  } finally {
    // The browser goes first, so no page is still open when the servers behind it shut down.
    await browser?.close();
    for (const site of sites) await site.close();
    await service?.close();
  }

  results.meta.seconds = (performance.now() - started) / 1000;
  const changes = saved ? changesAgainst(results, saved) : undefined;
  let out = isJson ? formatJson(results, changes) : formatTable(results);
  if (!isJson && changes && compareWith) out += `\n\n${formatChanges(changes, compareWith)}`;
  process.stdout.write(`${out}\n`);
  // Any recorded failure gives 1, even though the figures that were obtained have been printed.
  return failures.length ? 1 : 0;
}

/**
 * process.exit skips main's finally, so running exports are stopped by hand first. Code 2 tells a
 * timeout from a run with failures, which gives 1.
 */
const watchdog = setTimeout(() => {
  process.stderr.write(
    `[bench] stopped: the run took longer than ${WATCHDOG_MS / 60_000} minutes\n`,
  );
  stopExports();
  process.exit(2);
}, WATCHDOG_MS);
// Without this the pending timer would keep a finished run alive until the 20 minutes were up.
watchdog.unref();

main().then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets output still being written to a pipe
    // drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`[bench] failed: ${errorMessage(error)}\n`);
    process.exitCode = 1;
  },
);
