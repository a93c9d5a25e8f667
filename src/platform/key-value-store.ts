import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import { errorMessage } from '../util/error-message';

/** The platform's private per-application key-value store, as the session store needs it. */
export type KeyValueStore = {
  /** Every entry whose key begins with prefix, keys in full. */
  loadAll(prefix: string): Promise<readonly (readonly [string, unknown])[]>;
  /** Stores value under key; resolves once the platform has confirmed it. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes key (a missing key is not an error); resolves once confirmed. */
  removeItem(key: string): Promise<void>;
};

type Storage = Pick<AsyncStorageStatic, 'getAllKeys' | 'multiGet' | 'setItem' | 'removeItem'>;

let storage: Storage | undefined;

function isStorage(value: unknown): value is Storage {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (['getAllKeys', 'multiGet', 'setItem', 'removeItem'] as const).every(
    (name) => typeof candidate[name] === 'function',
  );
}

function resolveStorage(): Storage {
  if (storage) return storage;
  let loaded: unknown;
  try {
    // Loaded here, not imported: the package throws while loading when its native module is missing,
    // and start-up must be able to catch that.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('@react-native-async-storage/async-storage');
  } catch (error) {
    throw new Error(`Key-value store unavailable: ${errorMessage(error)}`, { cause: error });
  }
  const candidate =
    typeof loaded === 'object' && loaded !== null && 'default' in loaded ? loaded.default : loaded;
  if (!isStorage(candidate)) {
    throw new Error('Key-value store unavailable: AsyncStorage did not resolve');
  }
  storage = candidate;
  return storage;
}

/** Checks that the platform's key-value store is present; throws when it is not. */
export function registerKeyValueStore(): void {
  resolveStorage();
}

/** The key-value store over AsyncStorage (localStorage on web). */
export const keyValueStore = {
  async loadAll(prefix: string): Promise<readonly (readonly [string, unknown])[]> {
    const platform = resolveStorage();
    const keys = (await platform.getAllKeys()).filter((key) => key.startsWith(prefix));
    if (keys.length === 0) return [];
    const pairs: readonly (readonly [string, unknown])[] = await platform.multiGet(keys);
    // multiGet answers null for a key that went away after getAllKeys: no entry.
    return pairs.filter((pair) => pair[1] !== null);
  },
  async setItem(key: string, value: string): Promise<void> {
    await resolveStorage().setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    await resolveStorage().removeItem(key);
  },
} satisfies KeyValueStore;
