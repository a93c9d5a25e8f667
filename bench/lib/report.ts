/*
 * Turns one run's measurements into a flat list of figures and renders it as a text table, as
 * JSON, or as a comparison with a saved run. figuresOf is the one source of rows: formatTable,
 * formatJson and changesAgainst each call it, so a new figure reaches all three outputs. A section
 * absent from the results adds no rows. For a comparison, readSavedFigures parses the earlier
 * JSON, changesAgainst pairs its rows with this run's, and formatChanges prints them. Rows are
 * paired by name with the bracketed counts removed, so rewording a figure's name cuts it off from
 * runs already saved.
 */
import { type GrowthSize, sizeLabel } from './growth';
import type { LoadLevel, Spread } from './load';
import { UNCLOSED_EVERY } from './seed-visits';
import type { BundleSize, ModuleShare } from './size';
import type { PairedRatio, StartPath, StartupFigures } from './startup';
import { ratio, type Summary } from './stats';
import type { SubmitFigures } from './submit';

/** Everything one run measured; sections that could not run are absent and named in failures. */
export type BenchResults = {
  /**
   * chromium and seconds are left out of the table's title line when undefined.
   */
  meta: { date: string; node: string; cpus: number; chromium?: string; seconds?: number };
  startup?: StartupFigures[];
  size?: { app: BundleSize; blank: BundleSize; largest: ModuleShare[] };
  /** JS each start path fetched before its mark and before its main thread was quiet. */
  startupScripts?: {
    path: StartPath;
    beforeMark: { app: BundleSize; blank: BundleSize };
    beforeQuiet: { app: BundleSize; blank: BundleSize };
  }[];
  submit?: SubmitFigures;
  load?: LoadLevel[];
  growth?: GrowthSize[];
  failures: string[];
};

/**
 * The unit sets how many decimals formatValue prints; 'count' also keeps a row out of the
 * comparison in changesAgainst.
 */
type Unit = 'ms' | 'kB' | 'MB' | 'req/s' | 'count';

/** One line of the table: a figure of the app, its baseline's and their ratio. */
export type Figure = {
  /**
   * Doubles as the key for matching saved runs, so it must stay unique once its bracketed parts
   * are removed. Leading spaces mark a sub-row in the table.
   */
  figure: string;
  unit: Unit;
  /**
   * Null prints as an empty cell, while NaN or an infinite value prints as a dash.
   */
  app: number | null;
  baseline: number | null;
  /** app ÷ baseline, or for the largest modules their share of the app's JS. */
  ratio: number | null;
  /**
   * Free text that plays no part in matching, so it can hold numbers that change from run to run.
   */
  against: string;
  /** Replaces the printed app value or ratio where a number says too little (errors / rows). */
  appText?: string;
  /**
   * Only the printed table prefers this text; JSON and the comparison still read the numeric
   * ratio.
   */
  ratioText?: string;
};

/**
 * kB and MB here are multiples of 1024, so 2048 bytes print as 2.0 kB.
 */
const KB = 1024;
const MB = 1024 * 1024;

/**
 * The ratio comes straight from the two values given, so callers convert both to the same unit
 * first.
 */
function pair(figure: string, app: number, base: number, unit: Unit, against: string): Figure {
  return { figure, unit, app, baseline: base, ratio: ratio(app, base), against };
}

function startName(path: StartPath): string {
  return path === 'login' ? 'no session (login)' : 'stored session (guest log)';
}

/**
 * Gives two rows, median and p95, and only the median row carries the paired spread. With a paired
 * median of 1.234 and quartiles 1.1 and 1.3, its last column ends in "; paired 1.23×, quartiles
 * 1.10–1.30".
 */
