import type { Page } from 'playwright-core';

import { SESSION_KEY_PREFIX } from '../../src/session/storage-format';

/** Stores a session the way a returning user has one: an unprotected token and a location. */
export async function storeSession(
  page: Page,
  entries: { user_token?: string; location?: string; org_id?: string },
): Promise<void> {
  await page.addInitScript(
    ({ prefix, values }) => {
      // Only on the first load of the context, so a later reload sees what the app left.
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [key, value] of Object.entries(values)) {
        if (value !== undefined) localStorage.setItem(prefix + key, value);
      }
    },
    { prefix: SESSION_KEY_PREFIX, values: entries },
  );
}

/** The session store's raw entries in the page's localStorage, prefix removed. */
export async function storedSession(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
    }
    return out;
  }, SESSION_KEY_PREFIX);
}
