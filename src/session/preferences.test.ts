/*
 * Exercises the session store over mocked platform storage: one load fills a memory copy that
 * answers reads, and writes go on to the platform in the order they were started. A test plants
 * entries or writes them through the store, then often calls restart so that the next read must
 * come from the platform again. Gates hold a load or a sealing open while further operations
 * start, which makes their order visible. Storage, memory and call counts are reset before each
 * test, and spies are restored after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '../platform/key-value-store';
import { tokenCipher } from '../platform/token-cipher';
import { Preferences, resetPreferencesForTests, SESSION_KEY_PREFIX } from './preferences';
import { deferred } from './test-support/native-mocks';

// Jest moves these mock calls above the imports, so the factory fetches its helper itself instead
// of using an imported name.
jest.mock('expo-secure-store', () =>
  jest.requireActual('./test-support/native-mocks').secureStoreMock(),
);
jest.mock('expo-crypto', () => jest.requireActual('./test-support/native-mocks').expoCryptoMock());

const storage = jest.mocked(AsyncStorage);
const prefs = () => Preferences.getInstance();
/**
 * Reads the platform entry directly, past the memory copy and without opening a sealed token.
 */
const raw = (key: string) => storage.getItem(SESSION_KEY_PREFIX + key);

/**
 * Takes full keys, prefix included, so entries outside the prefix can be planted too. Seed before
 * the first read or write of a test, because a finished load is not repeated. The calls made here
 * are cleared at the end, so later counts start at zero.
 */
async function seed(entries: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(entries)) {
    // The mock keeps whatever it is given, which lets a test plant a value that is not text.
    await storage.setItem(key, value as string);
  }
  jest.clearAllMocks();
}

// A new process: the memory copy is gone, the platform store stays.
function restart(): void {
  resetPreferencesForTests();
  jest.clearAllMocks();
}

// Holds the next platform load open until release() is called.
function holdNextLoad(): () => void {
  // Only the next load waits at the gate. The mock's own implementation is taken first, so the
  // released load still returns the real keys. Call this before the operation that triggers the
  // load.
  const gate = deferred();
  const original = storage.getAllKeys.getMockImplementation();
  if (!original) throw new Error('AsyncStorage mock has no getAllKeys');
  storage.getAllKeys.mockImplementationOnce(async () => {
    await gate.promise;
    return original();
  });
  return () => gate.resolve();
}

/**
 * Spies registered through kept are restored even when their test fails halfway.
 */
const spies: { mockRestore(): void }[] = [];
function kept<S extends { mockRestore(): void }>(created: S): S {
  spies.push(created);
  return created;
}

beforeEach(async () => {
  await storage.clear();
  restart();
});

afterEach(() => {
  // splice(0) hands over the spies and empties the list in one step, so none is restored again
  // after a later test.
  for (const created of spies.splice(0)) created.mockRestore();
});

describe('reading', () => {
  test.each([
    ['a fallback', 'fallback', 'fallback'],
    ['no fallback', undefined, undefined],
  ])('a key never written gives %s', async (_case, fallback, expected) => {
    await expect(prefs().getString('org_id', fallback)).resolves.toBe(expected);
  });

  test('a stored empty text is the empty text, not the fallback', async () => {
    // The load hands over full keys, prefix included. Both a loaded and a freshly written empty
    // text must win over the fallback, which a plain truthiness check would get wrong.
    kept(jest.spyOn(keyValueStore, 'loadAll')).mockResolvedValueOnce([
      [`${SESSION_KEY_PREFIX}user_token`, ''],
      [`${SESSION_KEY_PREFIX}location`, ''],
    ]);
    await expect(prefs().getString('user_token')).resolves.toBe('');
    await expect(prefs().getString('location', 'fallback')).resolves.toBe('');
    await prefs().putString('org_id', '');
    await expect(prefs().getString('org_id', 'fallback')).resolves.toBe('');
  });

  test('loads only entries under the prefix, with the prefix cut off', async () => {
    // The bare org_id with '7' would clash with the session's '42' if the load ignored the prefix.
    await seed({
      [`${SESSION_KEY_PREFIX}org_id`]: '42',
      [`${SESSION_KEY_PREFIX}location`]: '[{"id":"1"}]',
      'other.app.org_id': '99',
      org_id: '7',
    });
    await expect(prefs().getString('org_id')).resolves.toBe('42');
    await expect(prefs().getString('location')).resolves.toBe('[{"id":"1"}]');
    await expect(prefs().getString('other.app.org_id')).resolves.toBeUndefined();
  });

  test('a value that is not text fails the read and only that read', async () => {
    await seed({ [`${SESSION_KEY_PREFIX}org_id`]: 42, [`${SESSION_KEY_PREFIX}location`]: '[]' });
    // The read rejects even though a fallback was given: a fallback stands in for a missing entry,
    // not for an unusable one.
    await expect(prefs().getString('org_id', 'fallback')).rejects.toThrow('not text');
    await expect(prefs().getString('location')).resolves.toBe('[]');
  });
});

