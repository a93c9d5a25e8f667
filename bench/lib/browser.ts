import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The phone-sized window every page is loaded in. */
export const VIEWPORT = { width: 412, height: 892 };

/** The name of the mark both apps set once their first screen is drawn. */
export const FIRST_SCREEN_MARK = 'first-screen-shown';

const MARK_TIMEOUT_MS = 30_000;

/** localStorage entries put in place before any script of the page runs. */
export type StoredEntries = Record<string, string>;

/** A new context (empty cache and storage), with entries stored before the page loads. */
export async function coldContext(
  browser: Browser,
  entries: StoredEntries = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  if (Object.keys(entries).length > 0) {
    await context.addInitScript((stored: StoredEntries) => {
      for (const [key, value] of Object.entries(stored)) window.localStorage.setItem(key, value);
    }, entries);
  }
  return context;
}

/** Opens url and resolves with the first-screen mark's time after navigation start, in ms. */
export async function loadUntilMark(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit', timeout: MARK_TIMEOUT_MS });
  const handle = await page.waitForFunction(
    (name: string) => {
      const entry = performance.getEntriesByName(name, 'mark')[0];
      return entry ? entry.startTime : false;
    },
    FIRST_SCREEN_MARK,
    { timeout: MARK_TIMEOUT_MS, polling: 50 },
  );
  const value = (await handle.jsonValue()) as number;
  await handle.dispose();
  return value;
}

/** JS heap in use after a full garbage collection, in bytes (CDP Runtime.getHeapUsage). */
export async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The inspector keeps every console call's arguments alive; the app logs each request.
    await cdp.send('Runtime.discardConsoleEntries');
    // Twice: the first pass can leave garbage that only the second frees (weak maps, finalisers).
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

type SnapshotShape = {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
};

/**
 * The bytes of V8's compiled code in the page's heap (bytecode, baseline and optimised machine
 * code, with their feedback and tables): the sum of the "code" nodes of a heap snapshot. It
 * grows as functions get hot and are compiled again, the bench driver's injected scripts
 * included (they share the page's heap), and is bounded by the code the page has loaded.
 */
export async function compiledCodeBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as SnapshotShape;
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  let bytes = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    if (nodes[node + typeAt] === code) bytes += nodes[node + sizeAt] ?? 0;
  }
  return bytes;
}
