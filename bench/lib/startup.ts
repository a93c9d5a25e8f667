import type { Browser, BrowserContext, Page } from 'playwright-core';

import { SEALED_TOKEN_MARK } from '../../src/session/storage-format';
import { coldContext, heapAfterGc, type StoredEntries } from './browser';
import { armStartProbe, QUIET_WINDOW_MS, readStart, type StartReading } from './start-probe';
import { quantile, ratio, summarise, type Summary } from './stats';

/** Which start screen a run expects of the app. */
export type StartPath = 'login' | 'guest-log';

/** One side's readings over its cold loads, in ms after navigation start (heap in bytes). */
export type StartSide = {
  /** The first-screen mark. */
  mark: Summary;
  fcp: Summary;
  /** The main thread quiet: no long task for 500 ms after this. */
  quiet: Summary;
  /** How long the key typed at the mark waited for the page to handle it. */
  keyDelay: Summary;
  /** How long after the mark the key was typed. */
  keyLag: Summary;
  /** JS heap once the main thread is quiet, after garbage collection. */
  heap: Summary;
  /** Paths of the JS files fetched before the mark, and by the end of the quiet window. */
  scriptsBeforeMark: string[];
  scriptsBeforeQuiet: string[];
};

/** App ÷ blank over the pairs of loads made one after the other: their median and quartiles. */
export type PairedRatio = { median: number; q1: number; q3: number };

/** One start path: the app against the blank app, loaded cold in turn. */
export type StartupFigures = {
  path: StartPath;
  app: StartSide;
  blank: StartSide;
  /** Absent from runs saved before it came in. */
  paired?: { mark: PairedRatio; fcp: PairedRatio; quiet: PairedRatio };
  /** Problems seen on the way (wrong screen, page errors); empty when clean. */
  problems: string[];
};

