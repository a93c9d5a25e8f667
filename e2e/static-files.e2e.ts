/*
 * Checks how static files are compressed and cached by loading the same page twice and comparing
 * the responses. Each visit records network events through a DevTools session of its own and
 * returns them once the screen is ready. Both visits must use one page, so that the second finds
 * the browser cache filled by the first.
 */
import type { Page } from 'playwright-core';

import { Stack } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

type Seen = { url: string; status: number; fromCache: boolean; headers: Record<string, string> };

/** Every response the page got on one visit, as Chromium's network layer saw it. */
async function visit(page: Page, url: string, ready: () => Promise<unknown>): Promise<Seen[]> {
  const cdp = await page.context().newCDPSession(page);
  const seen = new Map<string, Seen>();
  const cached = new Set<string>();
  // This event carries only a request id, so ids are kept here and looked up when the matching
  // response is reported.
  cdp.on('Network.requestServedFromCache', ({ requestId }) => cached.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    seen.set(requestId, {
      url: response.url,
      status: response.status,
      fromCache: response.fromDiskCache || cached.has(requestId),
      headers: Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      ),
    });
  });
  // Listeners are attached and the events switched on before navigation; otherwise the first
  // responses, the document among them, could be missed.
  await cdp.send('Network.enable');
  await page.goto(url);
  await ready();
  await cdp.detach();
  return [...seen.values()];
}

test('the app arrives compressed, and a second visit takes its script from the cache', async () => {
  const page = await stack.newPage();
  const login = () => page.getByRole('button', { name: 'Login' }).waitFor();
  const first = await visit(page, stack.url, login);
  // The browser requests the root with a trailing slash, which the address passed to goto lacks.
  const document = first.find((seen) => seen.url === `${stack.url}/`);
  expect(document?.headers['content-encoding']).toBe('br');
  expect(document?.headers['cache-control']).toBe('no-cache');
  const scripts = first.filter((seen) => /\/_expo\/static\/js\/.+\.js$/.test(seen.url));
  // Without this, an empty list would let the loop below and the comparisons of the second visit
  // pass unnoticed.
  expect(scripts.length).toBeGreaterThan(0);
  for (const seen of scripts) {
    expect(seen.headers['content-encoding']).toBe('br');
    expect(seen.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  }

  const second = await visit(page, stack.url, login);
  const again = second.filter((seen) => scripts.some((script) => script.url === seen.url));
  // Sorted because scripts may arrive in a different order. Equal lists also prove that the cache
  // check on the next line has entries to examine.
  expect(again.map((seen) => seen.url).sort()).toEqual(scripts.map((seen) => seen.url).sort());
  expect(again.filter((seen) => !seen.fromCache)).toEqual([]);
  expect(stack.pageErrors).toEqual([]);
});

test("the roll-call page's script and stylesheet arrive compressed and revalidate", async () => {
  const page = await stack.newPage();
  const where = `${stack.url}/roll-call`;
  const signIn = () => page.getByRole('heading', { name: 'Sign in' }).waitFor();
  const own = (seen: Seen) => /\/roll-call\/roll-call\.(js|css)$/.test(seen.url);
  const first = (await visit(page, where, signIn)).filter(own);
  expect(first).toHaveLength(2);
  for (const seen of first) {
    expect(seen.status).toBe(200);
    expect(seen.headers['content-encoding']).toBe('br');
    expect(seen.headers['cache-control']).toBe('no-cache');
    expect(seen.headers.etag).toBeTruthy();
  }

  const second = (await visit(page, where, signIn)).filter(own);
  expect(second).toHaveLength(2);
  // With no-cache the browser keeps its copy but must ask again, sending the stored etag; 304
  // means the copy still holds and no body is sent.
  expect(second.map((seen) => seen.status)).toEqual([304, 304]);
  expect(stack.pageErrors).toEqual([]);
});
