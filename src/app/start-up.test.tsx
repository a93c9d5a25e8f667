/*
 * Runs start-up and the root screen together, with the platform adapters, the session store and
 * the three screens replaced by fakes. The fakes share module-level state: a case sets what is
 * stored, failing, held or broken, loads the app, then reads back the recorded steps, reads,
 * removals and drawings. That state is reset before each test, and withFreshApp gives the case its
 * own copy of the app, so whatever start-up reads at load has to be set before that call. Cases
 * then either mount the root and run main() through startApp, let the entry module run it, or
 * render MainScreenPage alone.
 */
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { FirebaseOptions } from '../config/build-settings';
import { stopOutbox } from '../outbox/guest-outbox';

/**
 * Type queries only: they are erased and load nothing. An ordinary import of start-up here would
 * begin its session read before a case has set up the store.
 */
type Rntl = typeof import('@testing-library/react-native/pure');
type StartUp = typeof import('./start-up');
type Root = typeof import('./root');
type Busy = typeof import('../ui/busy-indicator');
type App = { rntl: Rntl; startUp: StartUp; root: Root; busy: Busy };

const options: FirebaseOptions = {
  apiKey: 'key',
  appId: 'app',
  messagingSenderId: '1',
  projectId: 'tavo',
  storageBucket: 'tavo.appspot.com',
};

// Start-up's platform parts sit behind adapters; each is replaced at its module boundary.
let mockOptions: FirebaseOptions | null = options;
let mockRegistered: ComponentType | null = null;
/**
 * Filled by the registration and Firebase fakes as they are called, so one list shows the order
 * between them.
 */
const mockSteps: string[] = [];
const mockRegisterKeyValueStore = jest.fn(() => {
  mockSteps.push('key-value store');
});
const mockInitialise = jest.fn(async (_options: FirebaseOptions) => {
  mockSteps.push('firebase');
});
const mockRecordFatal = jest.fn();

// Jest moves these mock calls above the imports and lets a factory use outer variables only if
// their names begin with "mock". The factories touch them inside functions or a getter, so nothing
// is read before the variables have been initialised.
jest.mock('expo', () => ({
  registerRootComponent: (component: ComponentType) => {
    mockRegistered = component;
  },
}));
jest.mock('../config/build-settings', () => ({
  // A getter, so that a case which sets mockOptions to null is seen when the app asks, instead of
  // the value being fixed when the factory runs.
  get firebaseOptions() {
    return mockOptions;
  },
}));
// The outbox the guest log starts finds nothing kept on this device.
jest.mock('../platform/key-value-store', () => ({
  registerKeyValueStore: () => mockRegisterKeyValueStore(),
  keyValueStore: {
    loadAll: async () => [],
    setItem: async () => undefined,
    removeItem: async () => undefined,
  },
}));
jest.mock('../platform/crash-reporter', () => ({
  crashReporter: {
    initialise: (options: FirebaseOptions) => mockInitialise(options),
    recordFatal: (report: unknown) => mockRecordFatal(report),
  },
}));

// The session store is another layer: a fake at its module boundary. Reads wait on the gate (a
// held gate is a read that outlasts any wait), or are held one by one.
type Read = { key: string; resolve: (value: string | undefined) => void };
/**
 * A key missing here reads as undefined, the store's answer for nothing saved.
 */
const mockStored = new Map<string, string>();
const mockFailing = new Set<string>();
/**
 * A read is listed only once the gate has let it through, so while the gate is held this stays
 * empty even though getString has been called.
 */
const mockReads: Read[] = [];
const mockRemoved: string[] = [];
let mockReadGate: Promise<void> = Promise.resolve();
/**
 * When true, a read stays pending until the test calls its resolve from mockReads; the contents of
 * mockStored are then not used for the answer.
 */
