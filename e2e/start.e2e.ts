/*
 * Drives the built web app in Chromium against a real service to check how it starts, with and
 * without a stored session. Both tests share one stack, and so one service, database and error
 * list, but each takes a page in a new context with empty storage. The second test signs in
 * through the screens, reloads to start from what the app stored, then replaces the stored token
 * and reloads again for each bad case.
 */
import { SEALED_TOKEN_MARK, SESSION_KEY_PREFIX } from '../src/session/storage-format';
import { storedSession } from './support/session';
import { DEMO, Stack } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

test('first start shows the login screen with no page errors', async () => {
  const page = await stack.newPage();
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await expect(page.title()).resolves.toBe('Tavo Guest');
  expect(stack.pageErrors).toEqual([]);
});

// Page-side, as strings: Jest's Babel transform would give a function helpers the page lacks.
const EARLY_START_STATE = `[
  document.querySelectorAll('link[rel="preload"][href*="/guest-log-page-"]').length,
  '__tavoEarlyStart' in window,
]`;
/**
 * Resolves on the transaction's completion, not the delete request's success, so the key is gone
 * for good before the caller reloads.
 */
const DROP_TOKEN_KEY = `new Promise((resolve, reject) => {
  const open = indexedDB.open('tavo-guest-keys', 1);
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction('keys', 'readwrite');
    tx.objectStore('keys').delete('token-key');
    tx.oncomplete = () => { open.result.close(); resolve(); };
    tx.onerror = () => reject(tx.error);
  };
})`;

test('a stored session is opened while the code loads; a token that cannot be opened leads to login', async () => {
  const page = await stack.newPage();
  await page.goto(stack.url);
  await page.getByLabel('Email', { exact: true }).fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: /Choose Location/ }).click();
  await page.getByRole('menuitem', { name: 'Front Desk', exact: true }).click();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('tab', { name: 'Guest In' }).waitFor();

  await page.reload();
  await page.getByRole('tab', { name: 'Guest In' }).waitFor();
  // The page's early script fetched the guest log's code, and the app took what it opened.
  await expect(page.evaluate(EARLY_START_STATE)).resolves.toEqual([1, false]);
  const sealed = (await storedSession(page)).user_token ?? '';
  expect(sealed.startsWith(SEALED_TOKEN_MARK)).toBe(true);

  // Swaps one character 20 places past the mark, A for B or anything else for A, so the text
  // always differs while its mark and length stay the same.
  const at = SEALED_TOKEN_MARK.length + 20;
  const flipped = sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
  const cases: [string, string, boolean][] = [
    ['altered', flipped, false],
    ['not base64', `${SEALED_TOKEN_MARK}*not base64*`, false],
    ['sealed under a key that is gone', sealed, true],
  ];
  // The key is dropped last: without it the altered token would fail for want of a key, not for
  // its alteration.
  for (const [what, value, isKeyDropped] of cases) {
    await page.evaluate(
      `localStorage.setItem(${JSON.stringify(`${SESSION_KEY_PREFIX}user_token`)}, ${JSON.stringify(value)})`,
    );
    if (isKeyDropped) await page.evaluate(DROP_TOKEN_KEY);
    await page.reload();
    await expect(
      page
        .getByRole('button', { name: 'Login', exact: true })
        .waitFor()
        .then(() => what),
    ).resolves.toBe(what);
  }
  // The list is never reset, so an error from the first test's page would fail this too.
  expect(stack.pageErrors).toEqual([]);
});
