/*
 * Drives the location screen with its API client, preferences, toast, screen switch and busy
 * indicator replaced by mocks. The request mock does not answer by itself: a test takes the two
 * callbacks out of the latest call and invokes one by hand, which fixes when the reply comes and
 * what it holds. One helper stops once the request is made, another goes on to a successful reply,
 * and the rest operate the drawn menu and the button. The mocks are shared by the whole module, so
 * they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Location, LocationResponse } from '../../api/models/location-response';
import { ChooseOrgPage } from './choose-org-page';

type Params = Record<string, string | undefined>;
/**
 * Names the positional arguments of getLocations, where the failure callback comes before the
 * success callback.
 */
type FetchCall = {
  onError: (message: string) => void;
  onSuccess: (reply: LocationResponse) => void;
  params: Params;
};

/**
 * The "mock" prefix is needed: Jest moves jest.mock calls above the imports and lets their
 * factories refer only to outer variables named this way.
 */
const mockGetLocations = jest.fn<void, [FetchCall['onError'], FetchCall['onSuccess'], Params]>();
jest.mock('../../api/api-client', () => ({
  ApiClient: { getInstanceWithoutDialog: () => ({ getLocations: mockGetLocations }) },
}));

const mockGetString = jest.fn<Promise<string | undefined>, unknown[]>();
const mockPutString = jest.fn<Promise<void>, [string, string]>();
const mockRemove = jest.fn<Promise<void>, [string]>();
jest.mock('../../session/preferences', () => ({
  Preferences: {
    // The object is built at each call, so the mocks are looked up when the page asks for them and
    // not while the factory runs.
    getInstance: () => ({
      getString: mockGetString,
      putString: mockPutString,
      remove: mockRemove,
    }),
  },
}));

const mockShowToast = jest.fn<void, [string]>();
jest.mock('../../platform/toast', () => ({
  // The wrapper delays the lookup until a toast is shown. The factory runs while the imports load,
  // when the constant above has no value yet, so naming the mock directly would not work.
  showToast: (message: string) => mockShowToast(message),
}));

const mockReplace = jest.fn<void, [string]>();
jest.mock('../../app/screen-switch', () => ({
  useScreenReplacement: () => mockReplace,
  // Answers that the screen is shown throughout these tests.
  useIsScreenShown: () => () => true,
}));

const mockShowProgress = jest.fn<void, [unknown]>();
const mockHide = jest.fn<void, []>();
jest.mock('../../ui/busy-indicator', () => ({
  Utils: {
    showProgressDialog: (context: unknown) => mockShowProgress(context),
    hideDialog: () => mockHide(),
  },
}));

/**
 * Must match, key order included, what the page's own first entry turns into, because the tests
 * compare serialised text.
 */
const PLACEHOLDER_JSON = {
  id: '123',
  uuid: '123',
  location_title: 'Choose Location',
  created: '1234',
};
/**
 * The fixtures are chosen for their titles: two different records share "Lobby", and one received
 * record bears the same title as the placeholder.
 */
const LOBBY_A = new Location('1', 'u1', 'Lobby', '2024-01-01');
const DOCK = new Location('2', 'u2', 'Dock', '2024-01-02');
const LOBBY_B = new Location('3', 'u3', 'Lobby', '2024-01-03');
const FAKE_CHOOSE = new Location('4', 'u4', 'Choose Location', '2024-01-04');

function lastFetch(): FetchCall {
  const call = mockGetLocations.mock.calls.at(-1);
  // A plain message here beats a failed destructuring later when the page made no request.
  if (!call) throw new Error('no location request was made');
  return { onError: call[0], onSuccess: call[1], params: call[2] };
}

/** Renders the screen and lets the read of "org_id" finish, so the request has been made. */
async function openScreen() {
  const view = await render(<ChooseOrgPage />);
  await act(async () => {});
  return view;
}

/**
 * Ends with the list drawn. The page puts its placeholder first, so the first location passed in
 * is entry 1.
 */
async function openWith(locations: readonly Location[]) {
  const view = await openScreen();
  const { onSuccess } = lastFetch();
  await act(() => onSuccess(new LocationResponse(true, locations)));
  return view;
}

const dropDown = () => screen.getByTestId('choose-location');

/**
 * Opens the menu, reads the accessible names and closes it through the backdrop, so the caller
 * finds the menu closed again. The backdrop lookup includes elements hidden from accessibility.
 */
async function menuTitles(): Promise<string[]> {
  await fireEvent.press(dropDown());
  const titles = screen
    .getAllByRole('menuitem')
    .map((item) => String(item.props.accessibilityLabel));
  await fireEvent.press(
    screen.getByTestId('choose-location-backdrop', { includeHiddenElements: true }),
  );
  return titles;
}

/**
 * The index counts the placeholder: 0 is "Choose Location", 1 the first received record.
 */
async function choose(index: number) {
  await fireEvent.press(dropDown());
  await fireEvent.press(screen.getByTestId(`choose-location-entry-${index}`));
}