/** What a context holds before its measured load: localStorage entries, one of them sealed. */
export type StoredSession = {
  entries: StoredEntries;
  /** The entry whose value is sealed in the page as the app seals its token, or null. */
  sealedKey: string | null;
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

// The web token cipher's key store and sealed format (token-cipher.web.ts): a non-extractable
// AES-GCM key in IndexedDB, and base64 of nonce then ciphertext behind the sealed mark. If they
// drift apart, the app cannot open the token and the start-up check reports the login screen.
const KEY_STORE = { database: 'tavo-guest-keys', store: 'keys', key: 'token-key' };

// Plain page-side JS in a string: the TypeScript runner would give a function helpers that do
// not exist in the page.
const SEAL_SESSION = `async ({ entries, sealedKey, mark, keyStore }) => {
  const request = (req) =>
    new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error || new Error('IndexedDB request failed'));
    });
  const open = indexedDB.open(keyStore.database, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(keyStore.store);
  const db = await request(open);
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(keyStore.store, 'readwrite');
  tx.objectStore(keyStore.store).put(key, keyStore.key);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error || new Error('IndexedDB transaction aborted'));
  });
  db.close();
  for (const [name, value] of Object.entries(entries)) {
    let stored = value;
    if (name === sealedKey) {
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const plain = new TextEncoder().encode(value);
      const body = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plain));
      const sealed = new Uint8Array(nonce.length + body.length);
      sealed.set(nonce, 0);
      sealed.set(body, nonce.length);
      stored = mark + btoa(String.fromCharCode(...sealed));
    }
    localStorage.setItem(name, stored);
  }
}`;

/**
 * Puts a returning user's session into a new context: the token sealed under a fresh key kept in
 * IndexedDB, written from a page of the site's origin that loads none of the app (a not-found
 * answer).
 */
async function storeSealedSession(
  context: BrowserContext,
  siteUrl: string,
  session: StoredSession,
): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${siteUrl}/bench-session-seed.txt`, { waitUntil: 'load' });
    const args = { ...session, mark: SEALED_TOKEN_MARK, keyStore: KEY_STORE };
    await page.evaluate(`(${SEAL_SESSION})(${JSON.stringify(args)})`);
  } finally {
    await page.close();
  }
}

/** A new context holding the session: sealed through a page of the site, or plain before load. */
export async function sessionContext(
  browser: Browser,
  siteUrl: string,
  session: StoredSession,
): Promise<BrowserContext> {
  if (session.sealedKey === null) return coldContext(browser, session.entries);
  const context = await coldContext(browser);
  try {
    await storeSealedSession(context, siteUrl, session);
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Paths of the JS files the page fetched, each started by the time given. */
async function scriptsStartedBy(page: Page, untilMs: number): Promise<string[]> {
  return page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= until && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname),
    untilMs,
  );
}

type Run = StartReading & { heap: number; beforeMark: string[]; beforeQuiet: string[] };

async function coldRun(
  browser: Browser,
  url: string,
  session: StoredSession,
  check: ((page: Page) => Promise<string | null>) | null,
  problems: Set<string>,
): Promise<Run> {
  const context = await sessionContext(browser, url, session);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.add(`page error: ${error.message.slice(0, 160)}`));
    await armStartProbe(page);
    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    const reading = await readStart(page);
    const beforeMark = await scriptsStartedBy(page, reading.markMs);
    // Up to the end of the quiet window: the chunks a page preloads right after drawing start
    // while its main thread is already quiet, and are still part of what its start fetches.
    const beforeQuiet = await scriptsStartedBy(page, reading.quietMs + QUIET_WINDOW_MS);
    // Both sides at the same point of their life: started, drawn and quiet.
    const heap = await heapAfterGc(page);
    const problem = check ? await check(page) : null;
    if (problem) problems.add(problem);
    return { ...reading, heap, beforeMark, beforeQuiet };
  } finally {
    await context.close();
  }
}

function sideOf(runs: readonly Run[]): StartSide {
  const pick = (read: (run: Run) => number) => summarise(runs.map(read));
  const files = (read: (run: Run) => string[]) => [...new Set(runs.flatMap(read))].sort();
  return {
    mark: pick((r) => r.markMs),
    fcp: pick((r) => r.fcpMs),
    quiet: pick((r) => r.quietMs),
    keyDelay: pick((r) => r.keyDelayMs),
    keyLag: pick((r) => r.keyLagMs),
    heap: pick((r) => r.heap),
    scriptsBeforeMark: files((r) => r.beforeMark),
    scriptsBeforeQuiet: files((r) => r.beforeQuiet),
  };
}

/** Cold-loads app and blank alternately (A B A B), runs times each after one unmeasured pair. */
export async function measureStartPath(
  browser: Browser,
  urls: { app: string; blank: string },
  path: StartPath,
  session: StoredSession,
  runs: number,
): Promise<StartupFigures> {
  const problems = new Set<string>();
  const app: Run[] = [];
  const blank: Run[] = [];
  // The first pair warms the browser process up; it is not counted.
  await coldRun(browser, urls.app, session, null, problems);
  await coldRun(browser, urls.blank, session, null, new Set());
  for (let i = 0; i < runs; i += 1) {
    const isChecked = i === 0 || i === runs - 1;
    app.push(
      await coldRun(
        browser,
        urls.app,
        session,
        isChecked ? (p) => checkScreen(p, path) : null,
        problems,
      ),
    );
    blank.push(await coldRun(browser, urls.blank, session, null, problems));
  }
  // A pair's two loads are seconds apart, so a machine slowing down for a while weighs on both.
  const pairedOf = (read: (run: Run) => number): PairedRatio => {
    const ratios = app.map((run, i) => ratio(read(run), blank[i] ? read(blank[i]) : undefined));
    return {
      median: quantile(ratios, 0.5),
      q1: quantile(ratios, 0.25),
      q3: quantile(ratios, 0.75),
    };
  };
  return {
    path,
    app: sideOf(app),
    blank: sideOf(blank),
    paired: {
      mark: pairedOf((r) => r.markMs),
      fcp: pairedOf((r) => r.fcpMs),
      quiet: pairedOf((r) => r.quietMs),
    },
    problems: [...problems],
  };
}
