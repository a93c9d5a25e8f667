import { sharedUntilFailure } from '../util/shared-until-failure';
import {
  base64ToBytes,
  bytesToBase64,
  type KeyedCipher,
  NONCE_LENGTH,
  splitSealed,
  type TokenCipher,
} from './token-cipher-shared';

export type { TokenCipher } from './token-cipher-shared';

const DATABASE_NAME = 'tavo-guest-keys';
const STORE_NAME = 'keys';
const KEY_NAME = 'token-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DATABASE_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(STORE_NAME);
  };
  return request(req);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

async function readKey(db: IDBDatabase, keyName: string): Promise<CryptoKey | undefined> {
  const found: unknown = await request(
    db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(keyName),
  );
  return isCryptoKey(found) ? found : undefined;
}

// Stores fresh unless another tab got there first; the get and the put share one transaction.
function storeKeyOnce(db: IDBDatabase, keyName: string, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE_NAME, 'readwrite');
    const store = tx.objectStore(STORE_NAME);
    let chosen = fresh;
    const get = store.get(keyName);
    get.onsuccess = () => {
      const found: unknown = get.result;
      if (isCryptoKey(found)) chosen = found;
      else store.put(fresh, keyName);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function readOrCreateKey(keyName: string): Promise<CryptoKey> {
  const db = await openDatabase();
  try {
    const existing = await readKey(db, keyName);
    if (existing) return existing;
    // Not extractable: script in the page can use the key but never read it out.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return await storeKeyOnce(db, keyName, fresh);
  } finally {
    db.close();
  }
}

/** What the page's early start script (web/early-start.js) began before the bundles ran. */
type EarlyStart = {
  /** The stored token as it was read, without its sealed mark. */
  sealed: string;
  /** The token key as found in IndexedDB (undefined when there was none). */
  key: Promise<CryptoKey | undefined>;
  /** The stored token opened. */
  opened: Promise<string>;
};

function isEarlyStart(value: unknown): value is EarlyStart {
  if (typeof value !== 'object' || value === null) return false;
  const early = value as Record<string, unknown>;
  return (
    typeof early.sealed === 'string' &&
    early.key instanceof Promise &&
    early.opened instanceof Promise
  );
}

// Taken once: a later start (a test's fresh module) reads for itself.
function takeEarlyStart(): EarlyStart | undefined {
  const scope = globalThis as { __tavoEarlyStart?: unknown };
  const early = scope.__tavoEarlyStart;
  delete scope.__tavoEarlyStart;
  return isEarlyStart(early) ? early : undefined;
}

// The early script's key when it found one, else the lookup (which also makes a missing key).
async function earlyOrOwnKey(early: EarlyStart | undefined, keyName: string): Promise<CryptoKey> {
  const found = await early?.key.catch(() => undefined);
  return isCryptoKey(found) ? found : readOrCreateKey(keyName);
}

/** AES-256-GCM under a non-extractable WebCrypto key of its own, kept in IndexedDB under keyName. */
export const keyedCipher = ((keyName: string, early?: EarlyStart) => {
  // One key lookup for all callers; a failed lookup is retried by the next call.
  let firstKey: EarlyStart | undefined = early;
  const obtainKey = sharedUntilFailure(() => {
    const from = firstKey;
    firstKey = undefined;
    return earlyOrOwnKey(from, keyName);
  });
  // Used once, for the very text the early script opened; any failure there is met again below.
  let earlyToken = early;
  async function openedEarly(sealed: string): Promise<string | undefined> {
    const from = earlyToken;
    earlyToken = undefined;
    if (from === undefined || from.sealed !== sealed) return undefined;
    return from.opened.catch(() => undefined);
  }
  return {
    async seal(plain: string): Promise<string> {
      const key = await obtainKey();
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
      const body = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce },
        key,
        new TextEncoder().encode(plain),
      );
      const sealed = new Uint8Array(NONCE_LENGTH + body.byteLength);
      sealed.set(nonce, 0);
      sealed.set(new Uint8Array(body), NONCE_LENGTH);
      return bytesToBase64(sealed);
    },
    async open(sealed: string): Promise<string> {
      // Checked first, so that text the early script's atob let through fails as it always has.
      const { nonce, body } = splitSealed(base64ToBytes(sealed));
      const opened = await openedEarly(sealed);
      if (opened !== undefined) return opened;
      const key = await obtainKey();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce }, key, body);
      return new TextDecoder().decode(plain);
    },
    prepare(): void {
      // A failed lookup is made again by the first seal or open, which report it.
      obtainKey().catch(() => undefined);
    },
  } satisfies TokenCipher;
}) satisfies KeyedCipher;

/** Token protection on web: AES-256-GCM under a non-extractable WebCrypto key kept in IndexedDB. */
export const tokenCipher = keyedCipher(KEY_NAME, takeEarlyStart());