async function submit() {
  await fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
}

let log: jest.SpyInstance;

beforeEach(() => {
  mockGetLocations.mockReset();
  // mockReset also drops the return values, so the defaults are given anew.
  mockGetString.mockReset().mockResolvedValue('org-42');
  // The page calls catch on what putString returns; a bare reset would return undefined and make
  // every choice throw.
  mockPutString.mockReset().mockResolvedValue(undefined);
  mockRemove.mockReset().mockResolvedValue(undefined);
  mockShowToast.mockReset();
  mockReplace.mockReset();
  mockShowProgress.mockReset();
  mockHide.mockReset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
});

describe('ChooseOrgPage loading', () => {
  test('reads org_id without a default, then asks for the list once with it', async () => {
    // The promise executor runs at once, so finishRead is the real resolver by the time the screen
    // is rendered. That holds the read open while the test checks that no request goes out.
    let finishRead: (value: string) => void = () => {};
    mockGetString.mockReturnValue(new Promise((resolve) => (finishRead = resolve)));
    const view = await render(<ChooseOrgPage />);

    // Comparing the whole call list proves a single read and no second argument such as a default.
    expect(mockGetString.mock.calls).toEqual([['org_id']]);
    expect(mockGetLocations).not.toHaveBeenCalled();
    await act(async () => finishRead('org-42'));
    expect(mockGetLocations).toHaveBeenCalledTimes(1);
    expect(lastFetch().params).toEqual({ org_id: 'org-42' });

    // A redraw must not fetch again, though the effects that run after every drawing do run again.
    await view.rerender(<ChooseOrgPage />);
    await act(async () => {});
    expect(mockGetLocations).toHaveBeenCalledTimes(1);
  });

  test('the busy indicator is asked for while loading and hidden once the list is in', async () => {
    await openScreen();
    expect(mockShowProgress).toHaveBeenCalledWith({ stackId: expect.any(Number) });
    expect(mockHide).not.toHaveBeenCalled();
    expect(dropDown().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Choose Location')).toBeTruthy();

    // Counted before the reply, so a request to show the indicator after loading has ended would
    // break the comparison below.
    const shownBefore = mockShowProgress.mock.calls.length;
    await act(() => lastFetch().onSuccess(new LocationResponse(true, [LOBBY_A])));

    expect(mockHide).toHaveBeenCalled();
    expect(mockShowProgress).toHaveBeenCalledTimes(shownBefore);
    // invocationCallOrder is one counter shared by all mocks, which lets calls of different mocks
    // be ordered: the first hide has to come after the last show.
    const lastShow = Math.max(...mockShowProgress.mock.invocationCallOrder);
    expect(Math.min(...mockHide.mock.invocationCallOrder)).toBeGreaterThan(lastShow);
  });

  test('logs the reply in console text form and offers the placeholder first', async () => {
    await openWith([LOBBY_A, DOCK]);

    // The log holds the two received records alone; the placeholder appears only in the menu
    // checked next.
    expect(log).toHaveBeenCalledWith(
      '{status: true, response: [' +
        '{id: 1, uuid: u1, location_title: Lobby, created: 2024-01-01}, ' +
        '{id: 2, uuid: u2, location_title: Dock, created: 2024-01-02}]}',
    );
    expect(await menuTitles()).toEqual(['Choose Location', 'Lobby', 'Dock']);
    expect(dropDown().props.accessibilityState).toMatchObject({ disabled: false });
  });

  test('an empty list offers only "Choose Location", which cannot be submitted', async () => {
    await openWith([]);
    expect(await menuTitles()).toEqual(['Choose Location']);
    await submit();
    expect(mockShowToast.mock.calls).toEqual([['Please select location']]);
    expect(mockReplace).not.toHaveBeenCalled();
  });

  test('a failed fetch closes the indicator, toasts the message and leaves only the hint', async () => {
    await openScreen();
    // Loading is over, but the list is still empty, so the drop-down stays disabled and pressing
    // it opens nothing.
    await act(() => lastFetch().onError('Organisation not found'));

    expect(mockHide).toHaveBeenCalled();
    expect(mockShowToast.mock.calls).toEqual([['Organisation not found']]);
    expect(dropDown().props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.press(dropDown());
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    await submit();
    expect(mockShowToast).toHaveBeenLastCalledWith('Please select location');
  });

  test('a failed read of org_id is reported like a failed fetch, so the screen never stays busy', async () => {
    mockGetString.mockRejectedValue(new Error('store unavailable'));
    await openScreen();

    expect(mockGetLocations).not.toHaveBeenCalled();
    expect(mockShowToast.mock.calls).toEqual([
      ['Could not read the stored organisation: store unavailable'],
    ]);
    expect(mockHide).toHaveBeenCalled();
  });

  test('replies after the screen is gone touch nothing; leaving while busy hides the indicator', async () => {
    const view = await openScreen();
    // Taken before unmounting, as a request still under way would hold them.
    const { onSuccess, onError } = lastFetch();
    await view.unmount();
    // This one hide comes from the unmount cleanup, since loading had not ended. The late replies
    // must not add a second.
    expect(mockHide).toHaveBeenCalledTimes(1);

    onSuccess(new LocationResponse(true, [LOBBY_A]));
    onError('late');
    expect(log).not.toHaveBeenCalled();
    expect(mockShowToast).not.toHaveBeenCalled();
    expect(mockHide).toHaveBeenCalledTimes(1);
  });
});

describe('ChooseOrgPage choices', () => {
  // Columns: case name, received list, entry to press, title then shown, records then stored. In
  // the third row entry 3 is the second "Lobby" (placeholder 0, Lobby 1, Dock 2), yet both Lobby
  // records are stored, in list order. In the fourth row the placeholder matches the title too and
  // is stored first.
  test.each([
    ['the placeholder', [LOBBY_A], 0, 'Choose Location', [PLACEHOLDER_JSON]],
    ['a unique title', [LOBBY_A, DOCK], 2, 'Dock', [DOCK.toJson()]],
    [
      'one of two equal titles',
      [LOBBY_A, DOCK, LOBBY_B],
      3,
      'Lobby',
      [LOBBY_A.toJson(), LOBBY_B.toJson()],
    ],
    [
      'a received "Choose Location"',
      [FAKE_CHOOSE],
      1,
      'Choose Location',
      [PLACEHOLDER_JSON, FAKE_CHOOSE.toJson()],
    ],
  ])(
    'choosing %s stores every record of that title',
    async (_case, locations, index, title, stored) => {
      await openWith(locations);
      await choose(index);

      expect(mockPutString.mock.calls).toEqual([['location', JSON.stringify(stored)]]);
      expect(dropDown().props.accessibilityLabel).toBe(title);
      expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    },
  );

  test('the stored text is compact JSON with the keys in record order', async () => {
    await openWith([LOBBY_A, DOCK, LOBBY_B]);
    await choose(1);
    // Written out as a literal: an expectation built from toJson would follow a change of key
    // order without failing.
    expect(mockPutString.mock.calls[0]?.[1]).toBe(
      '[{"id":"1","uuid":"u1","location_title":"Lobby","created":"2024-01-01"},' +
        '{"id":"3","uuid":"u3","location_title":"Lobby","created":"2024-01-03"}]',
    );
  });

  test('titles match exactly: case and spaces count', async () => {
    const lower = new Location('5', 'u5', 'lobby', 'x');
    const spaced = new Location('6', 'u6', 'Lobby ', 'x');
    await openWith([LOBBY_A, lower, spaced]);
    await choose(1);
    expect(mockPutString.mock.calls).toEqual([['location', JSON.stringify([LOBBY_A.toJson()])]]);
  });

  test('a placeholder or "Choose Location" choice is stored yet refused on Submit', async () => {
    await openWith([FAKE_CHOOSE, DOCK]);
    await choose(0);
    await submit();
    // Entry 1 is the received record titled "Choose Location". Submit compares titles, so it is
    // refused just like the placeholder.
    await choose(1);
    await submit();

    expect(mockPutString).toHaveBeenCalledTimes(2);
    expect(mockShowToast.mock.calls).toEqual([
      ['Please select location'],
      ['Please select location'],
    ]);
    expect(mockReplace).not.toHaveBeenCalled();
  });

  test('a real choice moves to the guest log without storing again; the last choice wins', async () => {
    // A write that never finishes: Submit does not wait for it.
    mockPutString.mockReturnValue(new Promise<void>(() => {}));
    await openWith([LOBBY_A, DOCK]);
    await choose(1);
    await choose(2);
    await submit();

    // Two choices make two writes in order, and Submit adds none.
    expect(mockPutString.mock.calls.map((call) => call[1])).toEqual([
      JSON.stringify([LOBBY_A.toJson()]),
      JSON.stringify([DOCK.toJson()]),
    ]);
    expect(mockReplace.mock.calls).toEqual([['GuestLogPage']]);
    expect(mockShowToast).not.toHaveBeenCalled();
  });

  test('a failing write of the choice is reported on the console, never left unhandled', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    mockPutString.mockRejectedValue(new Error('disk full'));
    await openWith([DOCK]);
    await choose(1);
    // Lets the rejected write reach its handler before the console is checked.
    await act(async () => {});
    expect(warn).toHaveBeenCalledWith('Could not store location:', 'disk full');
    warn.mockRestore();
  });

  test('the logout action opens the confirmation, and Ok removes the session', async () => {
    await openWith([DOCK]);
    await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await act(async () => {});

    // The full list in order: the token goes first, then the location, and org_id is not removed.
    expect(mockRemove.mock.calls).toEqual([['user_token'], ['location']]);
    expect(mockReplace).toHaveBeenCalledWith('LoginPage');
  });
});
