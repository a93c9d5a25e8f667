/*
 * Shows an hour box and a minute box, each opening a pop-up menu of two-digit numbers, and hands
 * the combined "HH:MM" text to the host. The chosen pair lives in one state object of the picker;
 * a box gets its value as a prop and holds only the place of its own menu. A tap measures the box,
 * the measurement places and opens the menu, and a choice closes it, then sets the picker's state
 * and reports to the host. The host is told again while the picker redraws, so its callback has to
 * leave host state alone.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { BRAND_COLOUR } from '../../ui/brand';
import { Modal, Pressable } from '../../ui/controls';
import { Icon } from '../../ui/icon';
import { ModalBackdrop } from '../../ui/modal-dialog';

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

/** The current local time as "HH:MM". */
export function localTimeOfDay(): string {
  // One clock reading serves both parts. Two readings around a change of hour could pair 9 from
  // 09:59 with 0 from 10:00 and give "09:00".
  const now = new Date();
  return formatTimeOfDay(now.getHours(), now.getMinutes());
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
  // The initializer runs for the first drawing only, so a later change of initialTime has no
  // effect and a time taken from the clock does not advance while the picker is open.
  const [time, setTime] = useState(() => _initializeTime(initialTime));
  const _selectedHour = time.hour;
  const _selectedMinute = time.minute;

  const _updateTime = (hour: number, minute: number) => {
    onTimeChanged(formatTimeOfDay(hour, minute));
  };

  // Reported at the start of every redraw, so the host always holds the time shown.
  _updateTime(_selectedHour, _selectedMinute);

  // Called as a plain function, not drawn as a component. As a component it would be a new type at
  // every redraw, which would remount the Spinner and lose its open menu.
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
    <View style={styles.row}>
      {_buildSpinner(
        'Hour',
        23,
        (hour) => {
          // The new hour is passed on directly because setTime does not change the values this
          // closure holds. With 14:05 shown, choosing 9 reports "09:05" now, and the redraw
          // reports it again.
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

function Spinner({ label, maxValue, onSelected, currentValue, testIdPrefix }: SpinnerProps) {
  const boxRef = useRef<View>(null);
  // Null means closed. Keeping openness and place in one value rules out an open menu without a
  // position.
  const [menuPlace, setMenuPlace] = useState<MenuPlace | null>(null);
  const window = useWindowDimensions();

  const measureAndOpen = () => {
    // The measurement arrives through a callback, so the menu opens a moment after the tap;
    // without a mounted box nothing happens. The place is worked out once per opening and does not
    // follow a later change of window size.
    boxRef.current?.measureInWindow((x, y, width, height) => {
      // The menu's top-left sits on the box's bottom-left, pulled back on screen when it would overflow.
      const menuHeight = Math.min(MENU_MAX_HEIGHT, (maxValue + 1) * MENU_ENTRY_HEIGHT);
      // In a window 360 wide, a box 90 wide at x 300 gets left 270. The outer maximum keeps the
      // left edge on screen when the box is wider than the window.
      const left = Math.max(0, Math.min(x, window.width - width));
      const below = y + height;
      // In a window 640 high, a box at y 560 with height 42 ends at 602; 602 + 150 overflows, so
      // the menu goes above, at 410. If there is no room above either, it starts at 0.
      const top = below + menuHeight <= window.height ? below : Math.max(0, y - menuHeight);
      setMenuPlace({ left, top, width });
    });
  };
  const closeMenu = () => setMenuPlace(null);
  const choose = (value: number) => {
    setMenuPlace(null);
    onSelected(value);
  };

  const entries = Array.from({ length: maxValue + 1 }, (_, value) => value);
  return (
    <View style={styles.column}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        ref={boxRef}
        testID={`${testIdPrefix}-box`}
        accessibilityRole="button"
        // The name carries the value shown, so it holds the box's visible text.
        accessibilityLabel={`${label}, ${twoDigits(currentValue)}`}
        aria-expanded={menuPlace !== null}
        onPress={measureAndOpen}
        style={styles.box}
      >
        <Text style={styles.value}>{twoDigits(currentValue)}</Text>
        <Icon name="arrow-drop-down" size={24} color={BRAND_COLOUR} />
      </Pressable>
      <Modal
        transparent
        visible={menuPlace !== null}
        onRequestClose={closeMenu}
        statusBarTranslucent
        navigationBarTranslucent
        animationType="none"
        aria-label={label}
      >
        {menuPlace ? (
          <View
            testID={`${testIdPrefix}-menu`}
            accessibilityRole="menu"
            style={[
              styles.menu,
              { left: menuPlace.left, top: menuPlace.top, width: menuPlace.width },
            ]}
          >
            <ScrollView testID={`${testIdPrefix}-menu-list`}>
              {entries.map((value) => (
                <Pressable
                  key={value}
                  testID={`time-menu-entry-${twoDigits(value)}`}
                  accessibilityRole="menuitem"
                  accessibilityLabel={twoDigits(value)}
                  onPress={() => choose(value)}
                  style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
                >
                  <Text style={styles.entryText}>{twoDigits(value)}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        ) : null}
        <ModalBackdrop testID="time-menu-backdrop" onPress={closeMenu} />
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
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
  entryPressed: { backgroundColor: '#eeeeee' },
  entryText: { color: '#000000', fontSize: 16 },
});
