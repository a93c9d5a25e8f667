/*
 * Exercises the logout hook through a small screen holding a real top bar, with the session store,
 * the service client and the screen switch replaced by mocks. Session removals stay pending until
 * a test settles them, and both removals and screen changes write to one shared log, so the tests
 * can check what had started at each step. The outbox itself is real and keeps its records in
 * AsyncStorage; since the mocked service fails every send, submitted records stay queued and bring
 * up the warnings about unsent records. Storage, log and mocks are reset before each test because
 * they are shared by the whole module.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getOutboxState, stopOutbox, submitGuestRecord } from '../../outbox/guest-outbox';
import { OUTBOX_KEY_PREFIX } from '../../outbox/storage-format';
import { TopBar } from '../../ui/top-bar';
import { useLogout } from './logout-dialog';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories refer to outer
 * variables whose names start with `mock`, so the prefix has to stay.
 */
const mockRemove = jest.fn<Promise<void>, [string]>();
// The session the outbox reads its records' organisation from.
const mockSession: Record<string, string> = { user_token: 'token-1', org_id: 'org-1' };
jest.mock('../../session/preferences', () => ({
  Preferences: {
    getInstance: () => ({
      // Wrapped in an arrow so that `mockRemove` is looked up at call time; the factory may run
      // before that constant has a value.
      remove: (key: string) => mockRemove(key),
      getString: async (key: string) => mockSession[key],
      // The synchronous counterpart of `getString`: it hands back the value inside an object, not
      // a promise.
      peekString: (key: string) => ({ value: mockSession[key] }),
    }),
  },
}));

// The service cannot be reached: every record sent waits on this device.
jest.mock('../../api/api-client', () => ({
  ApiClient: {
    // Fails synchronously, within the call itself, and reports the record as surely not sent;
    // `keepTwo` relies on the outcome being `queued`.
    getInstanceWithoutDialog: () => ({
      addGuestLog: (
        _isArrival: boolean,
        _onResponse: unknown,
        _params: unknown,
        onFailure: (failure: { isKnownUnsent: boolean; cause: string }) => void,
      ) => onFailure({ isKnownUnsent: true, cause: 'this device is offline' }),
    }),
  },
}));

const mockReplace = jest.fn<void, [string]>();
jest.mock('../../app/screen-switch', () => ({ useScreenReplacement: () => mockReplace }));

type Deferred = { resolve: () => void; reject: (error: Error) => void };

// Each removal waits until the test settles it, so the order of steps can be watched.
let removals: Deferred[] = [];
/**
 * Shared by both mocks, so one comparison proves the order across removals and the screen change.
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

/**
 * Waits with `findByText` because the dialog view is loaded lazily and draws nothing until its
 * module has arrived.
 */
async function openDialog() {
  await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  expect(await screen.findByText('Are you sure you want to log out?')).toBeOnTheScreen();
}

/**
 * The index is the order in which removals started: 0 is the token, 1 the location. Index 1 exists
 * only once removal 0 has resolved, hence the explicit error. Running inside `act` lets the code
 * awaiting the removal continue before the caller looks at the log.
 */
async function settle(index: number, outcome: 'resolve' | 'reject') {
  const removal = removals[index];
  if (!removal) throw new Error(`removal ${index} was never started`);
  await act(async () => {
    if (outcome === 'resolve') removal.resolve();
    else removal.reject(new Error('store unavailable'));
  });
}

afterEach(() => stopOutbox());