function summaryFigures(
  name: string,
  app: Summary,
  base: Summary,
  against: string,
  paired?: PairedRatio,
): Figure[] {
  // The ratio stays that of the medians; the pairs' own show how far one run can be trusted.
  const spread = paired
    ? `; paired ${paired.median.toFixed(2)}×, quartiles ${paired.q1.toFixed(2)}–${paired.q3.toFixed(2)}`
    : '';
  return [
    pair(`${name}, median`, app.median, base.median, 'ms', `${against}${spread}`),
    pair(`${name}, p95`, app.p95, base.p95, 'ms', against),
  ];
}

/** The figures of a run, in table order. */
export function figuresOf(results: BenchResults): Figure[] {
  // The order of the pushes below is the order of the printed table.
  const rows: Figure[] = [];
  for (const start of results.startup ?? []) {
    const name = startName(start.path);
    // In square brackets so that figureKey drops it: a run of 20 loads can then be compared with a
    // run of 50.
    const n = `[n=${start.app.mark.count}]`;
    const { app, blank, paired } = start;
    const against = 'blank Expo app';
    // The key-delay rows pass no paired figures; their last column shows instead how long after
    // the mark the key was typed, app then blank. Heap medians are divided by MB before pair sees
    // them.
    rows.push(
      ...summaryFigures(`Start-up, ${name} ${n}`, app.mark, blank.mark, against, paired?.mark),
      ...summaryFigures(
        `First contentful paint, ${name}`,
        app.fcp,
        blank.fcp,
        against,
        paired?.fcp,
      ),
      ...summaryFigures(
        `Main thread quiet, ${name}`,
        app.quiet,
        blank.quiet,
        against,
        paired?.quiet,
      ),
      ...summaryFigures(
        `Key typed at the mark, its delay, ${name}`,
        app.keyDelay,
        blank.keyDelay,
        `blank; typed ${app.keyLag.median.toFixed(1)} / ${blank.keyLag.median.toFixed(1)} ms after`,
      ),
      pair(
        `Heap at main thread quiet, ${name}`,
        app.heap.median / MB,
        blank.heap.median / MB,
        'MB',
        against,
      ),
    );
  }
  for (const script of results.startupScripts ?? []) {
    // The file count in the name is the app's own; the blank app's count is not printed.
    for (const [when, sizes] of [
      ['until quiet', script.beforeQuiet],
      ['before the mark', script.beforeMark],
    ] as const) {
      rows.push(
        pair(
          `Start-up script JS gzip ${when}, ${startName(script.path)} [${sizes.app.files} files]`,
          sizes.app.gzipBytes / KB,
          sizes.blank.gzipBytes / KB,
          'kB',
          'blank Expo app',
        ),
      );
    }
  }
  if (results.size) {
    const { app, blank, largest } = results.size;
    rows.push(
      pair(
        `JS gzip [all ${app.files} files]`,
        app.gzipBytes / KB,
        blank.gzipBytes / KB,
        'kB',
        'blank Expo app',
      ),
    );
    rows.push(pair('JS minified', app.rawBytes / KB, blank.rawBytes / KB, 'kB', 'blank Expo app'));
    // The ratio of these rows is a share of the app's JS, so ratioText prints it as a percentage:
    // 0.1234 becomes 12.3%. changesAgainst recognises the rows by the "  largest" prefix, two
    // spaces included, so the name and that test must change together.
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
  // Kept in a variable because it is used twice: for the timings here and for the heap rows after
  // the load section.
  const submit = results.submit;
  if (submit) {
    const n = `[n=${submit.pressToArrival.count}]`;
    rows.push(
      ...summaryFigures(
        `Submit → request at service ${n}`,
        submit.pressToArrival,
        submit.bareToArrival,
        'bare button → fetch',
      ),
      ...summaryFigures(
        `Submit → confirmation in the page (toast) ${n}`,
        submit.pressToToast,
        submit.bareToText,
        'bare button → fetch → text',
      ),
      ...summaryFigures(
        `Submit → confirmation painted ${n}`,
        submit.pressToPaint,
        submit.bareToPaint,
        'bare button, text painted',
      ),
    );
  }
  for (const level of results.load ?? []) {
    // SQLite's lines keep their names, so runs saved before PostgreSQL's came in still compare.
    const on = level.engine === undefined || level.engine === 'SQLite' ? '' : ` (${level.engine})`;
    // figureKey reduces this to "Load c=10, req/s" for SQLite at 10 connections, so runs with
    // another number or length of rounds still match. The engine stands in parentheses and stays
    // in the key, which keeps PostgreSQL rows apart.
    const tag = `Load${on} c=${level.connections} [${level.pairs.length} pairs × ${level.seconds} s]`;
    // The ratio is the median of the pairs' own ratios, not app divided by baseline, so it can
    // differ from what the two printed medians suggest. Guest-log rates of 80, 50 and 90 against
    // bare rates of 100, 100 and 150 give 0.80, 0.50 and 0.60: the row shows 0.60, though the
    // medians 80 and 100 would give 0.80.
    const paired = (
      what: string,
      app: number,
      base: number,
      spread: Spread,
      unit: Unit,
    ): Figure => ({
      figure: `${tag}, ${what}`,
      unit,
      app,
      baseline: base,
      ratio: spread.median,
      against: `bare route; paired ${spread.min.toFixed(2)}–${spread.max.toFixed(2)}`,
    });
    rows.push(
      paired('req/s', level.guestLog.rps, level.bare.rps, level.ratio.rps, 'req/s'),
      paired('p50', level.guestLog.p50, level.bare.p50, level.ratio.p50, 'ms'),
      paired('p99', level.guestLog.p99, level.bare.p99, level.ratio.p99, 'ms'),
    );
    // Adds the four kinds of bad outcome over all pairs. One reply can count twice: a non-2xx
    // reply whose body is not status true is in both non2xx and refused.
    const errors = level.pairs.reduce(
      (sum, { guestLog: log }) => sum + log.errors + log.timeouts + log.non2xx + log.refused,
      0,
    );
    const bareErrors = level.pairs.reduce(
      (sum, { bare }) => sum + bare.errors + bare.timeouts + bare.non2xx + bare.refused,
      0,
    );
    // The verdict comes from level.failure, not from the error sum, so a row can show 0 errors and
    // still say FAIL, for instance when too few rows were stored. With 990 answered and 1000 sent,
    // 995 stored rows are within the range, since requests in flight at the end of a round may be
    // stored unanswered.
    rows.push({
      figure: `${tag}, errors / rows stored`,
      unit: 'count',
      app: errors,
      baseline: bareErrors,
      ratio: null,
      appText: `${errors} / ${level.storedRows}`,
      ratioText: level.failure ? 'FAIL' : 'ok',
      against: `must be 0 / ${level.answered}–${level.sent} (answered–sent)`,
    });
  }
  if (submit) {
    // Growth after the warm-up is spread over the measured guests alone. From 10 MB to 12 MB over
    // 200 guests is 2048 kB / 200, printed as 10.2 kB.
    const afterWarmup = (submit.heapAfterGuests - submit.heapAfterWarmup) / submit.guests;
    // Uses the same divisor as the heap growth above, so that the one can be subtracted from the
    // other.
    const codeGrowth = (submit.codeAfterGuests - submit.codeAfterWarmup) / submit.guests;
    // This span starts before the warm-up, so the warm-up guests belong in the divisor too.
    const fromStart =
      (submit.heapAfterGuests - submit.heapAfterStartup) / (submit.guests + submit.warmGuests);
    // "Everything else" is not measured: it is the total less the compiled code, so those two
    // sub-rows add up to the first row. A heap that shrank gives a negative figure.
    rows.push(
      {
        figure: `Heap growth per guest after a warm-up of ${submit.warmGuests} [${submit.guests} guests]`,
        unit: 'kB',
        app: afterWarmup / KB,
        baseline: null,
        ratio: null,
        against: `${(submit.heapAfterWarmup / MB).toFixed(2)} → ${(submit.heapAfterGuests / MB).toFixed(2)} MB`,
      },
      {
        figure: '  of which V8 compiled code (heap snapshot)',
        unit: 'kB',
        app: codeGrowth / KB,
        baseline: null,
        ratio: null,
        against: `${(submit.codeAfterWarmup / MB).toFixed(2)} → ${(submit.codeAfterGuests / MB).toFixed(2)} MB`,
      },
      {
        figure: '  of which everything else',
        unit: 'kB',
        app: (afterWarmup - codeGrowth) / KB,
        baseline: null,
        ratio: null,
        against: 'objects, strings, arrays, shapes',
      },
      {
        figure: `  from start-up [${submit.guests + submit.warmGuests} guests]`,
        unit: 'kB',
        app: fromStart / KB,
        baseline: null,
        ratio: null,
        against: `${(submit.heapAfterStartup / MB).toFixed(2)} MB at start`,
      },
    );
  }
  rows.push(...growthFigures(results.growth ?? []));
  return rows;
}

/** Each size of each history against the smallest size of the same history. */
function growthFigures(sizes: readonly GrowthSize[]): Figure[] {
  const rows: Figure[] = [];
  // Each entry pairs the wording used in the row's name with the value to read; a new timing needs
  // only an entry here.
  const readings: [string, (size: GrowthSize) => number][] = [
    ['on-site list', (size) => size.onSite.median],
    ['roll-call list', (size) => size.rollCallList.median],
    ['roll-call command', (size) => size.command.median],
    ['arrival', (size) => size.arrival.median],
    ['departure', (size) => size.departure.median],
  ];
  for (const history of ['tidy', 'unclosed'] as const) {
    const ofHistory = sizes.filter((size) => size.history === history);
    // filter keeps the order given and nothing sorts here, so the sizes of a history must arrive
    // smallest first for this to be the smallest. It is also compared with itself below, which
    // gives a row at 1.00×.
    const base = ofHistory[0];
    if (!base) continue;
    // Turns "one in N" into a percentage: an N of 20 would read 5%.
    const name = history === 'tidy' ? 'tidy' : `${100 / UNCLOSED_EVERY}% never signed out`;
    const baseName = `${sizeLabel(base.visits)} visits`;
    for (const size of ofHistory) {
      // The on-site count is in parentheses, so figureKey keeps it: a saved run with a different
      // count does not match these rows.
      const label = `Growth, ${name}, ${sizeLabel(size.visits)} visits (${size.open} on site)`;
      for (const [what, read] of readings) {
        rows.push(pair(`${label}: ${what}, median`, read(size), read(base), 'ms', baseName));
      }
      // Near zero at the smallest size, within the noise of a process start: a ratio to it
      // would say nothing, so the work is shown beside the smallest size's.
      rows.push({
        figure: `${label}: roll-call command's own work (less a start-only run), median`,
        unit: 'ms',
        app: size.commandWork.median,
        baseline: base.commandWork.median,
        ratio: null,
        against: `${baseName}; start-only runs ${size.commandStart.min.toFixed(0)}–${size.commandStart.max.toFixed(0)} ms`,
      });
    }
  }
  return rows;
}

/**
 * Null must be tested first, because Number.isFinite(null) is false and an absent value would
 * otherwise print as a dash.
 */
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
      // No unit is added, since the figure's name already ends in req/s.
      return value.toFixed(0);
    case 'count':
      return String(value);
  }
}

