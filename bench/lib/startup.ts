import type { Browser, Page } from 'playwright-core';

import { coldContext, heapAfterGc, loadUntilMark, type StoredEntries } from './browser';
import { summarise, type Summary } from './stats';

/** Which start screen a run expects of the app. */
export type StartPath = 'login' | 'guest-log';

/** One start path: the app against the blank app, loaded cold in turn. */
export type StartupFigures = {
  path: StartPath;
  app: Summary;
  blank: Summary;
  /** Problems seen on the way (wrong screen, page errors); empty when clean. */
  problems: string[];
};

/** Waits (bounded) for the screen that the path should end on, or says what is wrong. */
async function checkScreen(page: Page, path: StartPath): Promise<string | null> {
  const target =
    path === 'login'
      ? page.getByLabel('Email', { exact: true })
      : page.getByText('Guest In', { exact: true });
  try {
    await target.first().waitFor({ state: 'visible', timeout: 5_000 });
    return null;
  } catch {
    return `the app did not show the ${path === 'login' ? 'login' : 'guest log'} screen`;
  }
}

async function coldRun(
  browser: Browser,
  url: string,
  entries: StoredEntries,
  check: ((page: Page) => Promise<string | null>) | null,
  problems: Set<string>,
): Promise<number> {
  const context = await coldContext(browser, entries);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.add(`page error: ${error.message.slice(0, 160)}`));
    const ms = await loadUntilMark(page, url);
    const problem = check ? await check(page) : null;
    if (problem) problems.add(problem);
    return ms;
  } finally {
    await context.close();
  }
}

/** Cold-loads app and blank alternately (A B A B), runs times each after one unmeasured pair. */
export async function measureStartPath(
  browser: Browser,
  urls: { app: string; blank: string },
  path: StartPath,
  entries: StoredEntries,
  runs: number,
): Promise<StartupFigures> {
  const problems = new Set<string>();
  const app: number[] = [];
  const blank: number[] = [];
  // The first pair warms the browser process up; it is not counted.
  await coldRun(browser, urls.app, entries, null, problems);
  await coldRun(browser, urls.blank, entries, null, new Set());
  for (let i = 0; i < runs; i += 1) {
    const isChecked = i === 0 || i === runs - 1;
    app.push(
      await coldRun(
        browser,
        urls.app,
        entries,
        isChecked ? (p) => checkScreen(p, path) : null,
        problems,
      ),
    );
    blank.push(await coldRun(browser, urls.blank, entries, null, problems));
  }
  return { path, app: summarise(app), blank: summarise(blank), problems: [...problems] };
}

/** JS heap of the blank app right after its first screen, after a garbage collection. */
export async function blankHeap(browser: Browser, url: string): Promise<number> {
  const context = await coldContext(browser);
  try {
    const page = await context.newPage();
    await loadUntilMark(page, url);
    return await heapAfterGc(page);
  } finally {
    await context.close();
  }
}
