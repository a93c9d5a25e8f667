/*
 * Checks the time picker from its pure helpers up to the rendered menus. Every test runs on fake
 * timers with a faked box measurement, both set up before each test and undone after it. The
 * rendered tests set the clock, draw the picker, press boxes and entries by test ID, then compare
 * the value on display with the times passed to the callback. Those calls are part of the
 * contract, so several tests check their exact number and order.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { BRAND_COLOUR } from '../../ui/brand';
import {
  formatTimeOfDay,
  localTimeOfDay,
  menuOffsetFor,
  TimePickerWidget,
  typedValue,
} from './time-picker-widget';

// Host views cannot measure themselves under Jest; the box reports a fixed place instead.
const nativeMethods = jest.requireActual<{
  default: { measureInWindow: jest.Mock };
}>('@react-native/jest-preset/jest/MockNativeMethods').default;

/**
 * With these numbers a menu below the box has its top at 120 + 44 = 164.
 */
const BOX = { x: 40, y: 120, width: 90, height: 44 };

/**
 * Month index 4 is May, and the 30 seconds must not show up in any HH:MM text.
 */
function at(hours: number, minutes: number): Date {
  return new Date(2024, 4, 17, hours, minutes, 30);
}

/**
 * Lists the first argument of each call in call order, counting from the last mockClear.
 */
function reports(onTimeChanged: jest.Mock): string[] {
  return onTimeChanged.mock.calls.map((call) => call[0] as string);
}

// The two-digit value written in a column's box (the icon beside it is a glyph of its own).
function shown(column: 'hour' | 'minute'): string {
  const texts = within(screen.getByTestId(`${column}-box`)).getAllByText(/^\d\d$/);
  expect(texts).toHaveLength(1);
  return String(texts[0]!.props.children);
}

/**
 * The clock is set before rendering because the picker reads it once, when its state is
 * initialised. Fake timers must already be on for setSystemTime to work.
 */
async function openPicker(now: Date) {
  jest.setSystemTime(now);
  const onTimeChanged = jest.fn();
  await render(<TimePickerWidget onTimeChanged={onTimeChanged} />);
  return onTimeChanged;
}

beforeEach(() => {
  jest.useFakeTimers();
  // The picker opens its menu inside the measuring callback, so a mock that never called back
  // would leave every menu closed. Calling back at once places the menu during the press itself.
  nativeMethods.measureInWindow.mockImplementation(
    (callback: (x: number, y: number, width: number, height: number) => void) =>
      callback(BOX.x, BOX.y, BOX.width, BOX.height),
  );
});

afterEach(() => {
  // Drops the implementation as well as the recorded calls, so a box position set by one test
  // cannot reach the next.
  nativeMethods.measureInWindow.mockReset();
  jest.useRealTimers();
});

// The order of the readings matters, because the minute last read is kept between calls.
// 10:00:00.000 is the exclusive end of the kept 09:59 minute and forces a new reading,
// 10:00:59.999 is still inside its minute, and the step back to 09:59 falls before the kept start.
test('the local time follows the clock to the minute, also when it is set back', () => {
  const readings = [
    new Date(2026, 4, 14, 9, 59, 59, 999),
    new Date(2026, 4, 14, 10, 0, 0, 0),
    new Date(2026, 4, 14, 10, 0, 59, 999),
    new Date(2026, 4, 14, 9, 59, 0, 0),
    new Date(2026, 4, 14, 23, 59, 30),
    new Date(2026, 4, 15, 0, 0, 1),
  ].map((at) => {
    jest.setSystemTime(at);
    return localTimeOfDay();
  });
  expect(readings).toEqual(['09:59', '10:00', '10:00', '09:59', '23:59', '00:00']);
});

test.each([
  [0, 0, '00:00'],
  [7, 3, '07:03'],
  [9, 5, '09:05'],
  [23, 59, '23:59'],
])('the time-of-day text of %i and %i is %s', (hour, minute, text) => {
  expect(formatTimeOfDay(hour, minute)).toBe(text);
});

