/*
 * Drives the add-guest form as a user would, with the API client and the toast replaced by mocks
 * and the clock held by fake timers. A typical test opens the form at a fixed local time, types a
 * guest, ticks the box and submits, then plays the service by calling the callbacks the form
 * passed to the mocked request. A reply or failure can therefore be given only once a request has
 * been made, and promise steps must be settled before the request or its outcome is checked. The
 * mocks, the device's storage and the outbox are shared by the tests, so the hooks empty them each
 * time. The expectations cover what is shown, what is sent, and whether an entry is kept or
 * emptied afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';

import { OnSiteGuest, OnSiteResponse } from '../../../api/models/on-site-response';
import { MessageResponse } from '../../../api/models/success-response';
import type { SendFailure } from '../../../api/send-failure';
import { stopOutbox } from '../../../outbox/guest-outbox';
import { Preferences } from '../../../session/preferences';
import { loadCountryChecks } from '../on-site/dialling-codes';
import { AddGuestPage, CONDITIONS_FULL_TEXT, CONDITIONS_SHORT_TEXT } from './add-guest-page';
import { failureNotice } from './entry-notice-text';
import { CONFIRMATION_MS } from './use-guest-entry';

/**
 * Gives names to the positional arguments of the mocked request, and the mock's tuple is built
 * from these members so the two cannot drift apart. The optional fifth argument, the record's id,
 * has no member here; the test that needs it reads index 4 of the raw call.
 */
type GuestLogCall = {
  isArrival: boolean;
  onResponse: (
    reply: MessageResponse,
    details: { httpStatus: number; reason: string | null },
  ) => void;
  params: Readonly<Record<string, string>>;
  /**
   * Optional in the type, which is why tests that play a failure call it with "!".
   */
  onFailure?: (failure: SendFailure) => void;
};

/**
 * The "mock" prefix is required: Jest lifts jest.mock calls above the other statements and lets
 * their factories refer only to outer variables named this way. It has no behaviour, so a request
 * stays open until a test answers it.
 */
const mockAddGuestLog = jest.fn<
  void,
  [
    GuestLogCall['isArrival'],
    GuestLogCall['onResponse'],
    GuestLogCall['params'],
    GuestLogCall['onFailure'],
    string?,
  ]
>();
/**
 * Keeps the context it was called with, so a test can check what the form handed to the client.
 */
const mockGetInstance = jest.fn((_context: unknown) => ({ addGuestLog: mockAddGuestLog }));
// The on-site list's request; by default it never answers, so no list is shown.
const mockOnSite = jest.fn<void, [(message: string) => void, (reply: OnSiteResponse) => void]>();
jest.mock('../../../api/api-client', () => ({
  ApiClient: {
    // The arrow puts off reading the mock until the form asks for a client. Passing the mock
    // directly would read the constant while the factory runs, possibly before it has been
    // assigned.
    getInstance: (context: unknown) => mockGetInstance(context),
    getInstanceWithoutDialog: () => ({
      onSite: (...args: Parameters<typeof mockOnSite>) => mockOnSite(...args),
    }),
  },
}));

const mockShowToast = jest.fn<void, [string]>();
jest.mock('../../../platform/toast', () => ({
  showToast: (message: string) => mockShowToast(message),
}));

// Host views cannot measure themselves under Jest; the time picker's boxes report a fixed place.
const nativeMethods = jest.requireActual<{
  default: { measureInWindow: jest.Mock; focus: jest.Mock };
}>('@react-native/jest-preset/jest/MockNativeMethods').default;

/**
 * The outer spaces are deliberate test data. A request must carry the trimmed text while the form
 * keeps the raw text, and the double space inside the meeting person's name must survive: ' Hemi
 * Walker ' is sent as 'Hemi  Walker'.
 */
const GUEST = {
  first: '  Ann Marie ',
  last: ' Tāwhiri ',
  phone: ' 021 234 567 ',
  meeting: ' Hemi  Walker ',
};

/**
 * Input ids with their error texts. "as const" keeps each row a pair of literals, so the same
 * table can feed test.each and be destructured in loops.
 */
const FIELDS = [
  ['first-name-input', 'First name is required'],
  ['last-name-input', 'Last name is required'],
  ['phone-input', 'Phone number is required'],
  ['meeting-person-input', 'Meeting person name is required'],
] as const;

/**
 * Returns the newest request under readable names, and throws when there is none so that a test
 * fails with the real reason rather than on an undefined callback. A test that needs an earlier
 * request's callbacks must take them before submitting again.
 */
function lastCall(): GuestLogCall {
  const call = mockAddGuestLog.mock.calls.at(-1);
  if (!call) throw new Error('no guest log request was made');
  return { isArrival: call[0], onResponse: call[1], params: call[2], onFailure: call[3] };
}

/**
 * The button's accessible name ends in the time it shows, so the pattern accepts any two-digit
 * hour and minute. The default hint fits the arrival form; a departure form needs its own hint, or
 * the lookup throws.
 */
function timeField(hint = 'Select Arrival Time') {
  return screen.getByRole('button', { name: new RegExp(`^${hint}, \\d\\d:\\d\\d$`) });
}

