// Stand-ins for the native modules behind token protection, for Jest's module factories.
import { randomBytes } from 'node:crypto';

/** An in-memory expo-secure-store; entries lets a test lose or inspect the stored key. */
export function secureStoreMock() {
  const entries = new Map<string, string>();
  return {
    entries,
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      entries.delete(key);
    }),
  };
}

/** expo-crypto's randomness from node:crypto. */
export function expoCryptoMock() {
  return {
    getRandomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    getRandomBytesAsync: async (count: number) => new Uint8Array(randomBytes(count)),
  };
}

/** A promise with its settling functions exposed, for holding async steps open in a test. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
