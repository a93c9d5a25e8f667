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

type Unit = 'ms' | 'kB' | 'MB' | 'req/s' | 'count';

/** One line of the table: a figure of the app, its baseline's and their ratio. */
export type Figure = {
  figure: string;
  unit: Unit;
  app: number | null;
  baseline: number | null;
  /** app ÷ baseline, or for the largest modules their share of the app's JS. */
  ratio: number | null;
  against: string;
  /** Replaces the printed app value or ratio where a number says too little (errors / rows). */
  appText?: string;
  ratioText?: string;
};

const KB = 1024;
const MB = 1024 * 1024;

function pair(figure: string, app: number, base: number, unit: Unit, against: string): Figure {
  return { figure, unit, app, baseline: base, ratio: ratio(app, base), against };
}

function summaryFigures(name: string, app: Summary, base: Summary, against: string): Figure[] {
  return [
    pair(`${name}, median`, app.median, base.median, 'ms', against),
    pair(`${name}, p95`, app.p95, base.p95, 'ms', against),
  ];
}

/** The figures of a run, in table order. */
export function figuresOf(results: BenchResults): Figure[] {
  const rows: Figure[] = [];
  for (const start of results.startup ?? []) {
    const name =
      start.path === 'login'
        ? 'Start-up, no session (login)'
        : 'Start-up, stored session (guest log)';
    rows.push(
      ...summaryFigures(`${name} [n=${start.app.count}]`, start.app, start.blank, 'blank Expo app'),
    );
  }
  if (results.size) {
    const { app, blank, largest } = results.size;
    rows.push(pair('JS gzip', app.gzipBytes / KB, blank.gzipBytes / KB, 'kB', 'blank Expo app'));
    rows.push(pair('JS minified', app.rawBytes / KB, blank.rawBytes / KB, 'kB', 'blank Expo app'));
    largest.forEach((module, i) => {
      rows.push({
        figure: `  largest #${i + 1}: ${module.name}`,
        unit: 'kB',
        app: module.bytes / KB,
        baseline: null,
        ratio: module.share,
        ratioText: `${(module.share * 100).toFixed(1)}%`,
        against: 'share of app JS',
      });
    });
  }
  const submit = results.submit;
  if (submit) {
    rows.push(
      ...summaryFigures(
        `Submit → request at service [n=${submit.pressToArrival.count}]`,
        submit.pressToArrival,
        submit.fetchToArrival,
        'bare fetch',
      ),
      ...summaryFigures(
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
    rows.push(
      pair(`${tag}, req/s`, log.requestsPerSecond, bare.requestsPerSecond, 'req/s', 'bare route'),
    );
    rows.push(pair(`${tag}, p50`, log.p50Ms, bare.p50Ms, 'ms', 'bare route'));
    rows.push(pair(`${tag}, p99`, log.p99Ms, bare.p99Ms, 'ms', 'bare route'));
    const errors = log.errors + log.timeouts + log.non2xx + log.refused;
    const bareErrors = bare.errors + bare.timeouts + bare.non2xx + bare.refused;
    rows.push({
      figure: `${tag}, errors / rows stored`,
      unit: 'count',
      app: errors,
      baseline: bareErrors,
      ratio: null,
      appText: `${errors} / ${level.storedRows}`,
      ratioText: level.failure ? 'FAIL' : 'ok',
      against: `must be 0 / ${level.amount}`,
    });
  }
  if (submit) {
    rows.push(
      pair(
        'Heap after start-up (guest log)',
        submit.heapAfterStartup / MB,
        results.blankHeap === undefined ? Number.NaN : results.blankHeap / MB,
        'MB',
        'blank Expo app',
      ),
    );
    const growth = (submit.heapAfterGuests - submit.heapAfterStartup) / submit.guests;
    rows.push({
      figure: `Heap growth per guest [${submit.guests} guests]`,
      unit: 'kB',
      app: growth / KB,
      baseline: null,
      ratio: null,
      against: `${(submit.heapAfterGuests / MB).toFixed(2)} MB after`,
    });
    if (submit.heapAfterWarmup !== null) {
      const steady =
        (submit.heapAfterGuests - submit.heapAfterWarmup) / (submit.guests - submit.warmGuests);
      rows.push({
        figure: `  after the first ${submit.warmGuests}`,
        unit: 'kB',
        app: steady / KB,
        baseline: null,
        ratio: null,
        against: `${(submit.heapAfterWarmup / MB).toFixed(2)} MB after ${submit.warmGuests}`,
      });
    }
  }
  return rows;
}

function formatValue(value: number | null, unit: Unit): string {
  if (value === null) return '';
  if (!Number.isFinite(value)) return '—';
  switch (unit) {
    case 'ms':
      return `${value.toFixed(1)} ms`;
    case 'kB':
      return `${value.toFixed(1)} kB`;
    case 'MB':
      return `${value.toFixed(2)} MB`;
    case 'req/s':
      return value.toFixed(0);
    case 'count':
      return String(value);
  }
}

/** The legend printed under the table (and pasted into the README). */
export const LEGEND = `Ratios are app ÷ baseline, both measured in this run on this machine: 1.00× means no cost
over the baseline, 2.00× twice the baseline's time or size. Baselines: "blank Expo app" is
bench/blank-app (same SDK and bundler settings, one Text); "bare fetch" is the same guest-log POST
sent by fetch() from the same page (to arrival at the service, and to the JSON reply); "bare route"
is POST /bench/bare on the same server instance, answering the same JSON with no session check and
no database. For req/s a ratio under 1 is the share of the bare route's throughput the guest log
keeps; for latencies and sizes lower is better. Start-up is navigation start to the page's
'first-screen-shown' mark, cold (new browser context each load), app and blank alternating.
Press-to-arrival compares the page's and the server's Date.now() (same machine clock, 1 ms steps).
Heap is V8's used heap after two forced garbage collections (CDP).`;

function notesOf(results: BenchResults): string[] {
  return [
    ...(results.startup ?? []).flatMap((s) => s.problems.map((p) => `start-up (${s.path}): ${p}`)),
    ...(results.submit?.problems ?? []).map((p) => `submit: ${p}`),
  ];
}

/** The table, legend, notes and failures as text. */
export function formatTable(results: BenchResults): string {
  const header = {
    figure: 'Figure',
    app: 'App',
    baseline: 'Baseline',
    ratio: 'Ratio',
    against: 'Baseline is',
  };
  const cells = figuresOf(results).map((row) => ({
    figure: row.figure,
    app: row.appText ?? formatValue(row.app, row.unit),
    baseline: formatValue(row.baseline, row.unit),
    ratio:
      row.ratioText ??
      (row.ratio === null ? '' : Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}×` : '—'),
    against: row.against,
  }));
  const all = [header, ...cells];
  const width = (key: keyof typeof header) => Math.max(...all.map((row) => row[key].length));
  const widths = {
    figure: width('figure'),
    app: width('app'),
    baseline: width('baseline'),
    ratio: width('ratio'),
  };
  const line = (row: typeof header) =>
    `${row.figure.padEnd(widths.figure)}  ${row.app.padStart(widths.app)}  ` +
    `${row.baseline.padStart(widths.baseline)}  ${row.ratio.padStart(widths.ratio)}  ${row.against}`;
  const meta = results.meta;
  const out = [
    `Tavo Guest benchmarks, ${meta.date}: Node ${meta.node}, ${meta.cpus} CPUs` +
      (meta.chromium ? `, Chromium ${meta.chromium}` : '') +
      (meta.seconds !== undefined ? `, ${meta.seconds.toFixed(0)} s` : ''),
    '',
    line(header),
    '-'.repeat(line(header).length + 8),
    ...cells.map(line),
    '',
    LEGEND,
  ];
  const notes = notesOf(results);
  if (notes.length) out.push('', 'Notes:', ...notes.map((n) => `  - ${n}`));
  if (results.failures.length) out.push('', 'FAILED:', ...results.failures.map((f) => `  - ${f}`));
  return out.join('\n');
}

/** The same figures as JSON: the table's rows (numbers, NaN as null), then the raw measurements. */
export function formatJson(results: BenchResults): string {
  const { meta, failures, ...details } = results;
  return JSON.stringify(
    {
      meta,
      figures: figuresOf(results).map((row) => ({ ...row, figure: row.figure.trim() })),
      notes: notesOf(results),
      failures,
      details,
    },
    (_key, value: unknown) => (typeof value === 'number' && !Number.isFinite(value) ? null : value),
    2,
  );
}
