import { useContext, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BRAND_COLOUR } from './brand';
import { Pressable } from './controls';
import { buildCountryList, type Country, searchCountries } from './country-dialling-codes';
import { Icon } from './icon';
import { ModalDialog } from './modal-dialog';
import { OutlinedTextField } from './outlined-text-field';

export type { Country };
// The on-site list reads the same data through this module, so that the data has one bundle on
// web: a module two lazy bundles share is moved into the start-up script.
export { buildCountryList };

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
  // Each opening starts with the whole list again.
  const close = () => {
    setQuery('');
    onClose();
  };
  const choose = (country: Country) => {
    setQuery('');
    onChoose(country);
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
          onChangeText={setQuery}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          returnKeyType="search"
        />
      </View>
      <FlatList
        data={shown}
        style={styles.list}
        role="radiogroup"
        aria-label="Countries"
        keyExtractor={(country) => country.code + country.dialCode}
        keyboardShouldPersistTaps="handled"
        getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
        initialScrollIndex={selectedIndex}
        ListEmptyComponent={<Text style={styles.empty}>No country matches</Text>}
        renderItem={({ item }) => (
          <CountryRow country={item} isSelected={isSelected(item)} onChoose={choose} />
        )}
      />
    </ModalDialog>
  );
}

type RowProps = { country: Country; isSelected: boolean; onChoose: (country: Country) => void };

function CountryRow({ country, isSelected, onChoose }: RowProps) {
  return (
    <Pressable
      testID={`country-${country.code}-${country.dialCode.slice(1)}`}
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
