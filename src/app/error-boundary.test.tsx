/*
 * Draws failing components inside ErrorBoundary and checks what the user sees, what is reported
 * and how the boundary recovers. The first group goes through the real GuestLogPage with its form
 * replaced by one that throws on demand; the second uses a small screen and a fake clock to test
 * the repeat window; the third covers the last-resort mode. Reports travel through the installed
 * crash hook into one shared array, which is emptied, like the other shared mocks, before each
 * test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { CrashReport } from '../platform/crash-reporter';
import { GuestLogPage } from '../screens/guest-log/guest-log-page';
import { installCrashHook } from '../ui/crash-hook';
import { ErrorBoundary, REPEAT_WINDOW_MS } from './error-boundary';

const mockRemove = jest.fn<Promise<void>, [string]>();
// Jest moves jest.mock calls above the imports, and its factories may only use outer variables
// whose names start with "mock". The inner arrow reads mockRemove when remove is called, by which
// time the constant has been set.
jest.mock('../session/preferences', () => ({
  Preferences: { getInstance: () => ({ remove: (key: string) => mockRemove(key) }) },
}));
const mockReplace = jest.fn<void, [string]>();
jest.mock('./screen-switch', () => ({ useScreenReplacement: () => mockReplace }));

// The guest form stands in as one that can be made to fail while it is drawn.
const mockBroken = new Set<boolean>();
jest.mock('../screens/guest-log/form/add-guest-page', () => ({
  AddGuestPage: ({ isArrival }: { isArrival: boolean }) => mockForm(isArrival),
}));
/**
 * The set holds isArrival values: true breaks the arrival form, false the departure form. The
 * throw happens during rendering, which is where an error boundary can catch it; one in a press
 * handler would pass it by.
 */
function mockForm(isArrival: boolean) {
  if (mockBroken.has(isArrival)) throw new Error(`${isArrival ? 'arrival' : 'departure'} broke`);
  return <Text>{isArrival ? 'Arrival form' : 'Departure form'}</Text>;
}

const reports: CrashReport[] = [];
let consoleError: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, since the constant array is the one the hook pushes to and the tests read.
  reports.length = 0;
  mockBroken.clear();
  // mockReset also drops the resolved value, so it has to be set again for each test.
  mockRemove.mockReset().mockResolvedValue(undefined);
  mockReplace.mockReset();
  installCrashHook({ initialise: async () => undefined, recordFatal: (r) => reports.push(r) });
  // React presents each caught error on the console.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Puts back the real console.error, and Date.now where a group has replaced it.
afterEach(() => jest.restoreAllMocks());

