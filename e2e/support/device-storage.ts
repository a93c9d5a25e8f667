import type { Page } from 'playwright-core';

/** Everything the page's origin keeps: each storage area, its values made into text. */
export type DeviceStorage = {
  localStorage: Record<string, string>;
  sessionStorage: Record<string, string>;
  cookies: string;
  indexedDB: { database: string; store: string; keys: unknown[]; values: unknown[] }[];
  caches: { cache: string; url: string; body: string }[];
  /** The CryptoKeys found in IndexedDB, as WebCrypto describes them. */
  cryptoKeys: { type: string; extractable: boolean; algorithm: string; usages: string[] }[];
};

// A string, not a function: Jest's Babel transform would add helpers the page does not have.
// Binary values are read as UTF-8 text, so a name kept unsealed in bytes still shows.
const READ_ALL = `(async () => {
  const out = { localStorage: {}, sessionStorage: {}, cookies: document.cookie, indexedDB: [],
    caches: [], cryptoKeys: [] };
  for (const area of ['localStorage', 'sessionStorage']) {
    const storage = window[area];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      out[area][key] = storage.getItem(key);
    }
  }
  const done = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const text = async (value) => {
    if (value === null || value === undefined) return value;
    if (typeof value !== 'object') return value;
    if (value instanceof CryptoKey) {
      out.cryptoKeys.push({ type: value.type, extractable: value.extractable,
        algorithm: value.algorithm.name, usages: [...value.usages] });
      return '[CryptoKey]';
    }
    if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
    if (ArrayBuffer.isView(value)) {
      return new TextDecoder().decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    }
    if (value instanceof Blob) return await value.text();
    if (Array.isArray(value)) return Promise.all(value.map(text));
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    const mapped = {};
    for (const [key, item] of entries) mapped[String(key)] = await text(item);
    return mapped;
  };
  for (const info of await indexedDB.databases()) {
    const db = await done(indexedDB.open(info.name));
    try {
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, 'readonly').objectStore(store);
        const [keys, values] = await Promise.all([done(objects.getAllKeys()), done(objects.getAll())]);
        out.indexedDB.push({ database: info.name, store, keys: await text(keys), values: await text(values) });
      }
    } finally {
      db.close();
    }
  }
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      out.caches.push({ cache: name, url: request.url, body: response ? await response.text() : '' });
    }
  }
  return JSON.stringify(out);
})()`;

/** Reads every storage area the page's origin has, from inside the page, with the context's cookies. */
export async function readDeviceStorage(
  page: Page,
): Promise<DeviceStorage & { allCookies: string }> {
  const stored = JSON.parse(String(await page.evaluate(READ_ALL))) as DeviceStorage;
  // Cookies the page cannot read (HttpOnly) count as well.
  const allCookies = JSON.stringify(await page.context().cookies());
  return { ...stored, allCookies };
}

/**
 * The texts of needles found in storage: as written, ignoring case and the spaces or dashes
 * between digits, and inside anything that reads as base64 (encoded is not sealed).
 */
export function findReadable(storage: DeviceStorage, needles: readonly string[]): string[] {
  const raw = JSON.stringify(storage);
  const decoded = (raw.match(/[A-Za-z0-9+/_-]{16,}={0,2}/g) ?? []).map((chunk) =>
    Buffer.from(chunk, 'base64').toString('utf8'),
  );
  const haystacks = [raw, ...decoded].map((text) => text.toLowerCase());
  const squeeze = (text: string) => text.replace(/[\s\-()]/g, '');
  return needles.filter((needle) => {
    const wanted = needle.toLowerCase();
    return haystacks.some(
      (text) => text.includes(wanted) || squeeze(text).includes(squeeze(wanted)),
    );
  });
}
