/*
 * Tests the Android token cipher through its public calls, with the secure store and the random
 * source replaced by shared mocks. Most cases use the imported cipher; those about key lookup load
 * a fresh module through cipherAfterRestart, because the cipher holds its key lookup for as long
 * as its module lives. Carrying store entries from one such load to the next stands for an app
 * restart.
 */
import type { secureStoreMock } from '../session/test-support/native-mocks';
import { tokenCipher } from './token-cipher';
import { base64ToBytes, bytesToBase64 } from './token-cipher-shared';

// Jest lifts these calls above the imports, so the factories fetch their helpers themselves
// instead of using an imported name.
jest.mock('expo-secure-store', () =>
  jest.requireActual('../session/test-support/native-mocks').secureStoreMock(),
);
jest.mock('expo-crypto', () =>
  jest.requireActual('../session/test-support/native-mocks').expoCryptoMock(),
);

type SecureStoreMock = ReturnType<typeof secureStoreMock>;

// A cipher as a new process would have it, over a secure store holding the entries given.
function cipherAfterRestart(entries: ReadonlyMap<string, string>): {
  cipher: typeof tokenCipher;
  store: SecureStoreMock;
} {
  let loaded: { cipher: typeof tokenCipher; store: SecureStoreMock } | undefined;
  // Inside this callback modules load into a registry of their own, so the cipher starts without a
  // key lookup and shares the store mock fetched here.
  jest.isolateModules(() => {
    const store = jest.requireMock<SecureStoreMock>('expo-secure-store');
    // Copied before the clear, which would otherwise empty the caller's map if it were the store's
    // own.
    const kept = new Map(entries);
    store.entries.clear();
    for (const [key, value] of kept) store.entries.set(key, value);
    store.getItemAsync.mockClear();
    store.setItemAsync.mockClear();
    const cipher =
      jest.requireActual<typeof import('./token-cipher')>('./token-cipher').tokenCipher;
    loaded = { cipher, store };
  });
  if (!loaded) throw new Error('cipher did not load');
  return loaded;
}

function flipByte(sealed: string, index: number): string {
  const bytes = base64ToBytes(sealed);
  const at = index < 0 ? bytes.length + index : index;
  // Flipping the lowest bit keeps the text valid base64 of the same length, so only the
  // authentication check can refuse it.
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return bytesToBase64(bytes);
}

test.each(['', 'a1b2c3d4e5f6', 'tökén ✓ 令牌', 'x'.repeat(4096)])(
  'opens what it sealed: %#',
  async (plain) => {
    const sealed = await tokenCipher.seal(plain);
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    await expect(tokenCipher.open(sealed)).resolves.toBe(plain);
  },
);

test('hides the text and uses a fresh nonce each time', async () => {
  const plain = 'secret-session-token';
  const first = await tokenCipher.seal(plain);
  const second = await tokenCipher.seal(plain);
  expect(first).not.toBe(second);
  expect(base64ToBytes(first).subarray(0, 12)).not.toEqual(base64ToBytes(second).subarray(0, 12));
  expect(atob(first)).not.toContain(plain);
});

test('creates one 256-bit key for concurrent first calls and reuses it after a restart', async () => {
  const { cipher, store } = cipherAfterRestart(new Map());
  // Both seals start before either has a key, so they must share one lookup; two lookups could
  // store two keys and leave one sealed text unreadable.
  const [sealed] = await Promise.all([cipher.seal('token-1'), cipher.seal('token-2')]);
  expect(store.setItemAsync).toHaveBeenCalledTimes(1);
  const [[name, storedKey]] = store.setItemAsync.mock.calls as [[string, string]];
  expect(base64ToBytes(storedKey)).toHaveLength(32);

  const restarted = cipherAfterRestart(new Map([[name, storedKey]]));
  await expect(restarted.cipher.open(sealed)).resolves.toBe('token-1');
  expect(restarted.store.setItemAsync).not.toHaveBeenCalled();
});

test('cannot open with a lost key', async () => {
  const sealed = await tokenCipher.seal('token-1');
  // With no entry in the store the restarted cipher makes a new key, under which the old text
  // fails authentication.
  await expect(cipherAfterRestart(new Map()).cipher.open(sealed)).rejects.toThrow();
});

// The indexes follow the sealed layout: nonce in bytes 0 to 11, ciphertext from 12, tag in the
// last 16. The nine bytes of token-123 seal to 37, and a cut to 27 falls one below the 28 that
// splitSealed demands.
test.each([
  ['a nonce byte changed', (sealed: string) => flipByte(sealed, 0)],
  ['a ciphertext byte changed', (sealed: string) => flipByte(sealed, 12)],
  ['a tag byte changed', (sealed: string) => flipByte(sealed, -1)],
  ['cut short', (sealed: string) => bytesToBase64(base64ToBytes(sealed).subarray(0, 27))],
  ['not base64', () => 'not base64!'],
  ['empty', () => ''],
])('refuses a sealed text %s', async (_case, tamper) => {
  const sealed = await tokenCipher.seal('token-123');
  await expect(tokenCipher.open(tamper(sealed))).rejects.toThrow();
});

test('a failed key lookup fails the call and is retried by the next', async () => {
  const { cipher: fresh, store } = cipherAfterRestart(new Map());
  store.getItemAsync.mockRejectedValueOnce(new Error('keystore busy'));
  await expect(fresh.seal('token-1')).rejects.toThrow('keystore busy');
  const sealed = await fresh.seal('token-1');
  await expect(fresh.open(sealed)).resolves.toBe('token-1');
});

test('prepare starts the one key lookup at once; a failed one is left for the next call', async () => {
  const { cipher, store } = cipherAfterRestart(new Map());
  store.getItemAsync.mockRejectedValueOnce(new Error('keystore busy'));
  cipher.prepare();
  // Counted without awaiting anything, which proves that prepare reaches the store synchronously.
  expect(store.getItemAsync).toHaveBeenCalledTimes(1);
  // Once the failed lookup has settled, the next call makes its own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const sealed = await cipher.seal('token-1');
  expect(store.getItemAsync).toHaveBeenCalledTimes(2);

  const restarted = cipherAfterRestart(new Map(store.entries));
  restarted.cipher.prepare();
  await expect(restarted.cipher.open(sealed)).resolves.toBe('token-1');
  // One read in all: open used the lookup that prepare had begun.
  expect(restarted.store.getItemAsync).toHaveBeenCalledTimes(1);
});