let mockIsHoldingReads = false;
const mockPrepareTokenKey = jest.fn();
jest.mock('../session/preferences', () => ({
  prepareTokenKey: () => mockPrepareTokenKey(),
  // Lists a key even when its read is set to fail: being stored and being readable are separate
  // here.
  storedKeys: async () => new Set(mockStored.keys()),
  Preferences: {
    getInstance: () => ({
      // The order matters: gate, record, hold, failure, value. Failure is checked before the
      // value, so with "abc" stored under user_token and that key in mockFailing, the read rejects
      // and "abc" is never returned.
      getString: async (key: string) => {
        await mockReadGate;
        return new Promise<string | undefined>((resolve, reject) => {
          mockReads.push({ key, resolve });
          if (mockIsHoldingReads) return;
          if (mockFailing.has(key)) reject(new Error('store unavailable'));
          else resolve(mockStored.get(key));
        });
      },
      remove: async (key: string) => {
        mockRemoved.push(key);
        mockStored.delete(key);
      },
    }),
  },
}));

// The screens are drawn by their own layers; here they only need to say which one is shown.
const mockBrokenScreens = new Set<string>();
// Every drawing of a screen, in order: a screen drawn and thrown away would show here.
const mockDrawn: string[] = [];
function mockScreen(name: string) {
  // Recorded before the throw, so a failed attempt counts as a drawing too. React may attempt a
  // failing screen more than once, which is why the cases with broken screens make no claim about
  // this list.
  mockDrawn.push(name);
  if (mockBrokenScreens.has(name)) throw new Error(`${name} cannot be built`);
  return <Text testID="screen">{name}</Text>;
}
jest.mock('../screens/login/login-page', () => ({ LoginPage: () => mockScreen('LoginPage') }));
jest.mock('../screens/location/choose-org-page', () => ({
  ChooseOrgPage: () => mockScreen('ChooseOrgPage'),
}));
jest.mock('../screens/guest-log/guest-log-page', () => ({
  GuestLogPage: () => mockScreen('GuestLogPage'),
}));

// Start-up is process-wide and begins at load: every case loads the app afresh, React included.
// With isEntry the entry module loads it, as the bundle does, and runs main() itself.
async function withFreshApp(run: (app: App) => Promise<void>, isEntry = false): Promise<void> {
  // Modules required inside share one new registry, so the renderer, the root and start-up meet
  // the same React. The renderer's "pure" variant is used, which does no cleanup of its own.
  await jest.isolateModulesAsync(async () => {
    const rntl = jest.requireActual<Rntl>('@testing-library/react-native/pure');
    // The matchers of this React and this renderer.
    expect.extend(jest.requireActual('@testing-library/react-native/matchers'));
    // Must come before the requires below: they then return the very modules the entry has loaded
    // and started, not a second copy.
    if (isEntry) jest.requireActual('../../index');
    const app: App = {
      rntl,
      startUp: jest.requireActual<StartUp>('./start-up'),
      root: jest.requireActual<Root>('./root'),
      busy: jest.requireActual<Busy>('../ui/busy-indicator'),
    };
    try {
      await run(app);
    } finally {
      // Unmounts even when an expectation failed, so that no mounted tree outlives its registry.
      await rntl.cleanup();
    }
  });
}

/**
 * Mounts the root while it is still empty, then runs main() inside act so that the updates it
 * causes are drawn. Not for a run with isEntry, where the entry module has already called main().
 */
async function startApp({ rntl, root, startUp }: App): Promise<void> {
  await rntl.render(<root.Root />);
  await rntl.act(() => startUp.main());
}

// The screen on show once the busy indicator is gone.
async function shownScreen({ rntl, busy }: App): Promise<string> {
  // Two waits, because the indicator's own flag and the drawn dialog are separate: the flag may
  // clear before React has taken the dialog away.
  await rntl.waitFor(() => expect(busy.isBusyDialogShowing()).toBe(false));
  await rntl.waitFor(() => expect(rntl.screen.queryByTestId('busy-dialog')).toBeNull());
  return rntl.screen.getByTestId('screen').props.children as string;
}

let log: jest.SpyInstance;
let consoleError: jest.SpyInstance;
let mark: jest.Mock;
// The arrays, sets and map are emptied in place because the fakes keep using the same objects.
// Clearing the mocks drops their recorded calls but keeps their default implementations.
beforeEach(() => {
  mockOptions = options;
  mockRegistered = null;
  mockSteps.length = 0;
  mockStored.clear();
  mockFailing.clear();
  mockReads.length = 0;
  mockRemoved.length = 0;
  mockReadGate = Promise.resolve();
  mockIsHoldingReads = false;
  mockBrokenScreens.clear();
  mockDrawn.length = 0;
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mark = jest.fn();
  // A plain assignment, which restoreAllMocks does not undo; each test simply puts a new mock in
  // its place.
  (globalThis as { performance: { mark: unknown } }).performance.mark = mark;
});
afterEach(() => jest.restoreAllMocks());

