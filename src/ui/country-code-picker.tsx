import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type {
  CountryCodesPickerModule,
  CountryItem,
  CountryPickerStyle,
} from '../types/country-codes-picker';
import { guardInput } from './crash-hook';

// The package ships raw .tsx that fails this project's strict checks, so its entry is
// loaded untyped and given the types above.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const picker = require('react-native-country-codes-picker') as CountryCodesPickerModule;
const { CountryPicker, countryCodes } = picker;

type Props = {
  /** ISO 3166-1 alpha-2 code of the country selected at first. */
  initialCountryCode: string;
  /** Receives the chosen country's dialling code ("+" and digits) on every choice. */
  onChanged: (dialCode: string) => void;
  /** Stable handle for tests. */
  testID?: string;
};

function countryByCode(code: string): CountryItem | undefined {
  const wanted = code.toUpperCase();
  return countryCodes.find((country) => country.code === wanted);
}

/** A box showing the selected country's flag and dialling code; a tap opens a searchable list. */
export function CountryCodePicker({ initialCountryCode, onChanged, testID }: Props) {
  const [selected, setSelected] = useState(() => countryByCode(initialCountryCode));
  const [isListShown, setListShown] = useState(false);

  const open = guardInput(() => setListShown(true));
  const close = guardInput(() => setListShown(false));
  const choose = guardInput((country: CountryItem) => {
    setSelected(country);
    setListShown(false);
    onChanged(country.dial_code);
  });

  const dialCode = selected?.dial_code ?? '';
  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`Country dialling code ${dialCode}`}
        accessibilityHint="Opens the list of countries"
        onPress={open}
        style={styles.box}
      >
        <Text style={styles.flag} selectable={false}>
          {selected?.flag ?? ''}
        </Text>
        <Text style={styles.dialCode} selectable={false}>
          {dialCode}
        </Text>
      </Pressable>
      <CountryPicker
        show={isListShown}
        lang="en"
        inputPlaceholder="Search country"
        pickerButtonOnPress={choose}
        onBackdropPress={close}
        onRequestClose={close}
        style={listStyle}
      />
    </>
  );
}

// The list gets a fixed height: unbounded, it grows with its content on web and cannot scroll.
const listStyle: CountryPickerStyle = {
  modal: { height: '70%' },
  itemsList: { flex: 1 },
  countryName: { color: '#000000' },
  dialCode: { color: '#000000' },
};

const styles = StyleSheet.create({
  box: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 4,
    paddingHorizontal: 8,
  },
  flag: { fontSize: 20, marginRight: 6 },
  dialCode: { fontSize: 16, color: '#000000' },
});