beforeEach(async () => {
  stopOutbox();
  // Records left by an earlier test would otherwise add to the counts of 2 expected below.
  await AsyncStorage.clear();
  removals = [];
  events.length = 0;
  // `mockReset` drops the implementation along with the recorded calls, so it has to be installed
  // again for each test.
  mockRemove.mockReset().mockImplementation(
    (key) =>
      new Promise<void>((resolve, reject) => {
        // Logged at the start, while `removed` is logged on success; a rejected removal adds no
        // second entry.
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
  // The top bar's button is found by its accessible name, not by a text, so the text "Logout" can
  // only be the dialog's title.
  expect(screen.queryByText('Logout')).not.toBeOnTheScreen();
  await openDialog();

  expect(screen.getByText('Logout')).toHaveStyle({ color: '#000000', fontWeight: 'bold' });
  expect(screen.getByText('Are you sure you want to log out?')).toHaveStyle({
    color: '#000000',
    fontSize: 16,
  });
  expect(screen.getByTestId('logout-dialog')).toHaveStyle({ borderRadius: 4 });
  const buttons = [screen.getByTestId('logout-cancel'), screen.getByTestId('logout-ok')];
  expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(['Cancel', 'Ok']);
  for (const label of ['Cancel', 'Ok']) {
    expect(screen.getByText(label)).toHaveStyle({ color: '#000000', fontSize: 16 });
  }
});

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
  // The first removal is still pending here, so a location removal started in parallel would show
  // up as a second entry.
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
  // The location removal starts only after the token's succeeds, so that case settles index 0
  // first; for the token, index 0 is itself the one rejected.
  if (failing === 1) await settle(0, 'resolve');
  await settle(failing, 'reject');

  expect(events).toEqual(seen);
  expect(mockReplace).not.toHaveBeenCalled();
  expect(screen.getByText('entries stay')).toBeOnTheScreen();
  expect(screen.queryByText('Are you sure you want to log out?')).not.toBeOnTheScreen();

  // The action still works afterwards.
  await openDialog();
});

describe('with records waiting to be sent', () => {
  const FIELDS = {
    first_name: 'Ann',
    last_name: 'Lee',
    phone: '+6421234567',
    meeting_person_name: 'Hemi',
    arrival_time: '09:00:00',
  };

  // Queues two records, which gives the "2" in the warning texts and in `waitingCount`.
  async function keepTwo() {
    for (const first of ['Ann', 'Bea']) {
      const outcome = await submitGuestRecord({
        isArrival: true,
        fields: { ...FIELDS, first_name: first },
      });
      expect(outcome.kind).toBe('queued');
    }
  }

  async function openWarning() {
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(
      await screen.findByText(
        '2 records on this device are not yet sent to the service. Logging out deletes them.',
      ),
    ).toBeOnTheScreen();
  }

  test('the dialog says so; "Cancel" keeps them and the session', async () => {
    await keepTwo();
    await render(<Screen />);
    await openWarning();
    // With records waiting, the plain confirmation is not offered, so one press cannot delete
    // them.
    expect(screen.queryByRole('button', { name: 'Ok' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    expect(mockRemove).not.toHaveBeenCalled();
    expect(getOutboxState().waitingCount).toBe(2);
  });

  test('logging out anyway asks again; "Cancel" there keeps them too', async () => {
    await keepTwo();
    await render(<Screen />);
    await openWarning();
    await fireEvent.press(screen.getByRole('button', { name: 'Log out anyway' }));
    expect(
      screen.getByText(
        'Delete 2 records and log out? They have not reached the service, will not be sent, ' +
          'and cannot be brought back.',
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    expect(mockRemove).not.toHaveBeenCalled();
    expect(getOutboxState().waitingCount).toBe(2);
    // Opened again, it starts from the first question.
    await openWarning();
  });

  test('"Delete and log out" deletes them from the device, then logs out', async () => {
    // Reads the device storage directly, as the count in memory alone would not prove the records
    // gone. Each record has a key of its own, so two records give two keys.
    const keptKeys = async () =>
      (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(OUTBOX_KEY_PREFIX));
    await keepTwo();
    expect(await keptKeys()).toHaveLength(2);
    await render(<Screen />);
    await openWarning();
    await fireEvent.press(screen.getByRole('button', { name: 'Log out anyway' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Delete and log out' }));

    // An empty `act` lets the asynchronous deletion and what follows it run before the checks.
    await act(async () => undefined);
    expect(getOutboxState().waitingCount).toBe(0);
    expect(await keptKeys()).toEqual([]);
    // The log ends here because this test never settles the token's removal; reaching it shows
    // that logging out has begun.
    expect(events).toEqual(['remove user_token']);
  });
});