test('the entry module registers the root at load, and the root draws only after the steps, in order', async () => {
  let finishFirebase = (): void => undefined;
  mockInitialise.mockImplementationOnce(
    (_options) =>
      new Promise<void>((resolve) => {
        // This one-time implementation replaces the default one, so it has to record the step
        // itself.
        mockSteps.push('firebase');
        finishFirebase = resolve;
      }),
  );
  await withFreshApp(async ({ rntl, root }) => {
    // Also shows that the test and the entry module hold the same copy of the root.
    expect(mockRegistered).toBe(root.Root);
    await rntl.render(<root.Root />);
    // An empty act lets the promises already under way move on; start-up then stands at the
    // unfinished Firebase step, with the root mounted but empty.
    await rntl.act(async () => undefined);
    expect(mockSteps).toEqual(['key-value store', 'firebase']);
    expect(mockInitialise).toHaveBeenCalledWith(options);
    expect(rntl.screen.toJSON()).toBeNull();

    await rntl.act(async () => finishFirebase());
    expect(await rntl.screen.findByText('LoginPage')).toBeTruthy();
    expect(log).not.toHaveBeenCalled();
  }, true);
});

test.each([
  {
    name: 'a failing key-value store registration',
    prepare: () =>
      mockRegisterKeyValueStore.mockImplementationOnce(() => {
        throw new Error('AsyncStorage missing');
      }),
    line: 'Key-value store not registered: AsyncStorage missing',
    isReporting: true,
  },
  {
    name: 'a failing Firebase initialisation',
    prepare: () => mockInitialise.mockRejectedValueOnce(new Error('no google-services.json')),
    line: 'Crash reporting is off: Firebase did not initialise: no google-services.json',
    isReporting: false,
  },
  {
    name: 'a build without Firebase options',
    prepare: () => {
      mockOptions = null;
    },
    line: 'Crash reporting is off: this build has no Firebase options',
    isReporting: false,
  },
])('after $name start-up goes on with one console line', async ({ prepare, line, isReporting }) => {
  prepare();
  await withFreshApp(async (app) => {
    await startApp(app);
    expect(await app.rntl.screen.findByText('LoginPage')).toBeTruthy();
    // The outer array is the list of calls and the inner one a call's arguments: exactly one line,
    // with nothing after the text.
    expect(log.mock.calls).toEqual([[line]]);
    // A failed initialisation still counts as one call; only a build without options makes none.
    expect(mockInitialise).toHaveBeenCalledTimes(mockOptions ? 1 : 0);

    // The hook is in place either way; only the fatal record depends on crash reporting.
    const { guardInput } =
      jest.requireActual<typeof import('../ui/crash-hook')>('../ui/crash-hook');
    // guardInput returns a wrapped function, called at once here. The expectations below are
    // reached only if the wrapper keeps the error from escaping.
    guardInput(() => {
      throw new Error('input broke');
    })();
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'input broke' }));
    expect(mockRecordFatal).toHaveBeenCalledTimes(isReporting ? 1 : 0);
  });
});

