import { keyValueStore } from '../platform/key-value-store';
import { tokenCipher } from '../platform/token-cipher';
import { sharedUntilFailure } from '../util/shared-until-failure';
import { SEALED_TOKEN_MARK, SESSION_KEY_PREFIX } from './storage-format';

export { SEALED_TOKEN_MARK, SESSION_KEY_PREFIX } from './storage-format';

/** The settings keys in use. */
export type PreferenceKey = 'user_token' | 'org_id' | 'location';

const TOKEN_KEY: PreferenceKey = 'user_token';

type Memory = Map<string, unknown>;

// Process-wide: the tail of the platform writes, which run one after another in the order
// they were started.
let writes: Promise<void> = Promise.resolve();

async function openToken(stored: string): Promise<string | undefined> {
  if (!stored.startsWith(SEALED_TOKEN_MARK)) return stored;
  try {
    return await tokenCipher.open(stored.slice(SEALED_TOKEN_MARK.length));
  } catch {
    // The key is gone or the entry is damaged: no session, the user signs in again.
    console.warn('Preferences: stored user_token cannot be opened, treated as absent');
    return undefined;
  }
}

type StoredEntries = Awaited<ReturnType<typeof keyValueStore.loadAll>>;

// The memory copy's read of the platform store, kept so that the start-up hint reads the keys
// from it rather than reading the store a second time.
let entriesRead: Promise<StoredEntries> | null = null;

// The memory copy once loaded, and how many writes have been started but have not reached it:
// while any has not, only the promise chain knows the order, so nothing is read past it.
let loaded: Memory | null = null;
let writesNotInMemory = 0;
// Bumped by the test reset, so a load or write of the forgotten store counts for nothing.
let generation = 0;

async function loadMemory(): Promise<Memory> {
  const started = generation;
  const read = keyValueStore.loadAll(SESSION_KEY_PREFIX);
  entriesRead = read;
  const entries = await read;
  const memory: Memory = new Map();
  for (const [platformKey, value] of entries) {
    if (!platformKey.startsWith(SESSION_KEY_PREFIX)) continue;
    const key = platformKey.slice(SESSION_KEY_PREFIX.length);
    if (key === TOKEN_KEY && typeof value === 'string') {
      const token = await openToken(value);
      if (token !== undefined) memory.set(key, token);
    } else {
      memory.set(key, value);
    }
  }
  if (started === generation) loaded = memory;
  return memory;
}

// The one load (in flight or done) every operation waits on. Every operation calls this
// synchronously when started and chains on the same promise, so the operations reach the
// memory copy in the order in which they were started.
let obtainMemory = sharedUntilFailure(loadMemory);

function toPlatform(task: () => Promise<void>): Promise<void> {
  const done = writes.then(task);
  writes = done.catch(() => undefined);
  return done;
}

async function storedForm(key: string, value: string): Promise<string> {
  return key === TOKEN_KEY ? SEALED_TOKEN_MARK + (await tokenCipher.seal(value)) : value;
}

// Runs a write's change of the memory copy in its turn, counting it as arrived whatever happens.
function inMemory(
  memory: Promise<Memory>,
  change: (memory: Memory) => Promise<void>,
): Promise<void> {
  const started = generation;
  writesNotInMemory += 1;
  const arrived = () => {
    if (started === generation) writesNotInMemory -= 1;
  };
  return memory.then(
    (ready) => {
      arrived();
      return change(ready);
    },
    (error: unknown) => {
      arrived();
      throw error;
    },
  );
}

/** The session store: a memory copy over the platform's private key-value store. */
export class Preferences {
  /** A new, stateless handle on the one process-wide store. */
  static getInstance(): Preferences {
    return new Preferences();
  }

  /** The text under key, or defaultValue when there is no entry. */
  getString(key: string, defaultValue?: string): Promise<string | undefined> {
    return obtainMemory().then((memory) => {
      if (!memory.has(key)) return defaultValue;
      const value = memory.get(key);
      if (typeof value !== 'string') throw new Error(`Preferences: value under ${key} is not text`);
      return value;
    });
  }

  /**
   * The text under key read from the memory copy without waiting: `{ value }` (undefined for no
   * entry), or null when that copy cannot answer yet (still loading, a write on its way to it, or
   * not text), and getString must be asked.
   */
  peekString(key: string): { value: string | undefined } | null {
    if (loaded === null || writesNotInMemory > 0) return null;
    if (!loaded.has(key)) return { value: undefined };
    const value = loaded.get(key);
    return typeof value === 'string' ? { value } : null;
  }

  /** Stores value under key; reads started after this see it at once. */
  putString(key: string, value: string): Promise<void> {
    return inMemory(obtainMemory(), (memory) => {
      memory.set(key, value);
      return toPlatform(async () => {
        await keyValueStore.setItem(SESSION_KEY_PREFIX + key, await storedForm(key, value));
      });
    });
  }

  /** Removes key; reads started after this see it gone at once. */
  remove(key: string): Promise<void> {
    return inMemory(obtainMemory(), (memory) => {
      memory.delete(key);
      return toPlatform(() => keyValueStore.removeItem(SESSION_KEY_PREFIX + key));
    });
  }
}

/**
 * The settings keys the platform store held when the memory copy was read (read now when it has
 * not been), known without opening the token: a hint only.
 */
export async function storedKeys(): Promise<ReadonlySet<string>> {
  const entries = await (entriesRead ?? keyValueStore.loadAll(SESSION_KEY_PREFIX));
  return new Set(entries.map(([platformKey]) => platformKey.slice(SESSION_KEY_PREFIX.length)));
}

/** Starts looking up the token's key now, so that opening a stored token need not wait for it. */
export function prepareTokenKey(): void {
  tokenCipher.prepare();
}

/** Test-only: forgets the memory copy and pending writes, as a fresh process would start. */
export function resetPreferencesForTests(): void {
  obtainMemory = sharedUntilFailure(loadMemory);
  entriesRead = null;
  loaded = null;
  writesNotInMemory = 0;
  generation += 1;
  writes = Promise.resolve();
}
