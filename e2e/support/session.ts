import type { Page } from 'playwright-core';

import { SESSION_KEY_PREFIX } from '../../src/session/storage-format';

/** The session entries a returning user may have, by the session store's own keys. */
export type SessionEntries = { user_token?: string; location?: string; org_id?: string };

/** The localStorage entries, prefixed keys to values, that hold a session. */
export function sessionStorageEntries(entries: SessionEntries): Record<string, string> {
  return Object.fromEntries(
    Object.entries(entries)
      .filter((entry): entry is [string, string] => entry[1] !== undefined)
      .map(([key, value]) => [SESSION_KEY_PREFIX + key, value]),
  );
}

/** Stores a session the way a returning user has one: an unprotected token and a location. */
export async function storeSession(page: Page, entries: SessionEntries): Promise<void> {
  // A string, not a function: Jest's Babel transform would rewrite a function with helpers
  // that do not exist in the page.
  const seed = JSON.stringify(sessionStorageEntries(entries));
  // Only on the first load of the context, so a later reload sees what the app left.
  await page.addInitScript(
    `if (!sessionStorage.getItem('e2e-seeded')) {
      sessionStorage.setItem('e2e-seeded', '1');
      const seed = ${seed};
      for (const key of Object.keys(seed)) localStorage.setItem(key, seed[key]);
    }`,
  );
}

/** The session store's raw entries in the page's localStorage, prefix removed. */
export async function storedSession(page: Page): Promise<Record<string, string>> {
  const raw = await page.evaluate('JSON.stringify(Object.assign({}, localStorage))');
  const all = JSON.parse(String(raw)) as Record<string, string>;
  return Object.fromEntries(
    Object.entries(all)
      .filter(([key]) => key.startsWith(SESSION_KEY_PREFIX))
      .map(([key, value]) => [key.slice(SESSION_KEY_PREFIX.length), value]),
  );
}