describe('a guest form that fails to draw', () => {
  async function openGuestLog() {
    await render(<GuestLogPage />);
  }

  test('keeps to its tab: the top bar stays, and its logout works', async () => {
    mockBroken.add(true);
    await openGuestLog();

    const failed = screen.getByTestId('guest-in-failed');
    expect(within(failed).getByText('This form could not be shown.')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Guest Log' })).toBeOnTheScreen();
    // Exactly one report is expected. The pattern demands a non-empty second line, the start of
    // the component stack after the sentence that names the form.
    expect(reports).toEqual([
      expect.objectContaining({
        message: 'Error: arrival broke',
        information: expect.stringMatching(/^Thrown while building the Guest In form\n.+/),
        reason: '',
      }),
    ]);

    await fireEvent.press(screen.getByTestId('logout-action'));
    await fireEvent.press(screen.getByTestId('logout-ok'));
    // Checks the order as well as the keys: the token is removed first, then the location.
    expect(mockRemove.mock.calls).toEqual([['user_token'], ['location']]);
    expect(mockReplace).toHaveBeenCalledWith('LoginPage');
  });

  test('"Try again" draws it afresh once the fault is gone', async () => {
    mockBroken.add(true);
    await openGuestLog();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Still failing: the message comes back, reported once more.
    expect(screen.getByTestId('guest-in-failed')).toBeOnTheScreen();
    // The retry builds the form anew, it throws again, and the boundary reports that as a second
    // failure.
    expect(reports).toHaveLength(2);

    mockBroken.clear();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Arrival form')).toBeOnTheScreen();
    expect(screen.queryByTestId('guest-in-failed')).not.toBeOnTheScreen();
    // Still two, so the successful retry added no report.
    expect(reports).toHaveLength(2);
  });

  test('the other tab is not affected', async () => {
    mockBroken.add(true);
    await openGuestLog();
    await fireEvent.press(screen.getByRole('tab', { name: 'Guest Out' }));
    expect(screen.getByText('Departure form')).toBeOnTheScreen();
  });
});

describe('a screen that fails again right after "Try again"', () => {
  let isBroken = true;
  // Stands for the time in milliseconds and is not reset between tests; only the difference
  // between a retry and the next failure counts.
  let now = 1_000_000;
  function Screen() {
    if (isBroken) throw new Error('screen broke');
    return <Text>Screen drawn</Text>;
  }
  const onLogout = jest.fn();

  beforeEach(() => {
    isBroken = true;
    onLogout.mockReset();
    // Set before each test because the outer afterEach restores the real clock.
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });

  // A function, so each call makes new elements. React can skip a child whose element is the very
  // same object, and then Screen would not run again on redraw.
  const tree = () => (
    <ErrorBoundary
      name="GuestLogPage screen"
      message="This screen could not be shown."
      onLogout={onLogout}
      testID="screen-failed"
    >
      <Screen />
    </ErrorBoundary>
  );
  const open = () => render(tree());
  const redraw = () => screen.rerender(tree());

  // The first failure has no earlier retry to measure from. The clock stands still here, so the
  // second comes 0 ms after "Try again" and counts as repeated.
  test('offers logout in the message; the first failure does not', async () => {
    await open();
    expect(screen.getByText('This screen could not be shown.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Logout' })).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    // Logging out only calls the handler; the boundary keeps its message until it is retried or
    // removed.
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });

  // Tests both sides of the limit: with a window of 10,000 ms, a failure after exactly 10,000
  // still offers logout, and one after 10,001 does not.
  test.each([
    ['right after', REPEAT_WINDOW_MS, true],
    ['well after', REPEAT_WINDOW_MS + 1, false],
  ])('a fault that comes back %s the screen recovered', async (_label, delay, isOffered) => {
    await open();
    isBroken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Screen drawn')).toBeOnTheScreen();

    // The time runs from the press on "Try again", not from the first failure.
    now += delay;
    isBroken = true;
    // Changing isBroken does not make React draw, so the new fault shows only after this redraw.
    await redraw();
    expect(screen.getByText('This screen could not be shown.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Logout' }) !== null).toBe(isOffered);
  });
});

describe('the last resort', () => {
  // Takes unknown because JavaScript can throw any value, and a thrown text is tested below.
  function Broken({ error }: { error: unknown }): never {
    throw error;
  }

  test('an error while the app is built is presented, recorded as fatal and boxed in', async () => {
    const error = new Error('cannot build');
    await render(
      <>
        <ErrorBoundary mode="last-resort" name="MainScreenPage screen">
          <Broken error={error} />
        </ErrorBoundary>
        <Text>Still running</Text>
      </>,
    );
    // The renderer presents a caught error itself, each in its own default words.
    expect(consoleError.mock.calls.some((args: unknown[]) => args.includes(error))).toBe(true);
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report).toMatchObject({
      message: 'Error: cannot build',
      stack: error.stack,
      reason: '',
    });
    const lines = report?.information.split('\n') ?? [];
    expect(lines[0]).toBe('Thrown while building the MainScreenPage screen');
    // The lines after the first are the component stack, which must name the boundary itself.
    expect(lines.slice(1).some((line) => line.includes('at ErrorBoundary'))).toBe(true);
    expect(screen.getByTestId('app-failed')).toBeOnTheScreen();
    // Nothing to press: a control here could only fail again.
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
    expect(screen.getByText('Still running')).toBeOnTheScreen();
  });

  // Neither value brings a usable stack: one has an empty one, the other is no Error at all. The
  // text column shows that an Error is recorded with its name in front and a thrown text as it is.
  test.each([
    [
      'an error with an empty stack',
      Object.assign(new Error('no stack'), { stack: '' }),
      'Error: no stack',
    ],
    ['a thrown text', 'plain text', 'plain text'],
  ])('%s is recorded with the stack at the time of recording', async (_name, thrown, text) => {
    await render(
      <ErrorBoundary mode="last-resort" name="MainScreenPage screen">
        <Broken error={thrown} />
      </ErrorBoundary>,
    );
    expect(reports[0]?.message).toBe(text);
    // A frame from the reporting code shows that the stack was taken while recording, not from the
    // thrown value.
    expect(reports[0]?.stack).toMatch(/reportUiError|crash-hook/);
  });
});
