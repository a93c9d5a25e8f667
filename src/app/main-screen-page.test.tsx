/*
 * Renders the start screen against a fake session store and checks which of the login, location
 * and guest log screens opens for what is stored. A test fills mockStored, may hold or fail reads,
 * then renders; the page reads the token and then the location, and the fake screens write their
 * names to mockDrawn. Assertions rest on these shared records, which beforeEach empties, so the
 * order of reads, drawings and removals counts as much as the final screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { checkIsLoggedIn, startSessionRead } from '../session/start-read';
import { isBusyDialogShowing } from '../ui/busy-indicator';
import { MainScreenPage, pickStartScreen } from './main-screen-page';

// The session store is another layer: a fake at its module boundary, with reads that can be held.
type Read = {
  key: string;
  resolve: (value: string | undefined) => void;
  reject: (error: Error) => void;
};
/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * their names start with "mock".
 */
const mockStored = new Map<string, string>();
const mockFailing = new Set<string>();
const mockReads: Read[] = [];
const mockRemoved: string[] = [];
let mockIsHoldingReads = false;
const mockPrepareTokenKey = jest.fn();
jest.mock('../session/preferences', () => ({
  // The arrow looks the mock up when called, as the factory may run before the constant has been
  // set.
  prepareTokenKey: () => mockPrepareTokenKey(),
  storedKeys: async () => new Set(mockStored.keys()),
  Preferences: {
    getInstance: () => ({
      getString: (key: string) =>
        new Promise<string | undefined>((resolve, reject) => {
          // Recorded before it settles, so held and failing reads show up in mockReads too, in the
          // order they were asked for.
          mockReads.push({ key, resolve, reject });
          // A held read stays pending until the test calls its resolve or reject.
          if (mockIsHoldingReads) return;
          if (mockFailing.has(key)) reject(new Error('store unavailable'));
          else resolve(mockStored.get(key));
        }),
      remove: async (key: string) => {
        mockRemoved.push(key);
        mockStored.delete(key);
      },
    }),
  },
}));

// The screens are drawn by their own layers; here they only need to say which one is shown.
jest.mock('../screens/login/login-page', () => ({ LoginPage: () => mockScreen('LoginPage') }));
jest.mock('../screens/location/choose-org-page', () => ({
  ChooseOrgPage: () => mockScreen('ChooseOrgPage'),
}));
jest.mock('../screens/guest-log/guest-log-page', () => ({
  GuestLogPage: () => mockScreen('GuestLogPage'),
}));
const mockBrokenScreens = new Set<string>();
// Every drawing of a screen, in order: a screen drawn and thrown away would show here.
const mockDrawn: string[] = [];
function mockScreen(name: string) {
  // Recorded before the throw, so a drawing that fails is counted as well.
  mockDrawn.push(name);
  if (mockBrokenScreens.has(name)) throw new Error(`${name} broke`);
  return <Text testID="screen">{name}</Text>;
}

