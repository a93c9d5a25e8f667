import type { LoadLevel } from './load';
import type { BundleSize, ModuleShare } from './size';
import type { StartupFigures } from './startup';
import { ratio, type Summary } from './stats';
import type { SubmitFigures } from './submit';

/** Everything one run measured; sections that could not run are absent and named in failures. */
export type BenchResults = {
  meta: { date: string; node: string; cpus: number; chromium?: string; seconds?: number };
  startup?: StartupFigures[];
  size?: { app: BundleSize; blank: BundleSize; largest: ModuleShare[] };
  submit?: SubmitFigures;
  blankHeap?: number;
  load?: LoadLevel[];
  failures: string[];
};

type Row = { figure: string; app: string; baseline: string; ratio: string; against: string };

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '—');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : '—');

function summaryRows(figure: string, app: Summary, base: Summary, against: string): Row[] {
  return [
    {
      figure: `${figure}, median`,
      app: ms(app.median),
      baseline: ms(base.median),
      ratio: times(ratio(app.median, base.median)),
      against,
    },
    {
      figure: `${figure}, p95`,
      app: ms(app.p95),
      baseline: ms(base.p95),
      ratio: times(ratio(app.p95, base.p95)),
      against,
    },
  ];
}

function rowsOf(results: BenchResults): Row[] {
  const rows: Row[] = [];
  for (const start of results.startup ?? []) {
    const name =
      start.path === 'login'
        ? 'Start-up, no session (login)'
        : 'Start-up, stored session (guest log)';
    rows.push(
      ...summaryRows(`${name} [n=${start.app.count}]`, start.app, start.blank, 'blank Expo app'),
    );
  }
  if (results.size) {
    const { app, blank, largest } = results.size;
    rows.push({
      figure: 'JS gzip',
      app: kb(app.gzipBytes),
      baseline: kb(blank.gzipBytes),
      ratio: times(ratio(app.gzipBytes, blank.gzipBytes)),
      against: 'blank Expo app',
    });
    rows.push({
      figure: 'JS minified',
      app: kb(app.rawBytes),
      baseline: kb(blank.rawBytes),
      ratio: times(ratio(app.rawBytes, blank.rawBytes)),
      against: 'blank Expo app',
    });
    largest.forEach((module, i) => {
      rows.push({
        figure: `  largest #${i + 1}: ${module.name}`,
        app: kb(module.bytes),
        baseline: '',
        ratio: `${(module.share * 100).toFixed(1)}%`,
        against: 'share of app JS',
      });
    });
  }
  const submit = results.submit;
  if (submit) {
    rows.push(
      ...summaryRows(
        `Submit → request at service [n=${submit.pressToArrival.count}]`,
        submit.pressToArrival,
        submit.fetchToArrival,
        'bare fetch',
      ),
    );
    rows.push(
      ...summaryRows(
        `Submit → toast [n=${submit.pressToToast.count}]`,
        submit.pressToToast,
        submit.fetchToReply,
        'bare fetch → reply',
      ),
    );
  }
  for (const level of results.load ?? []) {
    const { guestLog: log, bare } = level;
    const tag = `Load c=${level.connections} [n=${level.amount}]`;
    rows.push({
      figure: `${tag}, req/s`,
      app: log.requestsPerSecond.toFixed(0),
      baseline: bare.requestsPerSecond.toFixed(0),
      ratio: times(ratio(log.requestsPerSecond, bare.requestsPerSecond)),
      against: 'bare route',
    });
    rows.push({
      figure: `${tag}, p50`,
      app: ms(log.p50Ms),
      baseline: ms(bare.p50Ms),
      ratio: times(ratio(log.p50Ms, bare.p50Ms)),
      against: 'bare route',
    });
    rows.push({
      figure: `${tag}, p99`,
      app: ms(log.p99Ms),
      baseline: ms(bare.p99Ms),
      ratio: times(ratio(log.p99Ms, bare.p99Ms)),
      against: 'bare route',
    });
    const errors = log.errors + log.timeouts + log.non2xx + log.refused;
    const bareErrors = bare.errors + bare.timeouts + bare.non2xx + bare.refused;
    rows.push({
      figure: `${tag}, errors / rows stored`,
      app: `${errors} / ${level.storedRows}`,
      baseline: `${bareErrors}`,
      ratio: level.failure ? 'FAIL' : 'ok',
      against: 'must be 0 / n',
    });
  }
  if (submit) {
    rows.push({
      figure: 'Heap after start-up (guest log)',
      app: mb(submit.heapAfterStartup),
      baseline: results.blankHeap === undefined ? '—' : mb(results.blankHeap),
      ratio: times(ratio(submit.heapAfterStartup, results.blankHeap)),
      against: 'blank Expo app',
    });
    const growth = (submit.heapAfterGuests - submit.heapAfterStartup) / submit.guests;
    rows.push({
      figure: `Heap growth per guest [${submit.guests} guests]`,
      app: `${(growth / 1024).toFixed(2)} kB`,
      baseline: '',
      ratio: '',
      against: `${mb(submit.heapAfterGuests)} after`,
    });
  }
  return rows;
}

