/*
 * Runs the guest log page over the real outbox, with the API client, preferences, screen switch
 * and toast replaced. A test first keeps a record while the service is out of reach, then changes
 * the mocked answer and presses "Try now", and follows the record through the bar, the dialog and
 * the form. The outbox and its storage outlive a single render, so they are stopped and cleared
 * between tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { getOutboxState, stopOutbox, submitGuestRecord } from '../../../outbox/guest-outbox';
import { GuestLogPage } from '../guest-log-page';

/**
 * Jest lifts the jest.mock calls above these constants and lets their factories refer to outer
 * variables whose names start with "mock", so that prefix has to stay.
 */
const mockRemove = jest.fn<Promise<void>, [string]>();
/**
 * What getString gives for each key; a key not listed here gives undefined. The location is kept
 * as JSON text, not as an object.
 */
const mockStored: Record<string, string> = {
  user_token: 'token-1',
  org_id: 'org-1',
  location: JSON.stringify([{ id: '1', uuid: 'u1', location_title: 'Front', created: 'c1' }]),
};
jest.mock('../../../session/preferences', () => ({
  Preferences: {
    getInstance: () => ({
      // Wrapped in a function so mockRemove is read when called: the factory can run while the
      // imports load, before the constant has its value.
      remove: (key: string) => mockRemove(key),
      peekString: () => null,
      getString: async (key: string) => mockStored[key],
    }),
  },
}));

const mockReplace = jest.fn<void, [string]>();
jest.mock('../../../app/screen-switch', () => ({ useScreenReplacement: () => mockReplace }));

// How the service answers each record sent: out of reach, refusing it, or ending the session.
type Answer = 'unreachable' | 'refused' | 'session-ended';
/**
 * An object rather than a plain value, so a test can change the answer between two tries; it is
 * read again at each call.
 */
const mockAnswer: { now: Answer } = { now: 'unreachable' };
jest.mock('../../../api/api-client', () => ({
  ApiClient: {
    getInstance: jest.fn(),
    // The onSite mock never calls back, so the page has neither guests nor a failure to show and
    // the on-site list stays out of these tests.
    getInstanceWithoutDialog: () => ({
      onSite: jest.fn(),
      // Calls back before it returns. An unreachable service goes to onFailure; a refusal and an
      // ended session are both replies of the service, so they go to onResponse and differ in
      // their HTTP status.
      addGuestLog: (
        _isArrival: boolean,
        onResponse: (reply: unknown, details: { httpStatus: number; reason: null }) => void,
        _params: unknown,
        onFailure: (failure: { isKnownUnsent: boolean; cause: string }) => void,
      ) => {
        if (mockAnswer.now === 'unreachable') {
          // Marked as known unsent, the record stays waiting and the cause appears in its row as
          // the last try.
          onFailure({ isKnownUnsent: true, cause: 'the service could not be reached' });
        } else if (mockAnswer.now === 'refused') {
          // A 400 moves the record from waiting to needing attention, with this message in its
          // row.
          onResponse(
            { status: false, message: 'Phone number is not valid' },
            {
              httpStatus: 400,
              reason: null,
            },
          );
        } else {
          // A 401 is not held against the record: it goes on waiting, and the outbox pauses until
          // the next sign-in.
          onResponse(
            { status: false, message: 'Please sign in again' },
            {
              httpStatus: 401,
              reason: null,
            },
          );
        }
      },
    }),
  },
}));
jest.mock('../../../platform/toast', () => ({ showToast: jest.fn() }));

const ANN_DEPARTS = {
  first_name: 'Ann',
  last_name: 'Lee',
  phone: '+6421234567',
  meeting_person_name: 'Hemi',
  departure_time: '09:41:00',
};

/**
 * Call this while the answer is still "unreachable", as beforeEach sets it: the record has to fail
 * its first try to be queued.
 */
async function keep(isArrival: boolean, fields: Record<string, string>) {
  const outcome = await act(() => submitGuestRecord({ isArrival, fields }));
  expect(outcome.kind).toBe('queued');
}

/**
 * Waits for a frame and then a zero timeout inside act, so work the page puts off until after its
 * first drawing is done before a test looks.
 */
