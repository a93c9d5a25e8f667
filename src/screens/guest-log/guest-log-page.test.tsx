/*
 * Drives the guest log screen by role, label and test id, with the stored settings, the screen
 * switch, the service client and the toasts replaced by mocks. Each test opens the screen through
 * a helper that returns only after the delayed drawing, then presses or swipes and queries the
 * tree again. The mock functions are shared between tests, so they are reset before each one, and
 * the outbox is stopped after each. Swipes are sent as events of the native pager, so the native
 * tab view is exercised here, not the web one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { stopOutbox } from '../../outbox/guest-outbox';
import { GuestLogPage } from './guest-log-page';

const mockRemove = jest.fn<Promise<void>, [string]>();
const mockStoredLocation = JSON.stringify([
  { id: '1', uuid: 'u1', location_title: 'Tāmaki Office', created: 'c1' },
]);
// Jest lifts these mock calls above the imports, and lets a factory use outer variables only if
// their names start with "mock". The arrow functions put off reading those variables until the
// screen calls them, when they have been assigned.
jest.mock('../../session/preferences', () => ({
  Preferences: {
    getInstance: () => ({
      remove: (key: string) => mockRemove(key),
      peekString: () => null,
      // Only the location is stored; every other key reads as not set.
      getString: async (key: string) => (key === 'location' ? mockStoredLocation : undefined),
    }),
  },
}));

const mockReplace = jest.fn<void, [string]>();
jest.mock('../../app/screen-switch', () => ({ useScreenReplacement: () => mockReplace }));

// The forms' client: Guest Out asks who is on site, and here the service never answers.
const mockOnSite = jest.fn();
jest.mock('../../api/api-client', () => ({
  ApiClient: {
    getInstance: jest.fn(),
    getInstanceWithoutDialog: () => ({ onSite: mockOnSite }),
  },
}));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));

// The form out of view is drawn just after the first frame; the wait lets that drawing happen.
async function openScreen() {
  await render(<GuestLogPage />);
  // The timer is set once the frame callback runs, so the wait covers a frame and a timer turn
  // after it, and act applies the state updates made meanwhile.
  await act(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

function tab(name: string) {
  return screen.getByRole('tab', { name });
}

/**
 * A tab with no accessibility state counts as not selected. The tab is looked up afresh on each
 * call, so the answer follows the latest press.
 */
function isSelected(name: string): boolean {
  return tab(name).props.accessibilityState?.selected === true;
}

beforeEach(() => {
  // The reset drops the implementation too, so the resolved promise is set again; without it
  // remove would return undefined, and chaining on that throws.
  mockRemove.mockReset().mockResolvedValue(undefined);
  mockReplace.mockReset();
  mockOnSite.mockReset();
});

test('the screen: "Guest Log" bar with the logout action, then "Guest In" and "Guest Out"', async () => {
  await openScreen();

  expect(screen.getByRole('header', { name: 'Guest Log' })).toBeOnTheScreen();
  // Where this desk records, read from the stored choice.
  expect(await screen.findByLabelText('Location: Tāmaki Office')).toBeOnTheScreen();
  // The label above was awaited because the location is read asynchronously; by now it has loaded,
  // and this checks the text drawn.
  expect(screen.getByText('Tāmaki Office')).toBeOnTheScreen();
  expect(screen.getByTestId('logout-action')).toHaveAccessibleName('Logout');
  expect(screen.queryByRole('button', { name: /back/i })).not.toBeOnTheScreen();
  const tabs = screen.getAllByRole('tab');
  expect(tabs).toHaveLength(2);
  expect(tabs[0]).toHaveAccessibleName('Guest In');
  expect(tabs[1]).toHaveAccessibleName('Guest Out');
  expect(isSelected('Guest In')).toBe(true);
  expect(isSelected('Guest Out')).toBe(false);
});

