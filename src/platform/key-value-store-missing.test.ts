// Kept apart from the other adapter tests: nothing here may load the package outside isolation,
// or Jest would hand back that cached copy instead of the replacement.
const PACKAGE = '@react-native-async-storage/async-storage';

// Loads the adapter afresh with the package replaced by what factory gives, and uses it at once:
// the adapter loads the package lazily, so that must happen inside the isolated registry.
function loadAdapterWith(factory: () => unknown): {
  register: () => void;
  loading: Promise<unknown>;
  writing: Promise<unknown>;
} {
  let attempt: ReturnType<typeof loadAdapterWith> | undefined;
  jest.isolateModules(() => {
    jest.doMock(PACKAGE, factory);
    const adapter = jest.requireActual<typeof import('./key-value-store')>('./key-value-store');
    let registerError: unknown;
    try {
      adapter.registerKeyValueStore();
    } catch (error) {
      registerError = error;
    }
    attempt = {
      register: () => {
        if (registerError) throw registerError;
      },
      loading: adapter.keyValueStore.loadAll('tavo.gs.'),
      writing: adapter.keyValueStore.setItem('tavo.gs.org_id', '1'),
    };
  });
  if (!attempt) throw new Error('adapter did not load');
  return attempt;
}

test.each([
  [
    'the native module is missing',
    () => {
      throw new Error('NativeModule: AsyncStorage is null.');
    },
    'AsyncStorage is null',
  ],
  ['the package resolves to nothing usable', () => ({ default: {} }), 'did not resolve'],
])('refuses to register when %s, and its operations fail', async (_case, factory, message) => {
  const attempt = loadAdapterWith(factory);
  expect(attempt.register).toThrow(message);
  await expect(attempt.loading).rejects.toThrow('unavailable');
  await expect(attempt.writing).rejects.toThrow('unavailable');
});
