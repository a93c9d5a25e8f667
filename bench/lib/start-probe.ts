import type { Page } from 'playwright-core';

import { FIRST_SCREEN_MARK } from './browser';

/** The main thread counts as quiet once no long task (over 50 ms) has run for this long. */
export const QUIET_WINDOW_MS = 500;

const QUIET_TIMEOUT_MS = 20_000;

/** What one cold load showed, in ms after navigation start. */
export type StartReading = {
  markMs: number;
  /** First contentful paint. */
  fcpMs: number;
  /** End of the last long task before the first quiet window (at least the paint and the mark). */
  quietMs: number;
  /** From the key's timestamp (when the browser took it) to the page's first handler of it. */
  keyDelayMs: number;
  /** From the mark to the key's timestamp: how close to the mark the key was typed. */
  keyLagMs: number;
};

type Probe = {
  longTasks: [number, number][];
  fcp: number | null;
  keyStamp: number | null;
  keyHandled: number | null;
};

declare global {
  interface Window {
    __startProbe?: Probe;
    __benchMarkHit?: () => Promise<void>;
  }
}

// Runs before any script of the page. Long tasks and paints are observed from the start, the
// first keydown is timed in the capture phase on window (before any handler of the page), and
// the first-screen mark calls back to the bench, which then types a key.
function probeScript(markName: string): void {
  const probe: Probe = { longTasks: [], fcp: null, keyStamp: null, keyHandled: null };
  window.__startProbe = probe;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        probe.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') probe.fcp = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // A page that is not a document (the seed page's text) has nothing to observe.
  }
  window.addEventListener(
    'keydown',
    (event) => {
      if (probe.keyHandled !== null) return;
      probe.keyHandled = performance.now();
      probe.keyStamp = event.timeStamp;
    },
    true,
  );
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    if (name === markName) void window.__benchMarkHit?.();
    return entry;
  }) as typeof performance.mark;
}

/**
 * Prepares a page (before its navigation) for a start reading: the probe, and a key typed as
 * soon as the page sets its first-screen mark.
 */
export async function armStartProbe(page: Page): Promise<void> {
  let isTyped = false;
  await page.exposeBinding('__benchMarkHit', async () => {
    if (isTyped) return;
    isTyped = true;
    // Shift types nothing into a focused field, so the screen stays as it was.
    await page.keyboard.press('Shift');
  });
  await page.addInitScript(probeScript, FIRST_SCREEN_MARK);
}

// Page-side: the quiet time by the probe so far, and whether the window after it has passed.
function quietState({ markName, windowMs }: { markName: string; windowMs: number }) {
  const probe = window.__startProbe;
  const mark = performance.getEntriesByName(markName, 'mark')[0]?.startTime;
  if (!probe || probe.fcp === null || mark === undefined || probe.keyHandled === null) return null;
  let quiet = Math.max(probe.fcp, mark);
  const tasks = [...probe.longTasks].sort((a, b) => a[0] - b[0]);
  for (const [start, duration] of tasks) {
    if (start - quiet >= windowMs) break;
    quiet = Math.max(quiet, start + duration);
  }
  if (performance.now() - quiet < windowMs) return null;
  return {
    markMs: mark,
    fcpMs: probe.fcp,
    quietMs: quiet,
    keyDelayMs: probe.keyHandled - (probe.keyStamp ?? probe.keyHandled),
    keyLagMs: (probe.keyStamp ?? Number.NaN) - mark,
  };
}

/** Waits until the page has painted, set its mark, handled the key and gone quiet; reads all. */
export async function readStart(page: Page): Promise<StartReading> {
  const handle = await page.waitForFunction(
    quietState,
    { markName: FIRST_SCREEN_MARK, windowMs: QUIET_WINDOW_MS },
    // A poll is a short task of its own; it never counts as a long one.
    { timeout: QUIET_TIMEOUT_MS, polling: 100 },
  );
  const reading = (await handle.jsonValue()) as StartReading;
  await handle.dispose();
  return reading;
}
