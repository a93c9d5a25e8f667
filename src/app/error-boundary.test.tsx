import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { CrashReport } from '../platform/crash-reporter';
import { GuestLogPage } from '../screens/guest-log/guest-log-page';
import { installCrashHook } from '../ui/crash-hook';
import { RecoverableErrorBoundary, REPEAT_WINDOW_MS } from './error-boundary';

const mockRemove = jest.fn<Promise<void>, [string]>();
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
function mockForm(isArrival: boolean) {
  if (mockBroken.has(isArrival)) throw new Error(`${isArrival ? 'arrival' : 'departure'} broke`);
  return <Text>{isArrival ? 'Arrival form' : 'Departure form'}</Text>;
}

const reports: CrashReport[] = [];
beforeEach(() => {
  reports.length = 0;
  mockBroken.clear();
  mockRemove.mockReset().mockResolvedValue(undefined);
  mockReplace.mockReset();
  installCrashHook({ initialise: async () => undefined, recordFatal: (r) => reports.push(r) });
  // React presents each caught error on the console.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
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
    expect(reports).toEqual([
      expect.objectContaining({
        message: 'Error: arrival broke',
        information: expect.stringMatching(/^Thrown while building the Guest In form\n.+/),
        reason: '',
      }),
    ]);

    await fireEvent.press(screen.getByTestId('logout-action'));
    await fireEvent.press(screen.getByTestId('logout-ok'));
    expect(mockRemove.mock.calls).toEqual([['user_token'], ['location']]);
    expect(mockReplace).toHaveBeenCalledWith('LoginPage');
  });

  test('"Try again" draws it afresh once the fault is gone', async () => {
    mockBroken.add(true);
    await openGuestLog();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // Still failing: the message comes back, reported once more.
    expect(screen.getByTestId('guest-in-failed')).toBeOnTheScreen();
    expect(reports).toHaveLength(2);

    mockBroken.clear();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Arrival form')).toBeOnTheScreen();
    expect(screen.queryByTestId('guest-in-failed')).not.toBeOnTheScreen();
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
  let now = 1_000_000;
  function Screen() {
    if (isBroken) throw new Error('screen broke');
    return <Text>Screen drawn</Text>;
  }
  const onLogout = jest.fn();

  beforeEach(() => {
    isBroken = true;
    onLogout.mockReset();
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });

  const tree = () => (
    <RecoverableErrorBoundary
      name="GuestLogPage screen"
      message="This screen could not be shown."
      onLogout={onLogout}
      testID="screen-failed"
    >
      <Screen />
    </RecoverableErrorBoundary>
  );
  const open = () => render(tree());
  const redraw = () => screen.rerender(tree());

  test('offers logout in the message; the first failure does not', async () => {
    await open();
    expect(screen.getByText('This screen could not be shown.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Logout' })).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });

  test.each([
    ['right after', REPEAT_WINDOW_MS, true],
    ['well after', REPEAT_WINDOW_MS + 1, false],
  ])('a fault that comes back %s the screen recovered', async (_label, delay, isOffered) => {
    await open();
    isBroken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Screen drawn')).toBeOnTheScreen();

    now += delay;
    isBroken = true;
    await redraw();
    expect(screen.getByText('This screen could not be shown.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Logout' }) !== null).toBe(isOffered);
  });
});
