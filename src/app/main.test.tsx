/*
 * Runs start-up from loading main to the first screen, with the platform services, the stored
 * session and the screens mocked. A case sets the shared mock state, loads a fresh copy of the app
 * through withFreshApp, renders Root and calls main(). Root stays empty until main() has
 * registered the key-value store, tried crash reporting and given an early session read its short
 * grace. The cases check the order of those steps, that a failing one does not stop the app, when
 * the busy indicator appears and where errors go.
 */
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { FirebaseOptions } from '../config/build-settings';

/**
 * Types only, erased at run time, so these lines load no module outside the isolated registry. The
 * pure entry does not clean up by itself after a test.
 */
type Rntl = typeof import('@testing-library/react-native/pure');
type Main = typeof import('./main');
type Busy = typeof import('../ui/busy-indicator');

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
 * Shared by the start-up mocks, so it shows their order across services, which separate call
 * counts could not.
 */
const mockSteps: string[] = [];
const mockRegisterKeyValueStore = jest.fn(() => {
  mockSteps.push('key-value store');
});
const mockInitialise = jest.fn(async (_options: FirebaseOptions) => {
  mockSteps.push('firebase');
});
const mockRecordFatal = jest.fn();
const mockStored = new Map<string, string>();
// Reads wait on this gate; a held gate is a read that outlasts any wait.
let mockReadGate: Promise<void> = Promise.resolve();
let mockIsGuestLogBroken = false;

jest.mock('expo', () => ({
  registerRootComponent: (component: ComponentType) => {
    mockRegistered = component;
  },
}));
jest.mock('../config/build-settings', () => ({
  // A getter, so that start-up sees the value the running case has set, null included.
  get firebaseOptions() {
    return mockOptions;
  },
}));
jest.mock('../platform/key-value-store', () => ({
  registerKeyValueStore: () => mockRegisterKeyValueStore(),
}));
jest.mock('../platform/crash-reporter', () => ({
  crashReporter: {
    // Hands back the mock's promise, so that a rejection reaches the catch in main's start-up
    // code.
    initialise: (options: FirebaseOptions) => mockInitialise(options),
    recordFatal: (report: unknown) => mockRecordFatal(report),
  },
}));
jest.mock('../session/preferences', () => ({
  Preferences: {
    getInstance: () => ({
      getString: async (key: string) => {
        // Both reads of a session wait on the same gate: once it opens, the location's read passes
        // without a second wait.
        await mockReadGate;
        return mockStored.get(key);
      },
    }),
  },
  prepareTokenKey: () => undefined,
  storedKeys: async () => new Set(mockStored.keys()),
}));
jest.mock('../screens/login/login-page', () => ({ LoginPage: () => mockScreen('LoginPage') }));
jest.mock('../screens/location/choose-org-page', () => ({
  ChooseOrgPage: () => mockScreen('ChooseOrgPage'),
}));
jest.mock('../screens/guest-log/guest-log-page', () => ({
  GuestLogPage: () => {
    if (mockIsGuestLogBroken) throw new Error('guest log cannot be built');
    return mockScreen('GuestLogPage');
  },
}));
function mockScreen(name: string) {
  return <Text testID="screen">{name}</Text>;
}

// main's start-up state is process-wide: every case loads the app afresh, React included.
async function withFreshApp(run: (app: { rntl: Rntl; main: Main; busy: Busy }) => Promise<void>) {
  await jest.isolateModulesAsync(async () => {
    // Taken from the same registry as main, so that the renderer and the components share one copy
    // of React; hooks fail across two.
    const rntl = jest.requireActual<Rntl>('@testing-library/react-native/pure');
    const main = jest.requireActual<Main>('./main');
    // The very module instance the app uses, so its flag is the live one and a spy on Utils sees
    // the page's calls.
    const busy = jest.requireActual<Busy>('../ui/busy-indicator');
    try {
      await run({ rntl, main, busy });
    } finally {
      // Unmounts even when an expectation has thrown, so no tree is left for the next case.
      await rntl.cleanup();
    }
  });
}