const LEGEND = `Ratios are app ÷ baseline, both measured in this run on this machine: 1.00× means no cost
over the baseline, 2.00× twice the baseline's time or size. Baselines: "blank Expo app" is
bench/blank-app (same SDK and bundler settings, one Text); "bare fetch" is the same guest-log POST
sent by fetch() from the same page (to arrival at the service, and to the JSON reply); "bare route"
is POST /bench/bare on the same server instance, answering the same JSON with no session check and
no database. For req/s a ratio under 1 is the share of the bare route's throughput the guest log
keeps; for latencies and sizes lower is better. Start-up is navigation start to the page's
'first-screen-shown' mark, cold (new browser context each load), app and blank alternating.
Press-to-arrival compares the page's and the server's Date.now() (same machine clock, 1 ms steps).
Heap is V8's used heap after two forced garbage collections (CDP).`;

/** The table, legend and failures as text. */
export function formatTable(results: BenchResults): string {
  const rows = rowsOf(results);
  const header: Row = {
    figure: 'Figure',
    app: 'App',
    baseline: 'Baseline',
    ratio: 'Ratio',
    against: 'Baseline is',
  };
  const all = [header, ...rows];
  const width = (key: keyof Row) => Math.max(...all.map((row) => row[key].length));
  const widths = {
    figure: width('figure'),
    app: width('app'),
    baseline: width('baseline'),
    ratio: width('ratio'),
  };
  const line = (row: Row) =>
    `${row.figure.padEnd(widths.figure)}  ${row.app.padStart(widths.app)}  ${row.baseline.padStart(widths.baseline)}  ${row.ratio.padStart(widths.ratio)}  ${row.against}`;
  const meta = results.meta;
  const out = [
    `Tavo Guest benchmarks, ${meta.date}: Node ${meta.node}, ${meta.cpus} CPUs` +
      (meta.chromium ? `, Chromium ${meta.chromium}` : '') +
      (meta.seconds !== undefined ? `, ${meta.seconds.toFixed(0)} s` : ''),
    '',
    line(header),
    '-'.repeat(line(header).length + 8),
    ...rows.map(line),
    '',
    LEGEND,
  ];
  const notes = [
    ...(results.startup ?? []).flatMap((s) => s.problems.map((p) => `start-up (${s.path}): ${p}`)),
    ...(results.submit?.problems ?? []).map((p) => `submit: ${p}`),
  ];
  if (notes.length) out.push('', 'Notes:', ...notes.map((n) => `  - ${n}`));
  if (results.failures.length) out.push('', 'FAILED:', ...results.failures.map((f) => `  - ${f}`));
  return out.join('\n');
}