function timeText(): string {
  return String(screen.getByTestId('time-text').props.children);
}

/**
 * Reads the raw text the input holds, outer spaces included, not the trimmed form that is sent.
 */
function textOf(testID: string): string {
  return screen.getByTestId(testID).props.value as string;
}

function isTicked(): boolean {
  return screen.getByRole('checkbox').props.accessibilityState.checked === true;
}

/**
 * The clock is set before rendering because a new form shows the current time at once. Months
 * count from 0, so 4 is May. The 12 seconds show that seconds are dropped: the field reads 10:05
 * and the request says 10:05:00. The fake timers from beforeEach must already be on.
 */
async function openForm(isArrival: boolean, now = new Date(2024, 4, 17, 10, 5, 12)) {
  jest.setSystemTime(now);
  return render(<AddGuestPage isArrival={isArrival} />);
}

/** Opens the arrival form inside a profiler; the returned mock is called on every redraw. */
async function openArrivalFormCountingRedraws() {
  const onRender = jest.fn();
  jest.setSystemTime(new Date(2024, 4, 17, 10, 5, 12));
  await render(
    <Profiler id="form" onRender={onRender}>
      <AddGuestPage isArrival />
    </Profiler>,
  );
  // The opening draws are already counted in this mock, so a test must clear it just before the
  // step it measures.
  return onRender;
}

/**
 * Replaces the whole text of the input; it does not add to what is there.
 */
async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

async function fillIn(guest = GUEST) {
  await type('first-name-input', guest.first);
  await type('last-name-input', guest.last);
  await type('phone-input', guest.phone);
  await type('meeting-person-input', guest.meeting);
}

/**
 * Toggles the box, so a second call unticks it.
 */
async function tick() {
  await fireEvent.press(screen.getByRole('checkbox'));
}

// A record is sealed and kept (a few promise steps) before it is sent.
async function settleSteps() {
  // Each turn lets one round of waiting promise steps run, and 40 turns leave room for the whole
  // sealing and keeping chain. No timer is advanced, so work put off with a timer, even a zero
  // delay, stays pending afterwards; the redraw tests depend on that.
  await act(async () => {
    for (let step = 0; step < 40; step += 1) await Promise.resolve();
  });
}

// The device's store refuses the next record: it can be neither kept nor, on failure, queued.
function failNextKeep() {
  // Only the first write after this call is refused and later ones go through, so it must come
  // before the submit whose record is to be lost. The spies are undone by restoreAllMocks after
  // the test.
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  // The outbox says so in the log, as it should; here that line is expected.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
}

/**
 * Settles after the press because the request is made some promise steps later; checking straight
 * away could miss it.
 */
async function submit() {
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
  await settleSteps();
}

/**
 * Plays the service's answer to the newest request: true goes with HTTP status 200, false with
 * 400. It settles afterwards so that what the form and the outbox do with the answer is finished
 * before the test looks.
 */
async function reply(status: boolean, message: string) {
  const { onResponse } = lastCall();
  await act(() =>
    onResponse(new MessageResponse(status, message), {
      httpStatus: status ? 200 : 400,
      reason: null,
    }),
  );
  await settleSteps();
}

// The country data the phone check reads loads apart; loaded once here, every send is at once.
beforeAll(() => loadCountryChecks());

// Stops the outbox so that a record still waiting cannot act during a later test, and puts back
// the spied storage and console methods.
afterEach(() => {
  stopOutbox();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  // A new outbox over an empty device, under a signed-in session.
  stopOutbox();
  // The storage steps are awaited before the fake timers go in, so none of them can hang on a
  // timer that nobody advances.
  await AsyncStorage.clear();
  await Preferences.getInstance().putString('user_token', 'token-1');
  await Preferences.getInstance().putString('org_id', 'org-1');
  jest.useFakeTimers();
  mockAddGuestLog.mockReset();
  // Cleared, not reset: its implementation has to stay, because it hands the form the mocked
  // request.
  mockGetInstance.mockClear();
  mockShowToast.mockReset();
  // Reports a box at x 20, y 300, 80 wide and 44 high, so that code waiting for a measurement gets
  // its callback at once.
  nativeMethods.measureInWindow.mockImplementation(
    (callback: (x: number, y: number, width: number, height: number) => void) =>
      callback(20, 300, 80, 44),
  );
});

afterEach(() => {
  nativeMethods.measureInWindow.mockReset();
  // Real timers return here, so the next test's storage steps again run outside fake time.
  jest.useRealTimers();
});

// Pins the wording by length as well as by content, so a changed or lost character fails even
// where no phrase is compared. The lengths count line breaks too.
test('the conditions texts are exactly as long as written', () => {
  expect(CONDITIONS_SHORT_TEXT).toHaveLength(302);
  expect(CONDITIONS_FULL_TEXT).toHaveLength(725);
  expect(CONDITIONS_FULL_TEXT.startsWith(`${CONDITIONS_SHORT_TEXT} Your site host`)).toBe(true);
  expect(CONDITIONS_FULL_TEXT).toContain(
    'into our site.Fire and Emergency Evacuation\nIn the event',
  );
  // Two pieces mean one line break in the short text and three mean two in the full one. As the
  // full text begins with the short one, exactly one break lies in the added part.
  expect(CONDITIONS_SHORT_TEXT.split('\n')).toHaveLength(2);
  expect(CONDITIONS_FULL_TEXT.split('\n')).toHaveLength(3);
});

