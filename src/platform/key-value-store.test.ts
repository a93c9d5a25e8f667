/*
 * Exercises the adapter over a mocked AsyncStorage that still stores entries, so most tests seed
 * it directly and then look at what the adapter returns or leaves behind.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore, registerKeyValueStore } from './key-value-store';

const storage = jest.mocked(AsyncStorage);

// Emptying the store comes first, so that its own call is wiped along with the others;
// clearAllMocks drops recorded calls but keeps the mock implementations.
beforeEach(async () => {
  await storage.clear();
  jest.clearAllMocks();
});

test('registers when AsyncStorage is present', () => {
  expect(() => registerKeyValueStore()).not.toThrow();
});

test('loads the entries under the prefix, keys in full', async () => {
  // 'tavo.gsx' begins like the prefix but lacks its last dot, so startsWith turns it down.
  await storage.multiSet([
    ['tavo.gs.org_id', '42'],
    ['tavo.gs.location', '[]'],
    ['tavo.gsx', 'near miss'],
    ['elsewhere', 'x'],
  ]);
  const entries = await keyValueStore.loadAll('tavo.gs.');
  expect([...entries].sort()).toEqual([
    ['tavo.gs.location', '[]'],
    ['tavo.gs.org_id', '42'],
  ]);
});

test('leaves out a key that went away between listing and reading', async () => {
  await storage.multiSet([['tavo.gs.org_id', '42']]);
  // Only org_id is stored; this one reply adds the null pair that the adapter has to filter out.
  storage.multiGet.mockResolvedValueOnce([
    ['tavo.gs.org_id', '42'],
    ['tavo.gs.location', null],
  ]);
  await expect(keyValueStore.loadAll('tavo.gs.')).resolves.toEqual([['tavo.gs.org_id', '42']]);
});

test('an empty store loads nothing without reading values', async () => {
  await expect(keyValueStore.loadAll('tavo.gs.')).resolves.toEqual([]);
  expect(storage.multiGet).not.toHaveBeenCalled();
});

test('writes and removes under the key given, and passes platform failures on', async () => {
  await keyValueStore.setItem('tavo.gs.org_id', '42');
  await expect(storage.getItem('tavo.gs.org_id')).resolves.toBe('42');
  await keyValueStore.removeItem('tavo.gs.org_id');
  // Removing a key that was never set must resolve, not reject.
  await keyValueStore.removeItem('tavo.gs.never');
  await expect(storage.getItem('tavo.gs.org_id')).resolves.toBeNull();

  storage.setItem.mockRejectedValueOnce(new Error('disk full'));
  await expect(keyValueStore.setItem('tavo.gs.org_id', '1')).rejects.toThrow('disk full');
});