let mark: jest.Mock;
beforeEach(() => {
  mockStored.clear();
  mockFailing.clear();
  mockReads.length = 0;
  mockRemoved.length = 0;
  mockBrokenScreens.clear();
  mockIsHoldingReads = false;
  mockDrawn.length = 0;
  mockPrepareTokenKey.mockClear();
  mark = jest.fn();
  // The page looks performance.mark up at the moment it marks, so a new mock for each test is
  // seen.
  (globalThis as { performance: { mark: unknown } }).performance.mark = mark;
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waits for both the indicator's flag and its drawn dialog to go, as the two need not change
 * together. getByTestId then throws unless exactly one screen is present.
 */
async function shownScreen(): Promise<string> {
  await waitFor(() => expect(isBusyDialogShowing()).toBe(false));
  await waitFor(() => expect(screen.queryByTestId('busy-dialog')).toBeNull());
  return screen.getByTestId('screen').props.children as string;
}

test.each([
  { token: undefined, location: undefined, expected: 'LoginPage' },
  { token: undefined, location: '3', expected: 'LoginPage' },
  { token: 'abc', location: undefined, expected: 'ChooseOrgPage' },
  { token: '', location: undefined, expected: 'ChooseOrgPage' },
  { token: 'abc', location: '3', expected: 'GuestLogPage' },
  { token: '', location: 'Select location', expected: 'GuestLogPage' },
])('token $token and location $location open $expected', async ({ token, location, expected }) => {
  // An undefined token leaves the key out of the store, while '' is stored. Only undefined counts
  // as absent, so '' without a location gets past the login check and opens ChooseOrgPage.
  if (token !== undefined) mockStored.set('user_token', token);
  if (location !== undefined) mockStored.set('location', location);
  await render(<MainScreenPage />);
  expect(await shownScreen()).toBe(expected);
  expect(screen.getAllByTestId('screen')).toHaveLength(1);
  // The mark is set in an effect after the screen is drawn, hence the wait; the count below shows
  // that it is not repeated.
  await waitFor(() => expect(mark).toHaveBeenCalledWith('first-screen-shown'));
  expect(mark).toHaveBeenCalledTimes(1);
});

test('while the reads are under way only the busy indicator shows; the decided screen is the first drawn', async () => {
  mockIsHoldingReads = true;
  await render(<MainScreenPage />);
  await screen.findByTestId('busy-dialog');
  expect(screen.queryByTestId('screen')).toBeNull();
  // The location is not asked for until the token's read has answered.
  expect(mockReads.map((read) => read.key)).toEqual(['user_token']);

  mockReads[0]?.resolve('abc');
  await waitFor(() => expect(mockReads).toHaveLength(2));
  expect(mockReads[1]?.key).toBe('location');
  // A token alone decides nothing yet: without a location it would lead to ChooseOrgPage, with one
  // to GuestLogPage, so the indicator has to stay.
  expect(screen.getByTestId('busy-dialog')).toBeOnTheScreen();
  expect(screen.queryByTestId('screen')).toBeNull();
  expect(mark).not.toHaveBeenCalled();

  mockReads[1]?.resolve('7');
  expect(await shownScreen()).toBe('GuestLogPage');
  expect(mockDrawn).toEqual(['GuestLogPage']);
});

test('a read started early and finished before the start screen opens the decided screen at once, with no busy indicator', async () => {
  mockStored.set('location', '3');
  startSessionRead();
  // An empty act lets the pending promise callbacks run, so both early reads have settled before
  // the page takes them. LoginPage has no code to load, so the first drawing can already show it.
  await act(async () => undefined);
  await render(<MainScreenPage />);
  expect(screen.getByText('LoginPage')).toBeOnTheScreen();
  expect(isBusyDialogShowing()).toBe(false);
  await act(async () => undefined);
  expect(screen.queryByTestId('busy-dialog')).toBeNull();
  expect(mockDrawn).toEqual(['LoginPage']);
  // The location is read even though the missing token has already settled on LoginPage.
  expect(mockReads.map((read) => read.key)).toEqual(['user_token', 'location']);

  // Taken once: a later start screen reads the store again.
  await screen.unmount();
  // The stored state is turned round, so reusing the first read would give LoginPage again; the
  // two new reads bring the total to four.
  mockStored.set('user_token', 'abc');
  mockStored.delete('location');
  await render(<MainScreenPage />);
  expect(await shownScreen()).toBe('ChooseOrgPage');
  expect(mockReads).toHaveLength(4);
});

test('a read started early that is still under way is taken up by the start screen, under the busy indicator', async () => {
  mockIsHoldingReads = true;
  startSessionRead();
  await render(<MainScreenPage />);
  await screen.findByTestId('busy-dialog');
  // Still one read after rendering: the page joined the early one and did not start its own.
  expect(mockReads.map((read) => read.key)).toEqual(['user_token']);
  mockReads[0]?.resolve(undefined);
  await waitFor(() => expect(mockReads).toHaveLength(2));
  mockReads[1]?.resolve('3');
  expect(await shownScreen()).toBe('LoginPage');
  expect(mockReads).toHaveLength(2);
  // One session read in all, so the token key is prepared once and not again by the page.
  expect(mockPrepareTokenKey).toHaveBeenCalledTimes(1);
});

test.each(['user_token', 'location'])(
  'a failing read of %s is one console line and counts as absent',
  async (failingKey) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Both entries are stored, so without the failure GuestLogPage would open. Losing the token
    // gives LoginPage despite location '3'; losing the location gives ChooseOrgPage.
    mockStored.set('user_token', 'abc');
    mockStored.set('location', '3');
    mockFailing.add(failingKey);
    await render(<MainScreenPage />);
    expect(await shownScreen()).toBe(failingKey === 'user_token' ? 'LoginPage' : 'ChooseOrgPage');
    // Comparing the whole list of calls also proves that the read that succeeded logged nothing.
    expect(log.mock.calls).toEqual([
      [`Start-up read of "${failingKey}" failed, treated as absent: store unavailable`],
    ]);
  },
);

test('the start-up reads return the stored values in order', async () => {
  mockStored.set('user_token', 't');
  mockStored.set('location', 'l');
  await expect(checkIsLoggedIn()).resolves.toEqual({
    _savedToken: 't',
    _savedLocation: 'l',
    _isLoading: false,
  });
  expect(mockReads.map((read) => read.key)).toEqual(['user_token', 'location']);
});

test('the decision ignores what the location holds', () => {
  // An empty location is still a stored one, so only undefined would lead to ChooseOrgPage.
  expect(pickStartScreen('', '')).toBe('GuestLogPage');
  expect(pickStartScreen(undefined, '')).toBe('LoginPage');
});

test('a stored screen that keeps failing to draw offers logout, which leads back to the login screen', async () => {
  // React reports errors caught by a boundary on console.error; muted to keep the test output
  // readable.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockStored.set('user_token', 'abc');
  mockStored.set('location', '3');
  mockBrokenScreens.add('GuestLogPage');
  await render(<MainScreenPage />);
  const failed = await screen.findByTestId('screen-failed');
  expect(failed).toHaveTextContent(/This screen could not be shown/);
  // The first failure offers only another try; logout appears once that has failed too.
  expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();

  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  await fireEvent.press(screen.getByTestId('logout-ok'));
  await waitFor(() => expect(screen.getByTestId('screen')).toHaveTextContent('LoginPage'));
  // Logging out removes the token first, then the location.
  expect(mockRemoved).toEqual(['user_token', 'location']);
});

test('the login screen failing again offers no logout: there is no session to leave', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  mockBrokenScreens.add('LoginPage');
  await render(<MainScreenPage />);
  await screen.findByTestId('screen-failed');
  // The same second failure that brings up logout on a stored screen; the login screen hands its
  // boundary no logout handler.
  await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByTestId('screen-failed')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();
});