// Arrival and departure forms differ here in the hint alone; the starting values are the same for
// both.
test.each([
  [true, 'Select Arrival Time'],
  [false, 'Select Departure Time'],
])(
  'a new form (isArrival %s) starts empty, at the local time, with "%s"',
  async (isArrival, hint) => {
    await openForm(isArrival);

    for (const label of ['First Name', 'Last Name', 'Phone Number', 'Meeting Person Name']) {
      expect(screen.getByLabelText(label)).toHaveDisplayValue('');
    }
    expect(timeField(hint)).toHaveAccessibleName(`${hint}, 10:05`);
    expect(timeText()).toBe('10:05');
    expect(within(screen.getByTestId('country-code-picker')).getByText('+64')).toBeOnTheScreen();
    expect(isTicked()).toBe(false);
    expect(screen.getByText(CONDITIONS_SHORT_TEXT)).toBeOnTheScreen();
    const link = screen.getByRole('link', { name: 'Read More' });
    expect(within(link).getByText('Read More')).toHaveStyle({
      color: '#1565c0',
      textDecorationLine: 'underline',
    });
    // A finger-sized target around the short link.
    expect(link).toHaveStyle({ minHeight: 48, minWidth: 48 });
    expect(screen.getByRole('checkbox')).toHaveStyle({ width: 48, height: 48 });
    // The inputs are empty, yet no error shows: a field complains only after an edit or a submit.
    expect(screen.queryByText(/is required$/)).not.toBeOnTheScreen();
  },
);

test.each([
  ['first-name-input', 'givenName', 'default', 'next'],
  ['last-name-input', 'familyName', 'default', 'next'],
  ['phone-input', 'telephoneNumber', 'phone-pad', 'next'],
  ['meeting-person-input', 'name', 'default', 'done'],
])(
  '%s: %s, %s keyboard, each word capitalised, action key %s',
  async (id, content, keyboard, key) => {
    await openForm(true);
    const input = screen.getByTestId(id);
    expect(input.props).toMatchObject({
      textContentType: content,
      keyboardType: keyboard,
      returnKeyType: key,
      autoCapitalize: 'words',
    });
  },
);

// The focus mock is shared by the host inputs, so it is cleared after opening to drop any earlier
// focus. Its contexts hold the "this" of each call, which tells which input was focused. Comparing
// with a list of one also fails if focus moves twice.
test.each([
  ['first-name-input', 'last-name-input'],
  ['last-name-input', 'phone-input'],
  ['phone-input', 'meeting-person-input'],
])('the action key of %s moves to %s', async (from, to) => {
  await openForm(true);
  nativeMethods.focus.mockClear();
  await fireEvent(screen.getByTestId(from), 'submitEditing');
  const focused = nativeMethods.focus.mock.contexts as { props: { testID?: string } }[];
  expect(focused.map((input) => input.props.testID)).toEqual([to]);
});

test('the time field is one button with no text box inside it', async () => {
  await openForm(true);
  // The pattern matches any value, even an empty one, so a text input of any kind inside the
  // button would be found.
  expect(within(timeField()).queryByDisplayValue(/.*/)).not.toBeOnTheScreen();
  expect(within(timeField()).getByText('10:05')).toBeOnTheScreen();
});

