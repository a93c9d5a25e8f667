import { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, Text, useWindowDimensions } from 'react-native';

import { moveFocusTo } from '../../platform/focus';
import { BRAND_COLOUR } from '../../ui/brand';
import { Pressable, View } from '../../ui/controls';
import { Icon } from '../../ui/icon';
import { MENU_ENTRY_ROLE } from '../../ui/menu-entry-role';
import { PopupLayer } from '../../ui/popup-layer';
import { stylesOnFirstUse } from '../../ui/styles-on-first-use';

/** Writes a number 0..99 with a leading "0" when it has one digit. */
export function twoDigits(value: number): string {
  // Padding only lengthens: 7 becomes "07", 23 stays "23", and a three-digit number would pass
  // through uncut.
  return String(value).padStart(2, '0');
}

/** The time-of-day text passed between the picker and its host: "HH:MM". */
export function formatTimeOfDay(hour: number, minute: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

// The minute last read, kept while the clock stays in it: it is read at every press, and a
// Date's local fields cost a time-zone lookup. Zones change their offset on a whole minute.
let minuteRead: { text: string; from: number; until: number } | null = null;

/** The current local time as "HH:MM". */
export function localTimeOfDay(): string {
  const at = Date.now();
  if (minuteRead !== null && at >= minuteRead.from && at < minuteRead.until) return minuteRead.text;
  const now = new Date(at);
  const from = at - now.getSeconds() * 1000 - now.getMilliseconds();
  const text = formatTimeOfDay(now.getHours(), now.getMinutes());
  minuteRead = { text, from, until: from + 60_000 };
  return text;
}

/**
 * Used both to place the menu and as the style's maxHeight; if the two differed, the overflow
 * arithmetic would no longer match the menu drawn.
 */
const MENU_MAX_HEIGHT = 150;
/**
 * Also the drawn height of an entry. 24 hours need 1152 and 60 minutes 2880, so both menus hit the
 * cap and scroll.
 */
const MENU_ENTRY_HEIGHT = 48;

type Props = {
  /** Receives the time shown, as HH:MM, at every redraw and after every choice; must not redraw its host. */
  onTimeChanged: (time: string) => void;
  /** A time already chosen ("HH:MM") to start from; omitted, the picker starts from the clock. */
  initialTime?: string | null;
};

type SelectedTime = { hour: number; minute: number };

/**
 * Accepts exactly two digits, a colon and two digits, within the range of a day. Anything else
 * falls back to the clock without an error: "9:05" fails the pattern, while "24:00" passes it and
 * fails the range check.
 */
function _initializeTime(initialTime: string | null | undefined): SelectedTime {
  const chosen = /^(\d\d):(\d\d)$/.exec(initialTime ?? '');
  if (chosen) {
    const hour = Number(chosen[1]);
    const minute = Number(chosen[2]);
    if (hour <= 23 && minute <= 59) return { hour, minute };
  }
  const now = new Date();
  return { hour: now.getHours(), minute: now.getMinutes() };
}

/** Chooses an hour and a minute from two pop-up menus, starting from a chosen time or the clock. */
export function TimePickerWidget({ onTimeChanged, initialTime }: Props) {
  const [time, setTime] = useState(() => _initializeTime(initialTime));
  const _selectedHour = time.hour;
  const _selectedMinute = time.minute;

  const _updateTime = (hour: number, minute: number) => {
    onTimeChanged(formatTimeOfDay(hour, minute));
  };

  // Reported at the start of every redraw, so the host always holds the time shown.
  _updateTime(_selectedHour, _selectedMinute);

  const _buildSpinner = (
    label: string,
    maxValue: number,
    onSelected: (value: number) => void,
    currentValue: number,
    testIdPrefix: string,
  ) => (
    <Spinner
      label={label}
      maxValue={maxValue}
      onSelected={onSelected}
      currentValue={currentValue}
      testIdPrefix={testIdPrefix}
    />
  );

  return (
    <View style={styles().row}>
      {_buildSpinner(
        'Hour',
        23,
        (hour) => {
          setTime({ hour, minute: _selectedMinute });
          _updateTime(hour, _selectedMinute);
        },
        _selectedHour,
        'hour',
      )}
      {_buildSpinner(
        'Minute',
        59,
        (minute) => {
          setTime({ hour: _selectedHour, minute });
          _updateTime(_selectedHour, minute);
        },
        _selectedMinute,
        'minute',
      )}
    </View>
  );
}

type SpinnerProps = {
  label: string;
  /**
   * Inclusive: 23 gives the 24 entries 0 to 23.
   */
  maxValue: number;
  onSelected: (value: number) => void;
  currentValue: number;
  testIdPrefix: string;
};

/**
 * Window coordinates, as measured from the box and applied to the menu inside the modal.
 */
type MenuPlace = { left: number; top: number; width: number };

type KeyEvent = {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
};

function keyOf(event: KeyEvent): string | undefined {
  return event.key ?? event.nativeEvent?.key;
}

// Keys on the closed box that open its menu, as on any menu button.
const OPENING_KEYS = new Set(['ArrowDown', 'ArrowUp']);

function Spinner({ label, maxValue, onSelected, currentValue, testIdPrefix }: SpinnerProps) {
  const boxRef = useRef<View>(null);
  const [menuPlace, setMenuPlace] = useState<MenuPlace | null>(null);
  const window = useWindowDimensions();

  const measureAndOpen = () => {
    boxRef.current?.measureInWindow((x, y, width, height) => {
      // The menu's top-left sits on the box's bottom-left, pulled back on screen when it would overflow.
      const menuHeight = Math.min(MENU_MAX_HEIGHT, (maxValue + 1) * MENU_ENTRY_HEIGHT);
      const left = Math.max(0, Math.min(x, window.width - width));
      const below = y + height;
      const top = below + menuHeight <= window.height ? below : Math.max(0, y - menuHeight);
      setMenuPlace({ left, top, width });
    });
  };
  // The focus goes back to the box the menu was opened from.
  const closeMenu = () => {
    setMenuPlace(null);
    moveFocusTo(boxRef);
  };
  const choose = (value: number) => {
    closeMenu();
    onSelected(value);
  };
  const boxKeys = {
    onKeyDown: (event: KeyEvent) => {
      if (!OPENING_KEYS.has(keyOf(event) ?? '')) return;
      event.preventDefault?.();
      measureAndOpen();
    },
  };

  return (
    <View style={styles().column}>
      <Text style={styles().label}>{label}</Text>
      <Pressable
        ref={boxRef}
        testID={`${testIdPrefix}-box`}
        accessibilityRole="button"
        // The name carries the value shown, so it holds the box's visible text.
        accessibilityLabel={`${label}, ${twoDigits(currentValue)}`}
        aria-expanded={menuPlace !== null}
        aria-haspopup="menu"
        onPress={measureAndOpen}
        {...boxKeys}
        style={styles().box}
      >
        <Text style={styles().value}>{twoDigits(currentValue)}</Text>
        <Icon name="arrow-drop-down" size={24} color={BRAND_COLOUR} />
      </Pressable>
      <PopupLayer
        isShown={menuPlace !== null}
        label={label}
        onClose={closeMenu}
        backdropTestID="time-menu-backdrop"
      >
        {menuPlace ? (
          <TimeMenu
            label={label}
            maxValue={maxValue}
            selected={currentValue}
            place={menuPlace}
            onChoose={choose}
            onClose={closeMenu}
            testIdPrefix={testIdPrefix}
          />
        ) : null}
      </PopupLayer>
    </View>
  );
}

type TimeMenuProps = {
  label: string;
  maxValue: number;
  /** The value shown in the box: the menu opens scrolled to it, with it marked and focused. */
  selected: number;
  place: MenuPlace;
  onChoose: (value: number) => void;
  onClose: () => void;
  testIdPrefix: string;
};

// Digits typed within this time of each other make one number ("4" then "5" is 45).
const TYPING_PAUSE_MS = 1000;

/** Where digits typed so far lead: the number they make, or the last digit alone when that is too big. */
export function typedValue(typed: string, maxValue: number): number {
  const whole = Number(typed);
  if (typed.length <= 2 && whole <= maxValue) return whole;
  return Math.min(Number(typed.slice(-1)), maxValue);
}

/** The scroll offset that puts an entry in the middle of the menu, as near as the list allows. */
export function menuOffsetFor(value: number, maxValue: number): number {
  const listHeight = (maxValue + 1) * MENU_ENTRY_HEIGHT;
  const shownHeight = Math.min(MENU_MAX_HEIGHT, listHeight);
  const centred = value * MENU_ENTRY_HEIGHT - (shownHeight - MENU_ENTRY_HEIGHT) / 2;
  return Math.max(0, Math.min(centred, listHeight - shownHeight));
}

/**
 * The open menu of one column: opens at its selected value; the arrow keys, Home, End and typed
 * digits move the focus, Enter or Space chooses, Escape and Tab close it without a choice.
 */
function TimeMenu({
  label,
  maxValue,
  selected,
  place,
  onChoose,
  onClose,
  testIdPrefix,
}: TimeMenuProps) {
  const scrollRef = useRef<ScrollView>(null);
  const entryRefs = useRef<(View | null)[]>([]);
  const focused = useRef(selected);
  const typed = useRef({ text: '', at: 0 });

  const focusEntry = (value: number) => {
    focused.current = value;
    const entry = entryRefs.current[value];
    // An entry out of view on web is scrolled to by its focus; the list is scrolled here too,
    // for where focus does not scroll (Android).
    if (entry) moveFocusTo({ current: entry });
  };

  // Opened scrolled to the value shown, which takes the focus.
  const openAtSelected = () => {
    scrollRef.current?.scrollTo({ y: menuOffsetFor(selected, maxValue), animated: false });
    focusEntry(selected);
  };
  useLayoutEffect(openAtSelected, []); // eslint-disable-line react-hooks/exhaustive-deps

  const onKeyDown = (event: KeyEvent) => {
    const key = keyOf(event) ?? '';
    let target: number | null = null;
    if (key === 'ArrowDown') target = Math.min(maxValue, focused.current + 1);
    else if (key === 'ArrowUp') target = Math.max(0, focused.current - 1);
    else if (key === 'Home') target = 0;
    else if (key === 'End') target = maxValue;
    else if (/^\d$/.test(key)) {
      const now = Date.now();
      const text = now - typed.current.at < TYPING_PAUSE_MS ? typed.current.text + key : key;
      typed.current = { text, at: now };
      target = typedValue(text, maxValue);
    } else if (key === ' ' || key === 'Spacebar') {
      // Enter reaches the entry's own press; Space on a menu entry does not, so it is taken here.
      event.preventDefault?.();
      onChoose(focused.current);
      return;
    } else if (key === 'Tab') {
      event.preventDefault?.();
      onClose();
      return;
    }
    if (target === null) return;
    event.preventDefault?.();
    focusEntry(target);
  };
  const keyProps = { onKeyDown };

  const entries = Array.from({ length: maxValue + 1 }, (_, value) => value);
  return (
    <View
      testID={`${testIdPrefix}-menu`}
      accessibilityRole="menu"
      aria-label={label}
      {...keyProps}
      style={[styles().menu, { left: place.left, top: place.top, width: place.width }]}
    >
      <ScrollView
        ref={scrollRef}
        testID={`${testIdPrefix}-menu-list`}
        // Where a scroll before the first layout is lost (Android), the list starts there.
        contentOffset={{ x: 0, y: menuOffsetFor(selected, maxValue) }}
      >
        {entries.map((value) => (
          <Pressable
            key={value}
            ref={(entry: View | null) => {
              entryRefs.current[value] = entry;
            }}
            testID={`time-menu-entry-${twoDigits(value)}`}
            {...MENU_ENTRY_ROLE}
            aria-checked={value === selected}
            accessibilityLabel={twoDigits(value)}
            // One stop for the whole menu: the entries are reached by the keys above.
            tabIndex={-1}
            onFocus={() => {
              focused.current = value;
            }}
            onPress={() => onChoose(value)}
            style={({ pressed }) => [
              styles().entry,
              value === selected && styles().entrySelected,
              pressed && styles().entryPressed,
            ]}
          >
            <Text style={[styles().entryText, value === selected && styles().entryTextSelected]}>
              {twoDigits(value)}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = stylesOnFirstUse(() => ({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start' },
  column: { alignItems: 'center' },
  label: { color: '#000000', fontSize: 16, marginBottom: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: BRAND_COLOUR,
    borderRadius: 4,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 8,
  },
  value: { color: '#000000', fontSize: 18 },
  menu: {
    position: 'absolute',
    // Above the backdrop drawn after it.
    zIndex: 1,
    maxHeight: MENU_MAX_HEIGHT,
    backgroundColor: '#ffffff',
    borderRadius: 4,
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    overflow: 'hidden',
  },
  entry: { height: MENU_ENTRY_HEIGHT, justifyContent: 'center', paddingHorizontal: 12 },
  entrySelected: { backgroundColor: '#ede7f3' },
  entryPressed: { backgroundColor: '#eeeeee' },
  entryText: { color: '#000000', fontSize: 16 },
  entryTextSelected: { fontWeight: 'bold' },
}));
