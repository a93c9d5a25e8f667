/*
 * Runs the Android and web crash reporters with the same options and the same report. The Firebase
 * packages become mocks around one shared array of apps, so initialise can be tried with and
 * without a default app present, and recordFatal is judged by the order and arguments of the calls
 * it makes. The web half uses its real module and silences only the console. Its list of reports
 * is module state that nothing here empties, so the web test counts on being the only one that
 * records there.
 */
import type { FirebaseOptions } from '../config/build-settings';
import type { CrashReport } from './crash-reporter';
import { crashReporter } from './crash-reporter.native';
import * as web from './crash-reporter.web';

// Firebase is native: its two packages are replaced at this adapter's boundary.
const mockApps: { name: string }[] = [];
/**
 * Adding the app matters as much as the recorded call: getApps returns this same array, so
 * initialise would find a default app afterwards.
 */
const mockInitializeApp = jest.fn(async (options: unknown) => {
  mockApps.push({ name: '[DEFAULT]' });
  return options;
});
const mockCrashlytics = { id: 'crashlytics' };
const mockLog = jest.fn((..._args: unknown[]) => undefined);
const mockSetAttribute = jest.fn(async (..._args: unknown[]) => null);
const mockRecordError = jest.fn((..._args: unknown[]) => undefined);
// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names begin with mock. The arrow functions read those constants when called, by which time they
// have been set.
jest.mock('@react-native-firebase/app', () => ({
  getApps: () => mockApps,
  initializeApp: (options: unknown) => mockInitializeApp(options),
}));
jest.mock('@react-native-firebase/crashlytics', () => ({
  getCrashlytics: () => mockCrashlytics,
  log: (...args: unknown[]) => mockLog(...args),
  setAttribute: (...args: unknown[]) => mockSetAttribute(...args),
  recordError: (...args: unknown[]) => mockRecordError(...args),
}));

const options: FirebaseOptions = {
  apiKey: 'key',
  appId: '1:2:android:3',
  messagingSenderId: '2',
  projectId: 'tavo-guest',
  storageBucket: 'tavo-guest.appspot.com',
};

const report: CrashReport = {
  message: 'Error: boom',
  stack: 'Error: boom\n    at build (screen.tsx:1:1)',
  information: 'Thrown while building the LoginPage screen\n    in LoginPage',
  reason: '',
};

beforeEach(() => {
  // Emptied in place because getApps hands out this very array. clearAllMocks forgets calls but
  // keeps the implementations given above.
  mockApps.length = 0;
  jest.clearAllMocks();
});
afterEach(() => jest.restoreAllMocks());

describe('Android', () => {
  test('initialises the default app with the five options', async () => {
    await crashReporter.initialise(options);
    expect(mockInitializeApp).toHaveBeenCalledWith({ ...options, databaseURL: '' });
  });

  test('uses the default app the platform already made', async () => {
    mockApps.push({ name: '[DEFAULT]' });
    await crashReporter.initialise(options);
    expect(mockInitializeApp).not.toHaveBeenCalled();
  });

  test('a failed initialisation rejects', async () => {
    // Applies to one call only; the normal implementation is back for the next.
    mockInitializeApp.mockRejectedValueOnce(new Error('no google services'));
    await expect(crashReporter.initialise(options)).rejects.toThrow('no google services');
  });

  test('records the error as fatal with its text, stack and information lines', async () => {
    crashReporter.recordFatal(report);
    // recordFatal gives back no promise, and recordError runs only after setAttribute has settled.
    // setImmediate fires once the pending promise callbacks are done, so both calls have been made
    // by then.
    await new Promise((resolve) => setImmediate(resolve));
    // The information text splits at its newline into two log calls with the indentation kept; the
    // empty reason adds no third.
    expect(mockLog.mock.calls).toEqual([
      [mockCrashlytics, 'Thrown while building the LoginPage screen'],
      [mockCrashlytics, '    in LoginPage'],
    ]);
    expect(mockSetAttribute).toHaveBeenCalledWith(
      mockCrashlytics,
      'com.firebase.crashlytics.reactnative.fatal',
      expect.stringMatching(/^\d+$/),
    );
    const error = mockRecordError.mock.calls[0]?.[1] as Error;
    expect(error.message).toBe('Error: boom');
    expect(error.stack).toBe(report.stack);
    // The fatal flag is set before the error goes in.
    expect(mockSetAttribute.mock.invocationCallOrder[0]).toBeLessThan(
      mockRecordError.mock.invocationCallOrder[0] ?? 0,
    );
  });

  test('a Crashlytics failure is written to the console, never thrown', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // log is called synchronously, before any promise exists, so the outer catch in recordFatal
    // handles this and the console can be checked without waiting.
    mockLog.mockImplementationOnce(() => {
      throw new Error('native module missing');
    });
    expect(() => crashReporter.recordFatal(report)).not.toThrow();
    expect(consoleError).toHaveBeenCalledWith('Crash report not recorded:', expect.any(Error));
  });
});

describe('web', () => {
  test('initialises without Firebase and keeps every report inspectable', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(web.crashReporter.initialise(options)).resolves.toBeUndefined();
    web.crashReporter.recordFatal(report);
    // recordFatal stores a copy of the report, hence a comparison by value.
    expect(web.recordedCrashReports()).toEqual([report]);
    expect(globalThis.__tavoCrashReports).toEqual([report]);
    expect(String(consoleError.mock.calls[0]?.[0])).toContain('Error: boom');
  });
});