test('a form out of view is out of reach of screen readers, keyboards and touch', async () => {
  jest.setSystemTime(new Date(2024, 4, 17, 10, 5, 12));
  const { rerender } = await render(<AddGuestPage isArrival isShown={false} />);
  // Ordinary queries skip elements hidden from accessibility, so the hidden form can be found only
  // with includeHiddenElements.
  expect(
    screen.getByTestId('guest-tab-arrival', { includeHiddenElements: true }).props,
  ).toMatchObject({
    inert: true,
    importantForAccessibility: 'no-hide-descendants',
    accessibilityElementsHidden: true,
    pointerEvents: 'none',
  });
  expect(screen.queryByRole('button', { name: 'Submit' })).not.toBeOnTheScreen();
  // Drawn just after the first frame, and still out of reach.
  expect(screen.queryByTestId('submit-button', { includeHiddenElements: true })).toBeNull();
  // Lets the delayed content mount. The button then exists in the tree, while the query by role
  // still cannot reach it, which separates "not drawn yet" from "drawn but hidden".
  await act(async () => jest.advanceTimersByTime(100));
  expect(screen.getByTestId('submit-button', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Submit' })).not.toBeOnTheScreen();

  await rerender(<AddGuestPage isArrival isShown />);
  // The property has to be gone, not merely false, once the form is shown.
  expect(screen.getByTestId('guest-tab-arrival').props.inert).toBeUndefined();
  expect(screen.getByRole('button', { name: 'Submit' })).toBeOnTheScreen();
});

// The phone row expects the national form of the number because the dialling code is chosen in a
// separate picker.
test.each([
  ['first-name-input', 'given-name'],
  ['last-name-input', 'family-name'],
  ['phone-input', 'tel-national'],
  ['meeting-person-input', 'off'],
])('%s autocompletes as %s', async (id, autoComplete) => {
  await openForm(true);
  expect(screen.getByTestId(id).props.autoComplete).toBe(autoComplete);
});

describe('checks while typing', () => {
  // Goes from valid to blank and back, so the error must both appear and clear. The final check
  // also shows that editing one field raises no error on the untouched, still empty ones.
  test.each(FIELDS)('%s shows "%s" when edited to nothing or spaces', async (id, error) => {
    await openForm(true);
    await type(id, 'x');
    expect(screen.queryByText(error)).not.toBeOnTheScreen();
    await type(id, '   ');
    expect(screen.getByText(error)).toBeOnTheScreen();
    await type(id, ' y ');
    expect(screen.queryByText(error)).not.toBeOnTheScreen();
    expect(screen.queryByText(/is required$/)).not.toBeOnTheScreen();
  });

  // The space depends on the edit, not on emptiness alone: a new form has an empty phone number
  // and no spacer, while changing it to nothing adds one.
  test('an empty phone number adds the 20-high space under the dialling-code box', async () => {
    await openForm(true);
    expect(screen.queryByTestId('dial-code-spacer')).not.toBeOnTheScreen();
    await type('phone-input', '');
    expect(screen.getByTestId('dial-code-spacer')).toHaveStyle({ height: 20 });
    await type('phone-input', '5');
    expect(screen.queryByTestId('dial-code-spacer')).not.toBeOnTheScreen();
  });
});

describe('submitting', () => {
  // The missing tick must not cut the field checks short; both kinds of complaint come from a
  // single press. Comparing the whole call list also proves that the toast appears once.
  test('unticked with every input empty: all errors show, the toast, no request', async () => {
    await openForm(true);
    await submit();
    for (const [, error] of FIELDS) expect(screen.getByText(error)).toBeOnTheScreen();
    expect(mockShowToast.mock.calls).toEqual([['please select checkbox to submit log']]);
    expect(mockAddGuestLog).not.toHaveBeenCalled();
  });

  test('unticked with everything filled in: only the toast, no request', async () => {
    await openForm(true);
    await fillIn();
    await submit();
    expect(screen.queryByText(/is required$/)).not.toBeOnTheScreen();
    expect(mockShowToast.mock.calls).toEqual([['please select checkbox to submit log']]);
    expect(mockAddGuestLog).not.toHaveBeenCalled();
  });

  // A single space stands for blank, so the submit check has to trim as the typing check does. The
  // mapped list must hold exactly this field's error, which rules out errors on the three filled
  // fields.
  test.each(FIELDS)('ticked with %s blank: "%s" shows, no toast, no request', async (id, error) => {
    await openForm(true);
    await fillIn();
    await type(id, ' ');
    await tick();
    await submit();
    expect(screen.getAllByText(/is required$/).map((node) => node.props.children)).toEqual([error]);
    expect(mockShowToast).not.toHaveBeenCalled();
    expect(mockAddGuestLog).not.toHaveBeenCalled();
  });

  test.each([
    [true, 'arrival_time'],
    [false, 'departure_time'],
  ])('isArrival %s sends the five fields in order with %s', async (isArrival, timeKey) => {
    await openForm(isArrival);
    await fillIn();
    await tick();
    await submit();

    expect(mockGetInstance).toHaveBeenCalledTimes(1);
    expect(mockGetInstance.mock.calls[0]![0]).toEqual(expect.objectContaining({ stackId: 0 }));
    const call = lastCall();
    expect(call.isArrival).toBe(isArrival);
    // Entries are compared as a list because toEqual on objects ignores key order. The phone is
    // the dialling code joined to the trimmed text, so '+64' and '021 234 567' give '+64021 234
    // 567', with the leading zero and the inner spaces kept.
    expect(Object.entries(call.params)).toEqual([
      ['first_name', 'Ann Marie'],
      ['last_name', 'Tāwhiri'],
      ['phone', '+64021 234 567'],
      ['meeting_person_name', 'Hemi  Walker'],
      [timeKey, '10:05:00'],
    ]);
    expect(mockShowToast).not.toHaveBeenCalled();
  });

  test('inputs are trimmed of Unicode white space, as the login trims, and nothing else', async () => {
    await openForm(true);
    await fillIn({
      first: '\u00a0Ann\u0085',
      last: '\u3000Tāwhiri\u2028',
      phone: '\u2003021 234 567\t',
      meeting: '\ufeffHemi\u200b',
    });
    await tick();
    await submit();
    expect(lastCall().params).toMatchObject({
      first_name: 'Ann',
      last_name: 'Tāwhiri',
      phone: '+64021 234 567',
      // Neither is white space: a byte-order mark and a zero-width space stay.
      meeting_person_name: '\ufeffHemi\u200b',
    });
  });

  test('an accepted entry empties the four inputs and the box, and keeps the rest', async () => {
    await openForm(true);
    await fireEvent.press(screen.getByRole('link', { name: 'Read More' }));
    await fillIn();
    await tick();
    await submit();
    await reply(true, 'Guest arrival logged');

    for (const [id] of FIELDS) expect(textOf(id)).toBe('');
    // Emptying after an acceptance must not count as editing to nothing, which would greet the
    // next guest with four errors.
    expect(screen.queryByText(/is required$/)).not.toBeOnTheScreen();
    expect(isTicked()).toBe(false);
    expect(timeText()).toBe('10:05');
    expect(screen.getByText(CONDITIONS_FULL_TEXT)).toBeOnTheScreen();
    expect(within(screen.getByTestId('country-code-picker')).getByText('+64')).toBeOnTheScreen();
    expect(mockShowToast.mock.calls).toEqual([['Guest arrival logged']]);
  });

  // The inputs must still hold the untrimmed text, for instance '  Ann Marie ', so trimming for
  // the request may not write back into the form.
  test('a refused entry keeps everything as typed, the box ticked', async () => {
    await openForm(true);
    await fillIn();
    await tick();
    await submit();
    await reply(false, 'Guest not found');

    expect(textOf('first-name-input')).toBe(GUEST.first);
    expect(textOf('last-name-input')).toBe(GUEST.last);
    expect(textOf('phone-input')).toBe(GUEST.phone);
    expect(textOf('meeting-person-input')).toBe(GUEST.meeting);
    expect(isTicked()).toBe(true);
    expect(mockShowToast.mock.calls).toEqual([['Guest not found']]);
  });

  // The count is cleared after typing and ticking, so any redraw between the press and the settled
  // request shows up. State changes that belong to sending therefore have to wait for a later
  // task.
  test('a valid entry is sent without redrawing the form first', async () => {
    const onRender = await openArrivalFormCountingRedraws();
    await fillIn();
    await tick();
    onRender.mockClear();
    await submit();
    expect(mockAddGuestLog).toHaveBeenCalledTimes(1);
    expect(onRender).not.toHaveBeenCalled();
  });

  test('the next guest, sent while the last confirmation shows, is also sent before any redraw', async () => {
    const onRender = await openArrivalFormCountingRedraws();
    await fillIn();
    await tick();
    await submit();
    await reply(true, 'Guest arrival recorded for Ann');
    await fillIn({ ...GUEST, first: 'Bea' });
    await tick();
    // Guards the test's premise: the confirmation survives typing the next guest, so there really
    // is a notice to clear when the second request goes out.
    expect(screen.getByTestId('entry-notice-accepted')).toBeOnTheScreen();
    onRender.mockClear();
    await submit();
    expect(mockAddGuestLog).toHaveBeenCalledTimes(2);
    expect(onRender).not.toHaveBeenCalled();
    // Advancing by zero runs the task that was put off by the press, and only then does the old
    // confirmation go.
    await act(() => jest.advanceTimersByTime(0));
    expect(screen.queryByTestId('entry-notice-accepted')).not.toBeOnTheScreen();
  });

  // The refusal keeps the entry and the tick, so the last press is valid without retyping and
  // shows that the block ends with the reply.
  test('a second press while the request runs sends nothing; after the reply it sends again', async () => {
    await openForm(true);
    await fillIn();
    await tick();
    await submit();
    await submit();
    expect(mockAddGuestLog).toHaveBeenCalledTimes(1);
    await reply(false, 'Guest not found');
    await submit();
    expect(mockAddGuestLog).toHaveBeenCalledTimes(2);
  });

  test('a reply or failure after the form has gone touches nothing and raises nothing', async () => {
    const consoleError = jest.spyOn(console, 'error');
    await openForm(true);
    await fillIn();
    await tick();
    await submit();
    // The callbacks are taken while the form is still mounted, then called after it has gone, as a
    // slow service would do.
    const { onResponse, onFailure } = lastCall();
    await screen.unmount();

    expect(() =>
      onResponse(new MessageResponse(true, 'Guest arrival logged'), {
        httpStatus: 200,
        reason: null,
      }),
    ).not.toThrow();
    expect(() => onFailure!({ isKnownUnsent: false, cause: 'late failure' })).not.toThrow();
    expect(mockShowToast).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  // Only the code changes with the country. The number keeps its leading zero, so '+61' and '021
  // 234 567' are sent as '+61021 234 567'.
  test('choosing Australia sends "+61" before the unchanged number next time', async () => {
    await openForm(true);
    await fillIn();
    await tick();
    await fireEvent.press(screen.getByTestId('country-code-picker'));
    await fireEvent.changeText(screen.getByTestId('country-list-search'), 'Australia');
    await fireEvent.press(screen.getByText('Australia'));

    expect(within(screen.getByTestId('country-code-picker')).getByText('+61')).toBeOnTheScreen();
    expect(textOf('phone-input')).toBe(GUEST.phone);
    await submit();
    expect(lastCall().params.phone).toBe('+61021 234 567');
  });

  test('Anguilla gives its North American code with the area code', async () => {
    await openForm(true);
    await fireEvent.press(screen.getByTestId('country-code-picker'));
    await fireEvent.changeText(screen.getByTestId('country-list-search'), 'Anguilla');
    await fireEvent.press(screen.getByText('Anguilla'));
    expect(within(screen.getByTestId('country-code-picker')).getByText('+1264')).toBeOnTheScreen();
  });
});

// Choosing a listed guest splits the stored phone into a dialling code and the rest, and sending
// joins them again. '+18295550123' becomes '+1829' and '5550123', so the number sent equals the
// number listed.
describe('filled from the on-site list', () => {
  // A territory with several area codes, one whose code is its country's first, one shared.
  test.each([
    ['+18295550123', '+1829', '5550123'],
    ['+6421 555 123', '+64', '21 555 123'],
    ['+4420 7946 0000', '+44', '20 7946 0000'],
  ])(
    'a guest with %j shows %s in the picker, and that is the code sent',
    async (phone, code, rest) => {
      const guest = new OnSiteGuest(
        '7',
        'Rosa',
        'Peña',
        phone,
        'Jo',
        '08:30:00',
        '2024-05-17',
        false,
      );
      // Answers the list request at once, and only the first one; a later request would stay
      // unanswered.
      mockOnSite.mockImplementationOnce((_failed, answered) =>
        answered(new OnSiteResponse(true, 'ok', [guest])),
      );
      await openForm(false);
      await fireEvent.press(await screen.findByTestId('on-site-guest-7'));
      const picker = screen.getByTestId('country-code-picker');
      expect(await within(picker).findByText(code)).toBeOnTheScreen();
      expect(picker).toHaveAccessibleName(`Country dialling code ${code}`);
      expect(textOf('phone-input')).toBe(rest);

      // Nothing is typed here: the chosen guest has filled the inputs, so the tick is all that is
      // left before sending.
      await tick();
      await submit();
      expect(lastCall().params.phone).toBe(`${code}${rest}`);
    },
  );
});

describe('the time dialog', () => {
  async function openDialog() {
    await fireEvent.press(timeField());
    expect(screen.getByText('Select Time')).toBeOnTheScreen();
  }

  test('it is titled in bold and holds the picker, "Cancel" then "OK"', async () => {
    await openForm(true);
    await openDialog();
    expect(screen.getByText('Select Time')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByTestId('time-dialog')).toHaveStyle({ maxWidth: 300, maxHeight: 250 });
    // The buttons come back in tree order, so the comparison checks their sequence as well as
    // their names.
    const buttons = within(screen.getByTestId('time-dialog')).getAllByRole('button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual([
      'Hour, 10',
      'Minute, 05',
      'Cancel',
      'OK',
    ]);
  });

  test('"OK" at once puts the time shown in the picker into the field', async () => {
    await openForm(true);
    // Moves the clock without running any timer, so the field may still show 10:05 when the dialog
    // opens. The picker has to read the clock itself to offer 11:20.
    jest.setSystemTime(new Date(2024, 4, 17, 11, 20, 0));
    await openDialog();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Select Time')).not.toBeOnTheScreen();
    expect(timeText()).toBe('11:20');
  });

  test('a time picked and confirmed is sent with ":00"', async () => {
    await openForm(true);
    await openDialog();
    await fireEvent.press(screen.getByTestId('hour-box'));
    await fireEvent.press(screen.getByTestId('time-menu-entry-09'));
    await fireEvent.press(screen.getByTestId('minute-box'));
    await fireEvent.press(screen.getByTestId('time-menu-entry-05'));
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(timeText()).toBe('09:05');

    await fillIn();
    await tick();
    await submit();
    expect(lastCall().params.arrival_time).toBe('09:05:00');
  });

  // Each way of closing must throw away the hour 14 picked in the dialog.
  test.each([
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    [
      'a tap outside',
      // The dimmed area is a sibling of a modal view, so screen readers (and queries) skip it.
      () =>
        fireEvent.press(
          screen.getByTestId('time-dialog-backdrop', { includeHiddenElements: true }),
        ),
    ],
    ['the back action', () => fireEvent(screen.getByTestId('time-dialog'), 'requestClose')],
  ])('after %s the field is as before and the clock is sent', async (_how, close) => {
    await openForm(true);
    await fillIn();
    await tick();
    await openDialog();
    await fireEvent.press(screen.getByTestId('hour-box'));
    await fireEvent.press(screen.getByTestId('time-menu-entry-14'));
    await close();

    expect(screen.queryByText('Select Time')).not.toBeOnTheScreen();
    expect(timeText()).toBe('10:05');
    // A cancelled dialog must leave the field following the clock, not frozen: 10:05:12 plus a
    // minute is 10:06:12, shown as 10:06.
    await act(() => jest.advanceTimersByTime(60_000));
    expect(timeText()).toBe('10:06');
    await submit();
    expect(lastCall().params.arrival_time).toBe('10:06:00');
  });

  test('it opens on the confirmed time when there is one, else on the clock', async () => {
    await openForm(true);
    await openDialog();
    expect(within(screen.getByTestId('hour-box')).getByText('10')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('hour-box'));
    await fireEvent.press(screen.getByTestId('time-menu-entry-08'));
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    // Takes the clock to 13:05, so the 08:05 found in the dialog can come only from the confirmed
    // time.
    await act(() => jest.advanceTimersByTime(3 * 3600_000));
    await openDialog();
    expect(within(screen.getByTestId('hour-box')).getByText('08')).toBeOnTheScreen();
    expect(within(screen.getByTestId('minute-box')).getByText('05')).toBeOnTheScreen();
  });
});

describe('the time follows the clock', () => {
  // Seconds are cut off, never rounded up: 00:33:10 plus 109 seconds is 00:34:59, which is shown
  // as 00:34 and sent as 00:34:00. After nine more hours the same open form sends 09:34:00.
  test('a form open for hours shows and sends the time of the press', async () => {
    await openForm(true, new Date(2024, 4, 17, 0, 33, 10));
    expect(timeText()).toBe('00:33');
    await act(() => jest.advanceTimersByTime(109_000)); // 00:34:59
    expect(timeText()).toBe('00:34');
    await fillIn();
    await tick();
    await submit();
    expect(lastCall().params.arrival_time).toBe('00:34:00');
    await reply(true, 'Guest arrival logged');

    await act(() => jest.advanceTimersByTime(9 * 3600_000));
    expect(timeText()).toBe('09:34');
    await fillIn();
    await tick();
    await submit();
    expect(lastCall().params.arrival_time).toBe('09:34:00');
  });

  // Picks the hour alone; the minute stays at the 05 the dialog opened with, which gives 09:05.
  async function confirmNine() {
    await fireEvent.press(timeField());
    await fireEvent.press(screen.getByTestId('hour-box'));
    await fireEvent.press(screen.getByTestId('time-menu-entry-09'));
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  }

  // A confirmed time is dropped only by an acceptance. While it holds, the clock moves on to
  // 12:05, so the field jumps from 09:05 to 12:05 when the entry is accepted, and a minute later
  // 12:06:00 is sent.
  test('a confirmed time holds through a refusal and a failure, is sent, then the clock again', async () => {
    await openForm(true);
    await confirmNine();
    await act(() => jest.advanceTimersByTime(2 * 3600_000));
    expect(timeText()).toBe('09:05');

    await fillIn();
    await tick();
    await submit();
    expect(lastCall().params.arrival_time).toBe('09:05:00');
    await reply(false, 'Guest not found');
    expect(timeText()).toBe('09:05');

    // Without this refusal the failed record would be queued and the form emptied, leaving nothing
    // to send again below.
    failNextKeep();
    await submit();
    await act(() =>
      lastCall().onFailure!({ isKnownUnsent: true, cause: 'this device is offline' }),
    );
    await settleSteps();
    expect(timeText()).toBe('09:05');

    await submit();
    expect(lastCall().params.arrival_time).toBe('09:05:00');
    await reply(true, 'Guest arrival logged');
    expect(timeText()).toBe('12:05');

    await fillIn();
    await tick();
    await act(() => jest.advanceTimersByTime(60_000));
    await submit();
    expect(lastCall().params.arrival_time).toBe('12:06:00');
  });
});

describe('the outcome of a send, beside "Submit"', () => {
  // Leaves the request unanswered, so the calling test decides the outcome.
  async function sendGuest() {
    await openForm(true);
    await fillIn();
    await tick();
    await submit();
  }

  // Leaves out the queued notice, which is looked up by its own id. The result is null when there
  // is none, and the query throws if two match, so a test also fails when two outcomes show
  // together.
  function notice() {
    return screen.queryByTestId(/^entry-notice-(failed|refused|accepted)$/);
  }

  // Both kinds of failure end the same way once the record is kept: the form may be emptied
  // because the outbox now holds the entry and will send it.
  test.each<[string, SendFailure]>([
    ['known unsent', { isKnownUnsent: true, cause: 'this device is offline' }],
    [
      'may have arrived',
      { isKnownUnsent: false, cause: 'the service did not answer within 30 seconds' },
    ],
  ])(
    'a failure (%s) keeps the record on this device: the form empties and the top says so, politely',
    async (_kind, failure) => {
      await sendGuest();
      await act(() => lastCall().onFailure!(failure));
      await settleSteps();

      const queued = screen.getByTestId('entry-notice-queued');
      expect(
        within(queued).getByText(
          `Not sent yet: ${failure.cause}. This record is kept on this device and will be ` +
            'sent when the service can be reached (1 record waiting).',
        ),
      ).toBeOnTheScreen();
      expect(screen.getByTestId('entry-outcome-region').props.accessibilityLiveRegion).toBe(
        'polite',
      );
      expect(textOf('first-name-input')).toBe('');
      expect(isTicked()).toBe(false);
      expect(screen.queryByTestId('entry-notice-failed')).not.toBeOnTheScreen();
    },
  );

  test.each<[string, SendFailure]>([
    ['known unsent', { isKnownUnsent: true, cause: 'this device is offline' }],
    [
      'may have arrived',
      { isKnownUnsent: false, cause: 'the service did not answer within 30 seconds' },
    ],
  ])(
    'a failure (%s) of a record the device could not keep stays beside "Submit", in a live region, until dismissed',
    async (_kind, failure) => {
      // Comes before the form is opened so that the record's write at submit is the one refused.
      // With no copy on the device, the form is the only place left that holds the entry.
      failNextKeep();
      await sendGuest();
      await act(() => lastCall().onFailure!(failure));
      await settleSteps();

      // Takes the expected wording from the function that builds it, so the test checks where and
      // how long the notice shows, not its exact phrasing.
      const { text } = failureNotice(failure);
      expect(within(notice()!).getByText(text)).toBeOnTheScreen();
      expect(screen.getByTestId('entry-notice-region').props.accessibilityLiveRegion).toBe(
        'assertive',
      );
      expect(mockShowToast.mock.calls).toEqual([[text]]);
      // Ten minutes is far beyond any passing message: unlike a confirmation, this notice has no
      // time limit and leaves only when dismissed or when the user acts.
      await act(() => jest.advanceTimersByTime(10 * 60_000));
      expect(notice()).toBeOnTheScreen();
      expect(textOf('first-name-input')).toBe(GUEST.first);

      await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
      expect(notice()).not.toBeOnTheScreen();
    },
  );

  test('sent again unchanged after a failure it could not keep, the record carries the same id', async () => {
    failNextKeep();
    await sendGuest();
    // Index 4 is the fifth argument, the record's id. It is read before the failure is reported,
    // so that the second request can be compared with it.
    const firstId = mockAddGuestLog.mock.calls.at(-1)?.[4];
    await act(() => lastCall().onFailure!({ isKnownUnsent: false, cause: 'x' }));
    await settleSteps();
    await submit();
    expect(mockAddGuestLog).toHaveBeenCalledTimes(2);
    expect(firstId).toMatch(/^[0-9a-f-]{36}$/);
    expect(mockAddGuestLog.mock.calls.at(-1)?.[4]).toBe(firstId);
  });

  // The box is already ticked when the failure arrives, so the second case unticks it; any change
  // to the entry clears the notice, not just typing.
  test.each([
    ['an edit', () => type('last-name-input', 'Walker')],
    ['the box', () => tick()],
    // Cleared in the task after the press, once the request is on its way.
    [
      'sending again',
      async () => {
        await submit();
        await act(() => jest.advanceTimersByTime(0));
      },
    ],
  ])('a failure notice goes with %s', async (_how, change) => {
    failNextKeep();
    await sendGuest();
    await act(() => lastCall().onFailure!({ isKnownUnsent: false, cause: 'x' }));
    await settleSteps();
    expect(notice()).toBeOnTheScreen();
    await change();
    expect(notice()).not.toBeOnTheScreen();
  });

  test("a refusal stays in the service's words; the entry stays as typed", async () => {
    // The form is an arrival form and the message speaks of a departure, which shows that the
    // service's text is passed on unread.
    await sendGuest();
    await reply(false, 'No guest named Ann Marie is on site, so no departure was recorded');
    expect(
      within(screen.getByTestId('entry-notice-refused')).getByText(
        'No guest named Ann Marie is on site, so no departure was recorded',
      ),
    ).toBeOnTheScreen();
    expect(textOf('first-name-input')).toBe(GUEST.first);
  });

  test('an acceptance is confirmed for a few seconds; the form is ready for the next guest', async () => {
    await sendGuest();
    // Drops focus calls made while the form was filled in, so the list below holds only what the
    // acceptance caused: one move to the first name.
    nativeMethods.focus.mockClear();
    await reply(true, 'Guest arrival logged');

    const confirmation = screen.getByTestId('entry-notice-accepted');
    expect(within(confirmation).getByText('Guest arrival logged')).toBeOnTheScreen();
    expect(screen.getByTestId('entry-outcome-region').props.accessibilityLiveRegion).toBe('polite');
    const focused = nativeMethods.focus.mock.contexts as { props: { testID?: string } }[];
    expect(focused.map((input) => input.props.testID)).toEqual(['first-name-input']);

    // Checks 100 ms before the limit and 100 ms after it, so the test follows the constant if its
    // value changes.
    await act(() => jest.advanceTimersByTime(CONFIRMATION_MS - 100));
    expect(screen.getByTestId('entry-notice-accepted')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(200));
    expect(notice()).not.toBeOnTheScreen();
  });

  // The first outcome wins. Without that rule a later failure could tell the user that a recorded
  // guest was not sent, and invite a second entry.
  test('a failure reported after the service accepted the entry is not shown', async () => {
    await sendGuest();
    const { onFailure } = lastCall();
    await reply(true, 'Guest arrival logged');
    await act(() => onFailure!({ isKnownUnsent: false, cause: 'handling the reply failed' }));
    expect(screen.getByTestId('entry-notice-accepted')).toBeOnTheScreen();
    expect(mockShowToast.mock.calls).toEqual([['Guest arrival logged']]);
  });
});

// The same link turns both ways and changes its name with the state, so each press has to look it
// up under the new name.
test('"Read More" shows the full conditions and "Read Less" the short ones', async () => {
  await openForm(true);
  await fireEvent.press(screen.getByRole('link', { name: 'Read More' }));
  expect(screen.getByText(CONDITIONS_FULL_TEXT)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('link', { name: 'Read Less' }));
  expect(screen.getByText(CONDITIONS_SHORT_TEXT)).toBeOnTheScreen();
});