/** The legend printed under the table (the README's Benchmarks section says it at length). */
export const LEGEND = `Ratios are app ÷ baseline, both measured in this run on this machine: 1.00× means no cost
over the baseline, 2.00× twice the baseline's time or size; for req/s a ratio under 1 is the share
of the bare route's throughput the guest log keeps. Baselines: "blank Expo app" is bench/blank-app
(same SDK and bundler settings, one Text, the same mark); "bare button" is a plain button the bench
adds to the same page, which sends the same guest-log POST with fetch() and puts the reply's
message in the page as text; "bare route" is POST /bench/bare on the same server instance (same
reply, no session check, no database); growth rows are set against the smallest size of the same
history. Start-up: cold loads, app and blank alternating, the ratio that of the medians, and
"paired" the median and quartiles of each app load ÷ the blank load next to it; "main thread
quiet" is the end of the last task over 50 ms before 500 ms with none (at least the paint and the
mark); the key is typed when the page sets its mark and its delay runs from the key's timestamp
to its first handler; the heap of both sides is read once quiet. "Start-up script ... until quiet"
is the JS fetched by the end of that quiet window. Submit: from the click to the request at the
service (page and server wall clocks, sub-ms), to the confirmation in the page, and to the end of
the frame after it. Load: pairs of timed rounds, the first second of each not counted, the route
that goes first taking turns; the ratio is the median of the paired ratios, "paired" their
lowest–highest. Heap is V8's used heap after two forced garbage collections (CDP); its growth is
split by a heap snapshot into V8's compiled code (bounded: the JIT warming up, the bench driver's
scripts included) and the rest.`;