// "24" exceeds 23, so its last digit gives 4; "459" is longer than two digits and gives 9; "9"
// alone exceeds 5 and is capped there.
test.each([
  // Digits typed in a row make one number while it fits the menu, else the last digit counts.
  ['4', 23, 4],
  ['17', 23, 17],
  ['24', 23, 4],
  ['45', 59, 45],
  ['459', 59, 9],
  ['9', 5, 5],
])('typing %j in a menu up to %i moves to %i', (typed, maxValue, value) => {
  expect(typedValue(typed, maxValue)).toBe(value);
});

// The 51 is (150 - 48) / 2, the space above a centred entry. Value 9 gives 432 - 51 = 381; value 0
// would give -51 and is held at 0; value 23 would give 1053 and is held at the list's end, 1152 -
// 150 = 1002.
test.each([
  // The 150-high menu shows an entry of 48 in its middle, within the list's ends.
  [0, 23, 0],
  [9, 23, 9 * 48 - 51],
  [23, 23, 24 * 48 - 150],
  [45, 59, 45 * 48 - 51],
])('the menu opened at %i of 0..%i is scrolled to %i', (value, maxValue, offset) => {
  expect(menuOffsetFor(value, maxValue)).toBe(offset);
});

test.each([
  ['23:59', at(23, 59), '23', '59'],
  ['07:03', at(7, 3), '07', '03'],
])('opened at %s it shows the clock and reports it at once', async (text, now, hour, minute) => {
  const onTimeChanged = await openPicker(now);
  expect(screen.getByText('Hour')).toBeOnTheScreen();
  expect(screen.getByText('Minute')).toBeOnTheScreen();
  expect(shown('hour')).toBe(hour);
  expect(shown('minute')).toBe(minute);
  // Each box is named by its label and the value it shows.
  expect(screen.getByTestId('hour-box')).toHaveAccessibleName(`Hour, ${hour}`);
  expect(screen.getByTestId('minute-box')).toHaveAccessibleName(`Minute, ${minute}`);
  // Exactly one report is expected, so an extra redraw on opening would fail here.
  expect(reports(onTimeChanged)).toEqual([text]);
});

// "24:00" has the right shape but its hour is above 23, so the picker falls back to the clock's
// 10:20.
test.each([
  ['a chosen time', '08:45', '08', '45', '08:45'],
  ['nothing usable', '24:00', '10', '20', '10:20'],
])(
  'given %s to start from, it shows and reports it',
  async (_what, initial, hour, minute, text) => {
    jest.setSystemTime(at(10, 20));
    const onTimeChanged = jest.fn();
    await render(<TimePickerWidget onTimeChanged={onTimeChanged} initialTime={initial} />);
    expect(shown('hour')).toBe(hour);
    expect(shown('minute')).toBe(minute);
    expect(reports(onTimeChanged)).toEqual([text]);
  },
);

test.each(['hour', 'minute'] as const)(
  'the %s box is outlined and marked in the brand colour',
  async (column) => {
    await openPicker(at(12, 0));
    const box = screen.getByTestId(`${column}-box`);
    expect(box).toHaveStyle({ borderColor: BRAND_COLOUR, borderWidth: 1, borderRadius: 4 });
    // The drop-down arrow is the one glyph in the box that is not the value.
    const arrow = within(box).getByText(/^[^\d]$/u);
    expect(arrow).toHaveStyle({ color: BRAND_COLOUR });
    expect(within(box).getByText(/^\d\d$/)).toHaveStyle({ color: '#000000' });
  },
);

test.each([
  ['hour', 24, '23'],
  ['minute', 60, '59'],
])('the %s menu lists %i entries from 00, placed under its box', async (column, count, last) => {
  await openPicker(at(10, 20));
  await fireEvent.press(screen.getByTestId(`${column}-box`));

  const entries = screen.getAllByRole('menuitem');
  expect(entries.map((entry) => entry.props.accessibilityLabel)).toEqual(
    Array.from({ length: count }, (_, value) => String(value).padStart(2, '0')),
  );
  expect(entries[0]).toHaveTextContent('00');
  expect(entries.at(-1)).toHaveTextContent(last);
  expect(entries[0]).toHaveStyle({ height: 48 });
  expect(entries.some((entry) => entry.props.accessibilityState?.selected)).toBe(false);
  expect(screen.getByTestId(`${column}-menu`)).toHaveStyle({
    position: 'absolute',
    left: BOX.x,
    top: BOX.y + BOX.height,
    width: BOX.width,
    maxHeight: 150,
  });
});