let log: jest.SpyInstance;
let consoleError: jest.SpyInstance;
beforeEach(() => {
  mockOptions = options;
  mockRegistered = null;
  mockSteps.length = 0;
  mockStored.clear();
  mockReadGate = Promise.resolve();
  mockIsGuestLogBroken = false;
  // Clears the recorded calls but keeps the implementations, which the default steps need to fill
  // mockSteps.
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('the root is registered at load and shows MainScreenPage only after the steps, in order', async () => {
  // A placeholder until initialise is called and puts its promise's resolve here.
  let finishFirebase = (): void => undefined;
  mockInitialise.mockImplementationOnce(
    (_options) =>
      new Promise<void>((resolve) => {
        mockSteps.push('firebase');
        finishFirebase = resolve;
      }),
  );
  await withFreshApp(async ({ rntl, main }) => {
    expect(mockRegistered).toBe(main.Root);
    await rntl.render(<main.Root />);
    expect(rntl.screen.toJSON()).toBeNull();

    // Not awaited: main() cannot finish while Firebase is held, so awaiting it here would hang the
    // test.
    const started = main.main();
    await rntl.act(async () => undefined);
    expect(mockSteps).toEqual(['key-value store', 'firebase']);
    expect(mockInitialise).toHaveBeenCalledWith(options);
    expect(rntl.screen.toJSON()).toBeNull();

    // Finishing inside act covers the update that main() sends to Root's subscribers when it shows
    // the page.
    await rntl.act(async () => {
      finishFirebase();
      await started;
    });
    expect(await rntl.screen.findByText('LoginPage')).toBeTruthy();
    expect(log).not.toHaveBeenCalled();
  });
});

test.each([
  {
    name: 'a failing key-value store registration',
    // Fails just the next registration. Firebase is started in a separate step afterwards, so
    // crash reporting still works in this case.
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
  // Has to come before the app is loaded and main() runs, as that is when the options and the
  // failing mocks are used.
  prepare();
  await withFreshApp(async ({ rntl, main }) => {
    await rntl.render(<main.Root />);
    await rntl.act(() => main.main());
    expect(await rntl.screen.findByText('LoginPage')).toBeTruthy();
    expect(log.mock.calls).toEqual([[line]]);
    // Without options start-up returns before it reaches initialise, hence no call at all.
    expect(mockInitialise).toHaveBeenCalledTimes(mockOptions ? 1 : 0);

    // The hook is in place either way; only the fatal record depends on crash reporting.
    const { guardInput } =
      jest.requireActual<typeof import('../ui/crash-hook')>('../ui/crash-hook');
    // guardInput returns a wrapped handler, called here at once. The error must not escape it, or
    // the test would end on this line.
    guardInput(() => {
      throw new Error('input broke');
    })();
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'input broke' }));
    expect(mockRecordFatal).toHaveBeenCalledTimes(isReporting ? 1 : 0);
  });
});

test.each([
  { name: 'done within the grace opens its screen directly', isHeld: false },
  { name: 'longer than the grace is covered by the busy indicator', isHeld: true },
])('a stored session read $name', async ({ isHeld }) => {
  mockStored.set('user_token', 'abc');
  mockStored.set('location', '3');
  let release = (): void => undefined;
  await withFreshApp(async ({ rntl, main, busy }) => {
    // Spied on before main() runs, so that even an indicator shown briefly is counted.
    const shows = jest.spyOn(busy.Utils, 'showProgressDialog');
    await rntl.render(<main.Root />);
    // A quick read still takes a moment, as a real store's does: it comes back on a timer.
    mockReadGate = isHeld
      ? new Promise((resolve) => (release = resolve))
      : new Promise((resolve) => setTimeout(resolve, 20));
    // As the entry module does, while the rest of the code is still loading.
    jest
      .requireActual<typeof import('../session/start-read')>('../session/start-read')
      .startSessionRead();
    // The quick gate opens after 20 ms, inside the 50 ms grace, so the page starts with its screen
    // decided. The held gate outlasts the grace, and the page is shown with the read still under
    // way.
    await rntl.act(() => main.main());
    if (isHeld) {
      expect(await rntl.screen.findByTestId('busy-dialog')).toBeTruthy();
      expect(rntl.screen.queryByText('GuestLogPage')).toBeNull();
      // Opening the gate lets both reads finish, and the page goes from the indicator to
      // GuestLogPage.
      await rntl.act(async () => release());
    }
    expect(await rntl.screen.findByText('GuestLogPage')).toBeTruthy();
    // The screen is the same in both cases; what differs is whether the indicator was ever asked
    // for.
    expect(shows.mock.calls.length > 0).toBe(isHeld);
    await rntl.waitFor(() => expect(busy.isBusyDialogShowing()).toBe(false));
  });
});

test('an error while a screen is built goes to the console and to crash reporting, and the app goes on', async () => {
  // Token and location are both stored, so start-up decides on GuestLogPage, the screen made to
  // throw.
  mockStored.set('user_token', 'abc');
  mockStored.set('location', '3');
  mockIsGuestLogBroken = true;
  await withFreshApp(async ({ rntl, main, busy }) => {
    await rntl.render(<main.Root />);
    await rntl.act(() => main.main());
    expect(await rntl.screen.findByTestId('screen-failed')).toBeTruthy();

    // Searches all arguments of all calls, as the error need not come first or in the first call.
    const presented = consoleError.mock.calls.some((args: unknown[]) =>
      args.some((arg) => arg instanceof Error && arg.message === 'guest log cannot be built'),
    );
    expect(presented).toBe(true);
    // React may draw a failing screen more than once before giving up, yet the failure is to be
    // recorded a single time.
    expect(mockRecordFatal).toHaveBeenCalledTimes(1);
    expect(mockRecordFatal).toHaveBeenCalledWith({
      message: 'Error: guest log cannot be built',
      stack: expect.stringContaining('guest log cannot be built'),
      information: expect.stringMatching(/^Thrown while building the GuestLogPage screen\n.+/),
      reason: '',
    });

    // Still running: start-up finished its work around the failed screen.
    await rntl.waitFor(() => expect(busy.isBusyDialogShowing()).toBe(false));
    expect(rntl.screen.queryByTestId('busy-dialog')).toBeNull();
    // Root would render null if the error had taken the whole tree down.
    expect(rntl.screen.toJSON()).not.toBeNull();
  });
});