describe('the one load', () => {
  test('many callers before the load has finished share one platform load', async () => {
    await seed({ [`${SESSION_KEY_PREFIX}org_id`]: '42' });
    const release = holdNextLoad();
    // All four reads start while the load is held, so none can be answered from memory yet.
    const early = [
      prefs().getString('org_id'),
      prefs().getString('user_token'),
      prefs().getString('location', 'none'),
      prefs().getString('org_id'),
    ];
    release();
    await expect(Promise.all(early)).resolves.toEqual(['42', undefined, 'none', '42']);

    await prefs().getString('org_id');
    await prefs().getString('user_token', '');
    // Still one load after six reads: the four early ones shared it and the two later ones used
    // memory.
    expect(storage.getAllKeys).toHaveBeenCalledTimes(1);
    expect(storage.multiGet).toHaveBeenCalledTimes(1);
    expect(storage.getItem).not.toHaveBeenCalled();
  });

  test('a failed load fails every waiting caller and the next operation loads again', async () => {
    await seed({ [`${SESSION_KEY_PREFIX}org_id`]: '42' });
    storage.getAllKeys.mockRejectedValueOnce(new Error('disk unavailable'));
    // The write fails as well, because it waits for the same load. Nothing reaches the platform,
    // and the later read of location shows that memory did not keep the value either.
    const waiting = [prefs().getString('org_id'), prefs().putString('location', '[]')];
    await expect(waiting[0]).rejects.toThrow('disk unavailable');
    await expect(waiting[1]).rejects.toThrow('disk unavailable');
    expect(storage.setItem).not.toHaveBeenCalled();

    await expect(prefs().getString('org_id')).resolves.toBe('42');
    await expect(prefs().getString('location')).resolves.toBeUndefined();
    // The failed load and the one that replaced it.
    expect(storage.getAllKeys).toHaveBeenCalledTimes(2);
  });
});

describe('ordering', () => {
  test.each([
    ['during the first load', true],
    ['after the load', false],
  ])('reads started after unwaited writes see them, %s', async (_case, isDuringLoad) => {
    await seed({ [`${SESSION_KEY_PREFIX}location`]: '[]' });
    // In the second case this awaited read completes the load, so there is nothing left to hold
    // and release does nothing.
    if (!isDuringLoad) await prefs().getString('location');
    const release = isDuringLoad ? holdNextLoad() : () => undefined;

    void prefs().putString('org_id', '7');
    void prefs().putString('user_token', 'token-1');
    // These reads must give '7' even though '8' is written before anything is awaited: each read
    // sees the writes started before it and none started after.
    const afterPuts = [prefs().getString('org_id'), prefs().getString('user_token')];
    void prefs().remove('location');
    const afterRemove = prefs().getString('location', 'gone');
    void prefs().putString('org_id', '8');
    const afterOverwrite = prefs().getString('org_id');
    release();

    await expect(Promise.all(afterPuts)).resolves.toEqual(['7', 'token-1']);
    await expect(afterRemove).resolves.toBe('gone');
    await expect(afterOverwrite).resolves.toBe('8');
  });

  test.each([
    ['put then remove', [['put', 'token-1'], ['remove']], null],
    ['remove then put', [['remove'], ['put', 'token-1']], 'token-1'],
    [
      'put then put',
      [
        ['put', 'token-1'],
        ['put', 'token-2'],
      ],
      'token-2',
    ],
  ] as const)(
    'platform writes of the token keep their order while sealing is slow: %s',
    async (_case, steps, expected) => {
      // Bound before the spy takes the method's place, so the gated call can still seal for real.
      const realSeal = tokenCipher.seal.bind(tokenCipher);
      const seal = kept(jest.spyOn(tokenCipher, 'seal'));
      const gate = deferred();
      seal.mockImplementationOnce(async (plain) => {
        await gate.promise;
        return realSeal(plain);
      });
      // All steps start without waiting while the first sealing is held. In 'put then remove', a
      // removal that overtook the slow put would leave 'token-1' in the platform store.
      const started = steps.map((step) =>
        step[0] === 'put' ? prefs().putString('user_token', step[1]) : prefs().remove('user_token'),
      );
      gate.resolve();
      await Promise.all(started);

      // Dropping the memory copy makes the read show what the platform kept last. The table's null
      // means no entry, which a read reports as undefined.
      restart();
      await expect(prefs().getString('user_token')).resolves.toBe(expected ?? undefined);
      expect((await raw('user_token')) === null).toBe(expected === null);
    },
  );

  test('a write to another key waits for the token write before it', async () => {
    const seal = kept(jest.spyOn(tokenCipher, 'seal'));
    const gate = deferred();
    seal.mockImplementationOnce(async (plain) => {
      await gate.promise;
      return `sealed-${plain.length}`;
    });
    const token = prefs().putString('user_token', 'token-1');
    const org = prefs().putString('org_id', '42');
    // This read completes while the sealing is still held, since memory already has org_id, yet
    // neither write has reached the platform.
    await prefs().getString('org_id');
    expect(storage.setItem).not.toHaveBeenCalled();

    gate.resolve();
    await Promise.all([token, org]);
    expect(storage.setItem.mock.calls.map((call) => call[0])).toEqual([
      `${SESSION_KEY_PREFIX}user_token`,
      `${SESSION_KEY_PREFIX}org_id`,
    ]);
  });
});