// The decision, one table: what the store held (or failed to give) and the screen it opens.
test.each([
  { token: undefined, location: undefined, failing: null, expected: 'LoginPage' },
  { token: undefined, location: '3', failing: null, expected: 'LoginPage' },
  { token: 'abc', location: undefined, failing: null, expected: 'ChooseOrgPage' },
  { token: '', location: undefined, failing: null, expected: 'ChooseOrgPage' },
  { token: 'abc', location: '3', failing: null, expected: 'GuestLogPage' },
  { token: '', location: '', failing: null, expected: 'GuestLogPage' },
  { token: '', location: 'Select location', failing: null, expected: 'GuestLogPage' },
  // A failed read is one console line and counts as absent.
  { token: 'abc', location: '3', failing: 'user_token', expected: 'LoginPage' },
  { token: 'abc', location: '3', failing: 'location', expected: 'ChooseOrgPage' },
])(
  'token $token, location $location, failing $failing: $expected',
  async ({ token, location, failing, expected }) => {
    if (token !== undefined) mockStored.set('user_token', token);
    if (location !== undefined) mockStored.set('location', location);
    // The value stays stored and only its read fails: token "abc" and location "3" with "location"
    // failing give ChooseOrgPage, the same as a token with no location.
    if (failing !== null) mockFailing.add(failing);
    await withFreshApp(async (app) => {
      await startApp(app);
      expect(await shownScreen(app)).toBe(expected);
      // The decided screen is the only one drawn, and its drawing sets the mark once.
      expect(mockDrawn).toEqual([expected]);
      await app.rntl.waitFor(() => expect(mark).toHaveBeenCalledWith('first-screen-shown'));
      expect(mark).toHaveBeenCalledTimes(1);
      // Both keys are read in every row, token first, even where the missing or failed token has
      // already settled on LoginPage.
      expect(mockReads.map((read) => read.key)).toEqual(['user_token', 'location']);
      expect(log.mock.calls).toEqual(
        failing === null
          ? []
          : [[`Start-up read of "${failing}" failed, treated as absent: store unavailable`]],
      );
    });
  },
);

test.each([
  { name: 'done within the grace opens its screen directly', isHeld: false },
  { name: 'longer than the grace is covered by the busy indicator', isHeld: true },
])('a stored session read $name', async ({ isHeld }) => {
  mockStored.set('user_token', 'abc');
  mockStored.set('location', '3');
  // Set only in the held case. The gate is one promise shared by both reads, so the quick case
  // waits its 20 ms once and not once for each key.
  let release = (): void => undefined;
  // A quick read still takes a moment, as a real store's does: it comes back on a timer.
  mockReadGate = isHeld
    ? new Promise((resolve) => (release = resolve))
    : new Promise((resolve) => setTimeout(resolve, 20));
  await withFreshApp(async (app) => {
    const { rntl, busy } = app;
    // Placed before start-up runs, so that an indicator shown and hidden again at once is still
    // counted.
    const shows = jest.spyOn(busy.Utils, 'showProgressDialog');
    await startApp(app);
    // Getting here already shows that main() does not wait for the read without limit: it has
    // returned while the gate is still closed.
    if (isHeld) {
      expect(await rntl.screen.findByTestId('busy-dialog')).toBeTruthy();
      expect(rntl.screen.queryByTestId('screen')).toBeNull();
      await rntl.act(async () => release());
    }
    expect(await shownScreen(app)).toBe('GuestLogPage');
    // The quick case allows no call at all. The held case allows several, since a screen still
    // loading its code shows the indicator too.
    expect(shows.mock.calls.length > 0).toBe(isHeld);
  });
});

test('while the reads are under way only the busy indicator shows; the decided screen is the first drawn', async () => {
  mockIsHoldingReads = true;
  await withFreshApp(async (app) => {
    const { rntl } = app;
    // The read began as start-up was loaded, before anything was drawn.
    expect(mockPrepareTokenKey).toHaveBeenCalledTimes(1);
    await rntl.act(async () => undefined);
    // The reads run one after the other: the location is not asked for until the token has been
    // answered.
    expect(mockReads.map((read) => read.key)).toEqual(['user_token']);

    // Rendered without Root, so main() is not needed to make the screen appear.
    await rntl.render(<app.root.MainScreenPage />);
    await rntl.screen.findByTestId('busy-dialog');
    expect(rntl.screen.queryByTestId('screen')).toBeNull();

    await rntl.act(async () => mockReads[0]?.resolve('abc'));
    expect(mockReads.map((read) => read.key)).toEqual(['user_token', 'location']);
    expect(rntl.screen.getByTestId('busy-dialog')).toBeOnTheScreen();
    expect(rntl.screen.queryByTestId('screen')).toBeNull();
    expect(mark).not.toHaveBeenCalled();

    await rntl.act(async () => mockReads[1]?.resolve('7'));
    expect(await shownScreen(app)).toBe('GuestLogPage');
    expect(mockDrawn).toEqual(['GuestLogPage']);
    // Still one call: drawing the screen took up the read begun at load and started no second one.
    expect(mockPrepareTokenKey).toHaveBeenCalledTimes(1);
  });
});

