import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { moveFocusTo } from '../platform/focus';
import { BRAND_COLOUR } from './brand';
import { Pressable, View } from './controls';
import {
  buildCountryList,
  type Country,
  countryNameOf,
  phoneLengthProblem,
  searchCountries,
} from './country-dialling-codes';
import { Icon } from './icon';
import { ModalDialog } from './modal-dialog';
import { OutlinedTextField } from './outlined-text-field';

export type { Country };
// The on-site list and the phone check read the same data through this module, so that the data has one bundle on
// web: a module two lazy bundles share is moved into the start-up script.
export { buildCountryList, countryNameOf, phoneLengthProblem };

type Props = {
  /** Whether the list is open. */
  isShown: boolean;
  /** The entry shown as chosen: its alpha-2 code and dialling code. */
  selected: { code: string; dialCode: string };
  /** Runs with the entry picked. */
  onChoose: (country: Country) => void;
  /** Runs on the close button, a tap outside and the back action. */
  onClose: () => void;
};

const TITLE = 'Select Country';

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

function keyOf(event: KeyEvent): string | undefined {
  return event.key ?? event.nativeEvent?.key;
}

// Rows not drawn yet (the list draws a window around what is shown) get the focus once drawn.
const FOCUS_TRIES = 10;
const ROW_HEIGHT = 56;
const TABLET_WIDTH = 600;

// Built once, when this module is first loaded (the picker's first opening).
let countries: readonly Country[] | null = null;

function allCountries(): readonly Country[] {
  countries ??= buildCountryList();
  return countries;
}