/**
 * Problems met while measuring start-up and submit are listed as notes, apart from
 * results.failures.
 */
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
  // The override texts win over the numbers. Without one, a null ratio leaves the cell empty and a
  // non-finite ratio prints a dash.
  const cells = figuresOf(results).map((row) => ({
    figure: row.figure,
    app: row.appText ?? formatValue(row.app, row.unit),
    baseline: formatValue(row.baseline, row.unit),
    ratio:
      row.ratioText ??
      (row.ratio === null ? '' : Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}×` : '—'),
    against: row.against,
  }));
  // The header is measured along with the rows, so a column is never narrower than its title.
  const all = [header, ...cells];
  const width = (key: keyof typeof header) => Math.max(...all.map((row) => row[key].length));
  // The last column has no width because nothing follows it that would need aligning.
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
export function formatJson(results: BenchResults, changes?: readonly Change[]): string {
  // details takes whatever is neither meta nor failures, so a section added to BenchResults
  // reaches the JSON without a change here.
  const { meta, failures, ...details } = results;
  // readSavedFigures looks for "figures" at the top level of this object, so that key must keep
  // its name and place. Names are written without their indent, which still matches because
  // figureKey trims both sides.
  return JSON.stringify(
    {
      meta,
      figures: figuresOf(results).map((row) => ({ ...row, figure: row.figure.trim() })),
      ...(changes ? { changes } : {}),
      notes: notesOf(results),
      failures,
      details,
    },
    (_key, value: unknown) => (typeof value === 'number' && !Number.isFinite(value) ? null : value),
    2,
  );
}

/** One figure of this run beside the same figure of a saved run. */
export type Change = {
  figure: string;
  unit: string;
  /**
   * Null when the saved run lacks the figure or holds no finite number for it.
   */
  savedApp: number | null;
  app: number | null;
  savedRatio: number | null;
  ratio: number | null;
};

// Counts in brackets ([n=20], [3 files]) may differ between runs of the same figure.
function figureKey(figure: string): string {
  // "Start-up, no session (login) [n=20], median" becomes "Start-up, no session (login), median".
  // The space before the bracket goes too, so the comma closes up; parentheses are left alone.
  return figure.replace(/\s*\[[^\]]*\]/g, '').trim();
}

/**
 * The fields are optional because they come from a file: readSavedFigures checks only that figure
 * is a string, and changesAgainst checks the numbers.
 */
type SavedFigure = { figure: string; unit?: string; app?: number | null; ratio?: number | null };

/** Reads the figures of a saved `--json` run (anything npm printed before the JSON is skipped). */
export function readSavedFigures(text: string): SavedFigure[] {
  // The m flag lets ^ match at any line start, so the first line that begins with a brace is taken
  // as the start. Everything from there to the end is parsed, so text after the JSON makes
  // JSON.parse throw.
  const start = text.search(/^\{/m);
  if (start < 0) throw new Error('the saved run holds no JSON object');
  const saved = JSON.parse(text.slice(start)) as { figures?: unknown };
  if (!Array.isArray(saved.figures)) throw new Error('the saved run has no figures');
  // Rows without a string name are dropped silently instead of failing the whole comparison.
  return saved.figures.filter(
    (row): row is SavedFigure =>
      typeof row === 'object' && row !== null && typeof (row as SavedFigure).figure === 'string',
  );
}

/** This run's figures matched by name to a saved run's. */
export function changesAgainst(results: BenchResults, saved: readonly SavedFigure[]): Change[] {
  // If two saved rows reduce to the same key, the later one wins.
  const byKey = new Map(saved.map((row) => [figureKey(row.figure), row]));
  return figuresOf(results).flatMap((row) => {
    // Count rows hold error totals with no ratio, and the module in a given "largest" place can
    // differ between runs. The prefix test needs the untrimmed name.
    if (row.unit === 'count' || row.figure.startsWith('  largest')) return [];
    // Undefined when the saved run has no such figure; the row is still listed, with its saved
    // values null. Figures found only in the saved run are not listed.
    const before = byKey.get(figureKey(row.figure));
    // NaN has to become null here, because formatChanges tests ratios only for null and would
    // otherwise print "NaN×".
    const finite = (value: number | null | undefined) =>
      typeof value === 'number' && Number.isFinite(value) ? value : null;
    return [
      {
        figure: row.figure.trim(),
        unit: row.unit,
        savedApp: finite(before?.app),
        app: finite(row.app),
        savedRatio: finite(before?.ratio),
        ratio: finite(row.ratio),
      },
    ];
  });
}

function percent(now: number | null, then: number | null): string {
  // A change from zero has no percentage, so it is left blank along with missing values.
  if (now === null || then === null || then === 0) return '';
  // From 100 to 120 gives +20.0%; a ratio going from 1.50 to 1.20 gives -20.0%.
  const change = ((now - then) / then) * 100;
  // toFixed writes the minus sign itself, so only the plus is added by hand.
  return `${change >= 0 ? '+' : ''}${change.toFixed(1)}%`;
}

/** The comparison as a table: each figure's app value and ratio, saved and now, and the change. */
export function formatChanges(changes: readonly Change[], savedName: string): string {
  // The percentages use the unrounded values, so they can differ slightly from what the printed
  // cells would give.
  const rows = changes.map((c) => ({
    figure: c.figure,
    savedApp: formatValue(c.savedApp, c.unit as Unit),
    app: formatValue(c.app, c.unit as Unit),
    appChange: percent(c.app, c.savedApp),
    savedRatio: c.savedRatio === null ? '' : `${c.savedRatio.toFixed(2)}×`,
    ratio: c.ratio === null ? '' : `${c.ratio.toFixed(2)}×`,
    ratioChange: percent(c.ratio, c.savedRatio),
  }));
  const header = {
    figure: 'Figure',
    savedApp: 'Saved',
    app: 'Now',
    appChange: 'Change',
    savedRatio: 'Saved ratio',
    ratio: 'Now ratio',
    ratioChange: 'Change',
  };
  const all = [header, ...rows];
  // The order of the header's keys is the order of the columns.
  const keys = Object.keys(header) as (keyof typeof header)[];
  const widths = Object.fromEntries(
    keys.map((key) => [key, Math.max(...all.map((row) => row[key].length))]),
  ) as Record<keyof typeof header, number>;
  // Names are padded on the right and all other cells on the left, so numbers line up at their
  // right edge.
  const line = (row: typeof header) =>
    keys
      .map((key) =>
        key === 'figure' ? row[key].padEnd(widths[key]) : row[key].padStart(widths[key]),
      )
      .join('  ');
  return [
    `Against ${savedName} (a figure the saved run lacks shows no change):`,
    '',
    line(header),
    '-'.repeat(line(header).length),
    ...rows.map(line),
  ].join('\n');
}