describe('reading without waiting', () => {
  test('answers only once loaded and while no write is on its way to the memory copy', async () => {
    await seed({ [`${SESSION_KEY_PREFIX}user_token`]: 'plain' });
    const release = holdNextLoad();
    const loading = prefs().getString('user_token');
    // Null means that no answer can be given yet; an object whose value is undefined means the key
    // is known to have no entry.
    expect(prefs().peekString('user_token')).toBeNull();
    release();
    await loading;
    expect(prefs().peekString('user_token')).toEqual({ value: 'plain' });
    expect(prefs().peekString('location')).toEqual({ value: undefined });

    // A write started is not yet in the memory copy, so the copy does not answer before it is.
    const writing = prefs().putString('user_token', 'next');
    expect(prefs().peekString('user_token')).toBeNull();
    await writing;
    expect(prefs().peekString('user_token')).toEqual({ value: 'next' });
    const removing = prefs().remove('user_token');
    expect(prefs().peekString('user_token')).toBeNull();
    await removing;
    expect(prefs().peekString('user_token')).toEqual({ value: undefined });
  });
});

describe('the token at rest', () => {
  test('is sealed in the platform store and opened by the next process', async () => {
    const token = 'a3f9c2d1e8b7-session-token';
    await prefs().putString('user_token', token);
    await prefs().putString('org_id', '42');

    // The token must carry the sealing marker and not show its text, while org_id is stored as
    // given.
    const stored = await raw('user_token');
    expect(stored).toMatch(/^enc:v1:/);
    expect(stored).not.toContain(token);
    await expect(raw('org_id')).resolves.toBe('42');

    restart();
    await expect(prefs().getString('user_token')).resolves.toBe(token);
  });

  // Without the sealing marker the entry is taken as the token itself.
  test('a token stored unprotected is read as it is', async () => {
    await seed({ [`${SESSION_KEY_PREFIX}user_token`]: 'plain-token-123' });
    await expect(prefs().getString('user_token')).resolves.toBe('plain-token-123');
  });

  test('a sealed token that cannot be opened reads as absent, with one console line', async () => {
    const warn = kept(jest.spyOn(console, 'warn')).mockImplementation(() => undefined);
    await seed({
      [`${SESSION_KEY_PREFIX}user_token`]: 'enc:v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      [`${SESSION_KEY_PREFIX}org_id`]: '42',
    });
    await expect(prefs().getString('user_token')).resolves.toBeUndefined();
    await expect(prefs().getString('org_id')).resolves.toBe('42');
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning must not repeat the stored text.
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('AAAA');
  });
});

describe('writing and removing', () => {
  test('removing a key that has no entry completes', async () => {
    await expect(prefs().remove('location')).resolves.toBeUndefined();
    await expect(prefs().getString('location')).resolves.toBeUndefined();
  });

  test('logout keeps org_id', async () => {
    await Promise.all([prefs().putString('org_id', '42'), prefs().putString('user_token', 't')]);
    await prefs().putString('location', '[]');
    // The same two removals, in the same order, as the logout handler makes; the restart then
    // proves the result from the platform, not from memory.
    await prefs().remove('user_token');
    await prefs().remove('location');

    restart();
    await expect(prefs().getString('user_token')).resolves.toBeUndefined();
    await expect(prefs().getString('location')).resolves.toBeUndefined();
    await expect(prefs().getString('org_id')).resolves.toBe('42');
  });

  // The mock and the operation are wrapped in functions because the table is built before any test
  // runs, when starting a write would be too early.
  test.each([
    ['a write', () => storage.setItem, () => prefs().putString('org_id', '42'), '42'],
    ['a removal', () => storage.removeItem, () => prefs().remove('org_id'), undefined],
  ])(
    '%s the platform refuses fails, memory keeps the change, later writes still go out',
    async (_case, platformCall, operation, expected) => {
      await seed({ [`${SESSION_KEY_PREFIX}org_id`]: '1' });
      await prefs().getString('org_id');
      // Planted after seeding, because seed calls setItem itself and would use up the single
      // rejection.
      jest.mocked(platformCall()).mockRejectedValueOnce(new Error('disk full'));

      await expect(operation()).rejects.toThrow('disk full');
      // Memory and platform now differ: after the refused write a read gives '42' while the
      // platform still holds '1'.
      await expect(prefs().getString('org_id')).resolves.toBe(expected);

      // One refused operation must not block the writes queued after it.
      await prefs().putString('location', '[]');
      await expect(raw('location')).resolves.toBe('[]');
    },
  );
});