test('the open menu is named, its entries come first, its backdrop is no control', async () => {
  await openPicker(at(10, 20));
  await fireEvent.press(screen.getByTestId('hour-box'));

  expect(screen.getByTestId('hour-box')).toBeExpanded();
  let modal = screen.getByTestId('hour-menu').parent;
  // Climbs from the menu to the enclosing Modal; if there is none, the loop ends on null and the
  // name check fails.
  while (modal && modal.type !== 'Modal') modal = modal.parent;
  expect(modal?.props['aria-label']).toBe('Hour');
  // Only the entries are met by a screen reader or the keyboard, and none claims a selection.
  expect(screen.queryAllByRole('button')).toEqual([
    screen.getByTestId('hour-box'),
    screen.getByTestId('minute-box'),
  ]);
  // The backdrop is hidden from accessibility, so it is found only when hidden elements are
  // included; the plain query below must miss it.
  const backdrop = screen.getByTestId('time-menu-backdrop', { includeHiddenElements: true });
  expect(backdrop.props.tabIndex).toBe(-1);
  expect(screen.queryByTestId('time-menu-backdrop')).not.toBeOnTheScreen();
  const entries = screen.getAllByRole('menuitem');
  expect(entries.some((entry) => 'aria-selected' in entry.props)).toBe(false);
});

test('choosing 08 in the hour menu while the minute shows 30 reports 08:30', async () => {
  const onTimeChanged = await openPicker(at(14, 30));
  await fireEvent.press(screen.getByTestId('hour-box'));
  // Entry IDs do not name their column, so this finds a single match only while one menu is open.
  await fireEvent.press(screen.getByTestId('time-menu-entry-08'));

  expect(screen.queryByRole('menu')).not.toBeOnTheScreen();
  expect(shown('hour')).toBe('08');
  // Once on display, once for the choice, once more for the redraw that follows.
  expect(reports(onTimeChanged)).toEqual(['14:30', '08:30', '08:30']);
});

test('choosing a minute keeps the hour; choosing the value shown reports it again', async () => {
  const onTimeChanged = await openPicker(at(9, 5));
  await fireEvent.press(screen.getByTestId('minute-box'));
  await fireEvent.press(screen.getByTestId('time-menu-entry-45'));
  expect(reports(onTimeChanged).at(-1)).toBe('09:45');

  // Clears the earlier 09:45 reports, so the checks below can be met only by choosing the same
  // minute again. The number of reports is left open; only their value is fixed.
  onTimeChanged.mockClear();
  await fireEvent.press(screen.getByTestId('minute-box'));
  await fireEvent.press(screen.getByTestId('time-menu-entry-45'));
  expect(reports(onTimeChanged)).toContain('09:45');
  expect(new Set(reports(onTimeChanged))).toEqual(new Set(['09:45']));
});

test.each([
  [
    'a tap outside',
    () =>
      fireEvent.press(screen.getByTestId('time-menu-backdrop', { includeHiddenElements: true })),
  ],
  ['the back action', () => fireEvent(screen.getByTestId('hour-menu'), 'requestClose')],
])('closing the menu by %s changes and reports nothing', async (_how, close) => {
  const onTimeChanged = await openPicker(at(16, 40));
  await fireEvent.press(screen.getByTestId('hour-box'));
  // Clears the report made on display. Closing changes only the column's own state, so the picker
  // is not redrawn and the list must stay empty.
  onTimeChanged.mockClear();

  await close();

  expect(screen.queryByRole('menu')).not.toBeOnTheScreen();
  expect(shown('hour')).toBe('16');
  expect(shown('minute')).toBe('40');
  expect(reports(onTimeChanged)).toEqual([]);
});

test('a menu that would run off the bottom of the screen opens above its box', async () => {
  // Replaces the usual position before the press that measures it. The menu would end at 10,000 +
  // 44 + 150 = 10,194, below the window, so it goes above the box at 9,850.
  nativeMethods.measureInWindow.mockImplementation(
    (callback: (x: number, y: number, width: number, height: number) => void) =>
      callback(BOX.x, 10_000, BOX.width, BOX.height),
  );
  await openPicker(at(1, 2));
  await fireEvent.press(screen.getByTestId('minute-box'));
  expect(screen.getByTestId('minute-menu')).toHaveStyle({ top: 10_000 - 150 });
});