test('a read finished before the root is drawn opens the decided screen at once, with no busy indicator', async () => {
  // A location without a token leads to LoginPage, whose code the root imports directly, so it can
  // be drawn in the first pass with no wait for loading.
  mockStored.set('location', '3');
  await withFreshApp(async ({ rntl, root, busy }) => {
    await rntl.act(async () => undefined);
    await rntl.render(<root.MainScreenPage />);
    // Asked for without waiting, so the screen has to be there from the first render.
    expect(rntl.screen.getByText('LoginPage')).toBeOnTheScreen();
    expect(busy.isBusyDialogShowing()).toBe(false);
    await rntl.act(async () => undefined);
    expect(rntl.screen.queryByTestId('busy-dialog')).toBeNull();
    expect(mockDrawn).toEqual(['LoginPage']);
  });
});

test('an error while a screen is built goes to the console and to crash reporting, and the app goes on', async () => {
  mockStored.set('user_token', 'abc');
  mockStored.set('location', '3');
  mockBrokenScreens.add('GuestLogPage');
  await withFreshApp(async (app) => {
    const { rntl, busy } = app;
    await startApp(app);
    expect(await rntl.screen.findByTestId('screen-failed')).toBeTruthy();

    // Searches every argument of every call, as the error need not be the first thing React passes
    // to the console.
    const presented = consoleError.mock.calls.some((args: unknown[]) =>
      args.some((arg) => arg instanceof Error && arg.message === 'GuestLogPage cannot be built'),
    );
    expect(presented).toBe(true);
    expect(mockRecordFatal).toHaveBeenCalledTimes(1);
    // The pattern wants text straight after the line break. ErrorBoundary strips the leading line
    // breaks of React's component stack; left in, they would put an empty line there and the match
    // would fail.
    expect(mockRecordFatal).toHaveBeenCalledWith({
      message: 'Error: GuestLogPage cannot be built',
      stack: expect.stringContaining('GuestLogPage cannot be built'),
      information: expect.stringMatching(/^Thrown while building the GuestLogPage screen\n.+/),
      reason: '',
    });

    // Still running: start-up finished its work around the failed screen.
    await rntl.waitFor(() => expect(busy.isBusyDialogShowing()).toBe(false));
    expect(rntl.screen.queryByTestId('busy-dialog')).toBeNull();
    expect(rntl.screen.toJSON()).not.toBeNull();
  });
});

test('a stored screen that keeps failing to draw offers logout, which leads back to the login screen', async () => {
  mockStored.set('user_token', 'abc');
  mockStored.set('location', '3');
  mockBrokenScreens.add('GuestLogPage');
  await withFreshApp(async (app) => {
    const { rntl } = app;
    await startApp(app);
    const { screen, fireEvent } = rntl;
    const failed = await screen.findByTestId('screen-failed');
    expect(failed).toHaveTextContent(/This screen could not be shown/);
    // The first failure offers only "Try again", since nothing has been retried yet.
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();

    // The screen is still broken, so it fails again at once, well inside the 10,000 ms of
    // REPEAT_WINDOW_MS, and the boundary now counts it as repeated and adds "Logout".
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await fireEvent.press(screen.getByTestId('logout-ok'));
    // A broken screen throws before it returns its text, so the "screen" handle can only come from
    // the login screen.
    await rntl.waitFor(() => expect(screen.getByTestId('screen')).toHaveTextContent('LoginPage'));
    expect(mockRemoved).toEqual(['user_token', 'location']);
  });
});

test('the login screen failing again offers no logout: there is no session to leave', async () => {
  mockBrokenScreens.add('LoginPage');
  await withFreshApp(async (app) => {
    await startApp(app);
    const { screen, fireEvent } = app.rntl;
    await screen.findByTestId('screen-failed');
    // This failure counts as repeated as well; the button stays away because the frame passes no
    // onLogout for LoginPage.
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByTestId('screen-failed')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
  });
});

// The outbox a screen started keeps timers: each test ends it.
afterEach(() => stopOutbox());