/** The searchable list of countries: full screen on a phone, a centred dialog on a tablet. */
export function CountryList({ isShown, selected, onChoose, onClose }: Props) {
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const [query, setQuery] = useState('');
  const list = allCountries();
  const shown = useMemo(() => searchCountries(list, query), [list, query]);
  const isPhone = window.width < TABLET_WIDTH;
  const isSelected = (country: Country) =>
    country.code === selected.code && country.dialCode === selected.dialCode;
  const selectedIndex = query === '' ? Math.max(0, shown.findIndex(isSelected)) : 0;
  // The list is one stop for Tab: the row that holds it is the chosen country's at each opening,
  // the first match after a search, then wherever the arrow keys move it.
  const [movedStop, setMovedStop] = useState<number | null>(null);
  const stop = Math.min(movedStop ?? selectedIndex, Math.max(0, shown.length - 1));
  const listRef = useRef<FlatList<Country>>(null);
  const rowRefs = useRef(new Map<number, View>());
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The rows there are now: a search typed meanwhile may have taken the row to focus away.
  const rowCount = useRef(shown.length);
  useEffect(() => {
    rowCount.current = shown.length;
  }, [shown.length]);

  // A row not drawn yet (the list draws a window around what it shows) is scrolled to first.
  const focusDrawnRow = (index: number, tries = FOCUS_TRIES) => {
    clearTimeout(focusTimer.current);
    if (index >= rowCount.current) return;
    const row = rowRefs.current.get(index);
    if (row) {
      moveFocusTo({ current: row });
      return;
    }
    listRef.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    if (tries > 0) focusTimer.current = setTimeout(() => focusDrawnRow(index, tries - 1), 16);
  };
  const focusRow = (index: number) => {
    setMovedStop(index);
    focusDrawnRow(index);
  };
  useEffect(() => () => clearTimeout(focusTimer.current), []);

  // Each opening starts on the chosen country, which takes the focus.
  useEffect(() => {
    if (!isShown) return undefined;
    const frame = requestAnimationFrame(() => focusDrawnRow(selectedIndex));
    return () => cancelAnimationFrame(frame);
    // Only at an opening: later changes of the list move the stop, not the focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isShown]);

  const search = (text: string) => {
    setQuery(text);
    setMovedStop(0);
  };
  // Each opening starts with the whole list again, and the stop on the chosen country.
  const close = () => {
    setQuery('');
    setMovedStop(null);
    onClose();
  };
  const choose = (country: Country) => {
    setQuery('');
    setMovedStop(null);
    onChoose(country);
  };

  const last = shown.length - 1;
  const listKeys = {
    onKeyDown: (event: KeyEvent) => {
      const key = keyOf(event) ?? '';
      let target: number | null = null;
      if (key === 'ArrowDown' || key === 'ArrowRight') target = Math.min(last, stop + 1);
      else if (key === 'ArrowUp' || key === 'ArrowLeft') target = Math.max(0, stop - 1);
      else if (key === 'Home') target = 0;
      else if (key === 'End') target = last;
      else if (key === ' ' || key === 'Spacebar') {
        // Enter reaches the row's own press; Space on a radio row does not, so it chooses here.
        event.preventDefault?.();
        const country = shown[stop];
        if (country) choose(country);
        return;
      }
      if (target === null || last < 0) return;
      event.preventDefault?.();
      focusRow(target);
    },
  };
  // From the search field, the down arrow goes into the list.
  const searchKeys = {
    onKeyPress: (event: KeyEvent) => {
      if (keyOf(event) !== 'ArrowDown' || last < 0) return;
      event.preventDefault?.();
      focusRow(0);
    },
  };

  return (
    <ModalDialog
      isShown={isShown}
      onDismiss={close}
      label={TITLE}
      testID="country-list"
      isFullScreen={isPhone}
      style={[
        isPhone ? { paddingTop: insets?.top ?? 0 } : styles.tablet,
        !isPhone && { height: Math.min(720, window.height * 0.8) },
      ]}
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {TITLE}
        </Text>
        <Pressable
          testID="country-list-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Icon name="close" size={24} color="#000000" />
        </Pressable>
      </View>
      <View style={styles.search}>
        <OutlinedTextField
          testID="country-list-search"
          hint="Search country"
          value={query}
          onChangeText={search}
          {...searchKeys}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="search"
        />
      </View>
      <View style={styles.list} {...listKeys}>
        <FlatList
          ref={listRef}
          data={shown}
          style={styles.list}
          role="radiogroup"
          aria-label="Countries"
          keyExtractor={(country) => country.code + country.dialCode}
          keyboardShouldPersistTaps="handled"
          getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
          initialScrollIndex={selectedIndex}
          ListEmptyComponent={<Text style={styles.empty}>No country matches</Text>}
          renderItem={({ item, index }) => (
            <CountryRow
              country={item}
              isSelected={isSelected(item)}
              isStop={index === stop}
              onChoose={choose}
              onFocus={() => setMovedStop(index)}
              rowRef={(row) => {
                if (row) rowRefs.current.set(index, row);
                else rowRefs.current.delete(index);
              }}
            />
          )}
        />
      </View>
    </ModalDialog>
  );
}

type RowProps = {
  country: Country;
  isSelected: boolean;
  /** The one row Tab stops at. */
  isStop: boolean;
  onChoose: (country: Country) => void;
  onFocus: () => void;
  rowRef: (row: View | null) => void;
};

function CountryRow({ country, isSelected, isStop, onChoose, onFocus, rowRef }: RowProps) {
  return (
    <Pressable
      ref={rowRef}
      testID={`country-${country.code}-${country.dialCode.slice(1)}`}
      tabIndex={isStop ? 0 : -1}
      onFocus={onFocus}
      // A choice of one among many, so screen readers say which one is chosen.
      accessibilityRole="radio"
      accessibilityLabel={`${country.name} ${country.dialCode}`}
      aria-checked={isSelected}
      onPress={() => onChoose(country)}
      style={({ pressed }) => [
        styles.row,
        isSelected && styles.rowSelected,
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.flag} aria-hidden importantForAccessibility="no">
        {country.flag}
      </Text>
      <Text style={styles.name} numberOfLines={1}>
        {country.name}
      </Text>
      <Text style={styles.dialCode}>{country.dialCode}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tablet: { width: '100%', maxWidth: 560, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  title: { flex: 1, color: '#000000', fontSize: 20, fontWeight: 'bold' },
  close: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  list: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  rowSelected: { backgroundColor: '#ede7f3' },
  pressed: { backgroundColor: 'rgba(73, 36, 120, 0.12)' },
  flag: { fontSize: 22, width: 36 },
  name: { flex: 1, color: '#000000', fontSize: 16 },
  dialCode: { color: BRAND_COLOUR, fontSize: 16, marginLeft: 8 },
  empty: { color: '#000000', fontSize: 16, padding: 16 },
});
