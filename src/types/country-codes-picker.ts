import type { ReactElement } from 'react';
import type { TextStyle } from 'react-native';
import type { CountryItem, Style } from 'react-native-country-codes-picker/types/Types';

export type { CountryItem, Style as CountryPickerStyle };

/** The props of the library's modal country list that this app uses. */
export type CountryPickerProps = {
  /** Shows the list while true. */
  show: boolean;
  /** Receives the country tapped in the list. */
  pickerButtonOnPress: (item: CountryItem) => void;
  /** Runs on a tap on the dimmed area. */
  onBackdropPress?: () => void;
  /** Runs on the system back action. */
  onRequestClose?: () => void;
  /** Language of the country names. */
  lang: string;
  /** Hint of the search input. */
  inputPlaceholder?: string;
  /** Colour of that hint. */
  inputPlaceholderTextColor?: TextStyle['color'];
  /** Shown when the search matches no country. */
  searchMessage?: string;
  /** Style overrides of the list's parts. */
  style?: Style;
};

/** The typed face of react-native-country-codes-picker's entry module. */
export type CountryCodesPickerModule = {
  /** The modal, searchable list of countries. */
  CountryPicker: (props: CountryPickerProps) => ReactElement;
  /** Every country the list offers, with its flag and dialling code. */
  countryCodes: readonly CountryItem[];
};