test('each tab holds its own form: arrival under "Guest In", departure under "Guest Out"', async () => {
  await openScreen();
  expect(screen.getByRole('button', { name: /^Select Arrival Time, / })).toBeOnTheScreen();
  // Role queries skip elements hidden from accessibility, so this holds whether the other form is
  // not drawn or drawn but hidden.
  expect(screen.queryByRole('button', { name: /^Select Departure Time, / })).not.toBeOnTheScreen();

  expect(mockOnSite).not.toHaveBeenCalled();

  await fireEvent.press(tab('Guest Out'));
  expect(screen.getByRole('button', { name: /^Select Departure Time, / })).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /^Select Arrival Time, / })).not.toBeOnTheScreen();
  // Shown, the departure form asks who is on site.
  expect(mockOnSite).toHaveBeenCalledTimes(1);
});

test('each tab draws its name once, in the colour of its state', async () => {
  await openScreen();
  // Hidden elements are included so that a second, faded copy of the name would be counted as
  // well.
  const label = (name: string) =>
    within(tab(name)).getAllByText(name, { includeHiddenElements: true });
  expect(label('Guest In')).toHaveLength(1);
  expect(label('Guest Out')).toHaveLength(1);
  expect(label('Guest In')[0]).toHaveStyle({ color: '#492478' });
  expect(label('Guest Out')[0]).toHaveStyle({ color: '#616161' });

  await fireEvent.press(tab('Guest Out'));
  expect(label('Guest In')[0]).toHaveStyle({ color: '#616161' });
  expect(label('Guest Out')[0]).toHaveStyle({ color: '#492478' });
});

test('a tap on a tab selects it, and the other tab back', async () => {
  await openScreen();
  await fireEvent.press(tab('Guest Out'));
  expect(isSelected('Guest Out')).toBe(true);
  expect(isSelected('Guest In')).toBe(false);
  await fireEvent.press(tab('Guest In'));
  expect(isSelected('Guest In')).toBe(true);
});

test('a sideways swipe that lands on a page selects its tab and shows its form', async () => {
  await openScreen();
  // The native pager reports the page a swipe settled on.
  await fireEvent(screen.getByTestId('guest-log-pages'), 'pageSelected', {
    nativeEvent: { position: 1 },
  });
  expect(isSelected('Guest Out')).toBe(true);
  expect(screen.getByRole('button', { name: /^Select Departure Time, / })).toBeOnTheScreen();
  await fireEvent(screen.getByTestId('guest-log-pages'), 'pageSelected', {
    nativeEvent: { position: 0 },
  });
  expect(isSelected('Guest In')).toBe(true);
  expect(screen.queryByRole('button', { name: /^Select Departure Time, / })).not.toBeOnTheScreen();
});

test('a new screen starts at "Guest In" whatever was shown before', async () => {
  await openScreen();
  await fireEvent.press(tab('Guest Out'));
  // The selected index is state of the tab view, so unmounting discards it and the next screen
  // starts from 0.
  await screen.unmount();

  await openScreen();
  expect(isSelected('Guest In')).toBe(true);
});

test.each(['Guest In', 'Guest Out'])(
  'on "%s" the logout action asks first, then logs out',
  async (name) => {
    await openScreen();
    await fireEvent.press(tab(name));
    await fireEvent.press(screen.getByTestId('logout-action'));
    const dialog = screen.getByTestId('logout-dialog');
    // This question and "Ok" appear only with no unsent records; a single one would bring up "Log
    // out anyway" instead.
    expect(within(dialog).getByText('Are you sure you want to log out?')).toBeOnTheScreen();
    expect(mockRemove).not.toHaveBeenCalled();

    await fireEvent.press(within(dialog).getByRole('button', { name: 'Ok' }));
    // Comparing the whole call list fixes the order and the number of removals, so an extra key
    // fails too.
    expect(mockRemove.mock.calls).toEqual([['user_token'], ['location']]);
    expect(mockReplace.mock.calls).toEqual([['LoginPage']]);
  },
);

// The outbox a screen started keeps timers: each test ends it.
afterEach(() => stopOutbox());