async function openScreen() {
  await render(<GuestLogPage />);
  await act(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/**
 * Needs a kept record, since the bar that opens the list is not drawn without one.
 */
async function openList() {
  await fireEvent.press(screen.getByTestId('outbox-bar'));
  return screen.findByTestId('outbox-dialog');
}

afterEach(() => stopOutbox());

beforeEach(async () => {
  // Stopped before the storage is cleared, so each test's outbox starts from empty storage.
  stopOutbox();
  await AsyncStorage.clear();
  mockAnswer.now = 'unreachable';
  // mockReset also drops the resolved value, so it is set again for callers that await the
  // removal.
  mockRemove.mockReset().mockResolvedValue(undefined);
  mockReplace.mockReset();
});

test('nothing kept, no bar; a record kept shows the count and that none has been sent yet', async () => {
  await openScreen();
  expect(screen.queryByTestId('outbox-bar')).not.toBeOnTheScreen();
  // The region is there before the bar is, because a screen reader announces text put into a live
  // region that already exists.
  expect(screen.getByTestId('outbox-region').props.accessibilityLiveRegion).toBe('polite');

  await keep(false, ANN_DEPARTS);
  expect(screen.getByTestId('outbox-bar-text')).toHaveTextContent('1 record waiting to be sent');
  expect(screen.getByText('None sent since the app started.')).toBeOnTheScreen();

  const list = await openList();
  const row = within(list).getByTestId('outbox-waiting-row');
  expect(row).toHaveTextContent(/Departure · Ann Lee · 09:41/);
  expect(row).toHaveTextContent(/Last try: the service could not be reached\./);
});

test('a record refused on delivery needs attention; "Edit and send again" fills its form on its tab, time kept', async () => {
  await keep(false, ANN_DEPARTS);
  await openScreen();
  mockAnswer.now = 'refused';
  let list = await openList();
  await fireEvent.press(within(list).getByRole('button', { name: 'Try now' }));
  // An empty async act lets the promises started by the press settle, and the redraws they cause,
  // before the checks.
  await act(async () => undefined);

  expect(screen.getByTestId('outbox-bar-text')).toHaveTextContent('1 record needs attention');
  list = screen.getByTestId('outbox-dialog');
  const row = within(list).getByTestId('outbox-attention-row');
  expect(row).toHaveTextContent(/Phone number is not valid/);
  // Noted before the edit, to show at the end that the same record is still listed, not a new one.
  const id = getOutboxState().needsAttention[0]?.id;

  await fireEvent.press(within(row).getByRole('button', { name: 'Edit and send again' }));
  await act(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
  expect(screen.getByRole('tab', { name: 'Guest Out' }).props.accessibilityState?.selected).toBe(
    true,
  );
  const form = screen.getByTestId('guest-tab-departure');
  expect(within(form).getByTestId('first-name-input').props.value).toBe('Ann');
  expect(within(form).getByTestId('meeting-person-input').props.value).toBe('Hemi');
  expect(
    within(form).getByRole('button', { name: 'Select Departure Time, 09:41' }),
  ).toBeOnTheScreen();
  // Still listed until it is sent again under its id.
  expect(getOutboxState().needsAttention.map((entry) => entry.id)).toEqual([id]);
});

test('"Discard" asks, naming the guest; confirmed, the record and the bar are gone', async () => {
  await keep(false, ANN_DEPARTS);
  await openScreen();
  mockAnswer.now = 'refused';
  const list = await openList();
  await fireEvent.press(within(list).getByRole('button', { name: 'Try now' }));
  await act(async () => undefined);

  await fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
  const ask = screen.getByTestId('outbox-discard-dialog');
  expect(ask).toHaveTextContent(/Discard the departure of Ann Lee\?/);
  await fireEvent.press(within(ask).getByRole('button', { name: 'Cancel' }));
  // Cancelling leaves the record in place and brings the list back, where its "Discard" can be
  // pressed again.
  expect(getOutboxState().needsAttention).toHaveLength(1);

  await fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
  await fireEvent.press(screen.getByTestId('outbox-discard-confirm'));
  await act(async () => undefined);
  expect(getOutboxState().needsAttention).toHaveLength(0);
  expect(screen.queryByTestId('outbox-bar')).not.toBeOnTheScreen();
});

test('a session the service ended pauses the records; "Sign in" leaves for the login screen, deleting nothing', async () => {
  // Turns the sample departure into an arrival: the departure time is blanked and an arrival time
  // given.
  await keep(true, { ...ANN_DEPARTS, departure_time: '', arrival_time: '09:00:00' });
  await openScreen();
  mockAnswer.now = 'session-ended';
  const list = await openList();
  await fireEvent.press(within(list).getByRole('button', { name: 'Try now' }));
  await act(async () => undefined);
  // The list is closed first, as "Sign in" is a button of the bar and not of the dialog.
  await fireEvent.press(within(list).getByRole('button', { name: 'Close' }));

  expect(screen.getByText('Your session has ended: sign in again to send them.')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await act(async () => undefined);
  // Compares the whole list of removals, so deleting another key, such as org_id, would fail here.
  expect(mockRemove.mock.calls).toEqual([['user_token']]);
  expect(mockReplace).toHaveBeenCalledWith('LoginPage');
  expect(getOutboxState().waitingCount).toBe(1);
});
