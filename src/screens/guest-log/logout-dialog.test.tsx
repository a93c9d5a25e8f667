/*
 * Drives the logout hook through a small host screen and checks what the dialog looks like, how it
 * closes and in which order logging out proceeds. Storage removals are promises that stay pending
 * until a test settles them, and each start, completion and screen replacement is written to one
 * shared event list. Comparing that list after each settled step shows that a later step waits for
 * the earlier one, and that a failure ends the sequence.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { TopBar } from '../../ui/top-bar';
import { useLogout } from './logout-dialog';

const mockRemove = jest.fn<Promise<void>, [string]>();
jest.mock('../../session/preferences', () => ({
  Preferences: { getInstance: () => ({ remove: (key: string) => mockRemove(key) }) },
}));

const mockReplace = jest.fn<void, [string]>();
jest.mock('../../app/screen-switch', () => ({ useScreenReplacement: () => mockReplace }));

/**
 * Both ends of one pending removal. They are stored in call order, so index 0 is the token and
 * index 1 the location.
 */
type Deferred = { resolve: () => void; reject: (error: Error) => void };

// Each removal waits until the test settles it, so the order of steps can be watched.
let removals: Deferred[] = [];
/**
 * Emptied in place between tests, since a const array cannot be reassigned.
 */
const events: string[] = [];

function Screen() {
  const { showLogoutDialog, logoutDialog } = useLogout();
  return (
    <>
      <TopBar title="Guest Log" onLogout={showLogoutDialog} />
      <Text>entries stay</Text>
      {logoutDialog}
    </>
  );
}

async function openDialog() {
  // Found by role and name: the dialog's title also reads "Logout", but it is a header, not a
  // button.
  await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  expect(await screen.findByText('Are you sure you want to log out?')).toBeOnTheScreen();
}

async function settle(index: number, outcome: 'resolve' | 'reject') {
  const removal = removals[index];
  if (!removal) throw new Error(`removal ${index} was never started`);
  // The async act lets the code waiting on this promise run on before the caller checks the
  // events.
  await act(async () => {
    if (outcome === 'resolve') removal.resolve();
    else removal.reject(new Error('store unavailable'));
  });
}

beforeEach(() => {
  removals = [];
  events.length = 0;
  mockRemove.mockReset().mockImplementation(
    (key) =>
      new Promise<void>((resolve, reject) => {
        // Recorded as soon as removal is asked for, while "removed" is recorded just before the
        // promise resolves. A rejected removal therefore leaves its start in the list and nothing
        // more.
        events.push(`remove ${key}`);
        removals.push({
          resolve: () => {
            events.push(`removed ${key}`);
            resolve();
          },
          reject,
        });
      }),
  );
  mockReplace.mockReset().mockImplementation((name) => {
    events.push(`replace by ${name}`);
  });
});

test('the dialog: bold black title, message of size 16, "Cancel" then "Ok"', async () => {
  await render(<Screen />);
  // The bar's action carries "Logout" as its accessible name, not as text, so after opening, the
  // text query finds the dialog's title alone.
  expect(screen.queryByText('Logout')).not.toBeOnTheScreen();
  await openDialog();

  expect(screen.getByText('Logout')).toHaveStyle({ color: '#000000', fontWeight: 'bold' });
  expect(screen.getByText('Are you sure you want to log out?')).toHaveStyle({
    color: '#000000',
    fontSize: 16,
  });
  // The view's own styles set no radius, so this value comes from the shared dialog and must
  // survive the style passed to it.
  expect(screen.getByTestId('logout-dialog')).toHaveStyle({ borderRadius: 4 });
  const buttons = [screen.getByTestId('logout-cancel'), screen.getByTestId('logout-ok')];
  expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(['Cancel', 'Ok']);
  for (const label of ['Cancel', 'Ok']) {
    expect(screen.getByText(label)).toHaveStyle({ color: '#000000', fontSize: 16 });
  }
});

// Each way of closing is a function because its element exists only once the test has rendered the
// screen and opened the dialog. "requestClose" is the event a React Native modal gets from
// Android's back button.
test.each([
  ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
  [
    'a tap outside',
    () =>
      fireEvent.press(
        screen.getByTestId('logout-dialog-backdrop', { includeHiddenElements: true }),
      ),
  ],
  ['the back action', () => fireEvent(screen.getByTestId('logout-dialog'), 'requestClose')],
])('%s closes the dialog and leaves the session alone', async (_how, close) => {
  await render(<Screen />);
  await openDialog();
  await close();

  expect(screen.queryByText('Are you sure you want to log out?')).not.toBeOnTheScreen();
  expect(screen.getByText('entries stay')).toBeOnTheScreen();
  expect(mockRemove).not.toHaveBeenCalled();
  expect(mockReplace).not.toHaveBeenCalled();
});

test('"Ok" closes, then removes the token, then the location, then opens the login screen', async () => {
  await render(<Screen />);
  await openDialog();
  await fireEvent.press(screen.getByRole('button', { name: 'Ok' }));

  expect(screen.queryByText('Are you sure you want to log out?')).not.toBeOnTheScreen();
  // With the first removal still pending, the dialog is already gone and the location has not been
  // touched.
  expect(events).toEqual(['remove user_token']);
  await settle(0, 'resolve');
  expect(events).toEqual(['remove user_token', 'removed user_token', 'remove location']);
  await settle(1, 'resolve');
  expect(events).toEqual([
    'remove user_token',
    'removed user_token',
    'remove location',
    'removed location',
    'replace by LoginPage',
  ]);
});

test.each([
  ['the token', 0, ['remove user_token']],
  ['the location', 1, ['remove user_token', 'removed user_token', 'remove location']],
])('a failed removal of %s stops silently, the screen unchanged', async (_what, failing, seen) => {
  await render(<Screen />);
  await openDialog();
  await fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
  // The location's removal starts only after the token's has succeeded. For failing = 1, settling
  // index 0 adds "removed user_token" and "remove location", then rejecting index 1 adds nothing,
  // which gives the three expected events.
  if (failing === 1) await settle(0, 'resolve');
  await settle(failing, 'reject');

  expect(events).toEqual(seen);
  expect(mockReplace).not.toHaveBeenCalled();
  expect(screen.getByText('entries stay')).toBeOnTheScreen();
  expect(screen.queryByText('Are you sure you want to log out?')).not.toBeOnTheScreen();

  // The action still works afterwards.
  await openDialog();
});
