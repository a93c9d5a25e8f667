import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { CountryMark, countryMarkText } from '../platform/country-mark';
import { showToast } from '../platform/toast';
import { errorMessage } from '../util/error-message';
import { Pressable } from './controls';
import { lazyComponent } from './lazy-part';
import { PlainText } from './plain';
import { stylesOnFirstUse } from './styles-on-first-use';

type Props = {
  /** ISO 3166-1 alpha-2 code of the country selected at first. */
  initialCountryCode: string;
  /** The dialling code selected at first (one of the country's, where it has several). */
  initialDialCode: string;
  /** Receives the chosen country's dialling code ("+" and digits) and alpha-2 code on every choice. */
  onChanged: (dialCode: string, countryCode: string) => void;
  /** Stable handle for tests. */
  testID?: string;
  /** Drawn to catch the eye: the code is not the one a desk usually sends. */
  isHighlighted?: boolean;
};

type Selection = { code: string; dialCode: string };

const LOAD_FAILED = 'Could not open the list of countries';

/** The colour of a dialling code that is not the usual one, and of the note about it. */
export const FOREIGN_AMBER = '#b45309';

// The list and its data are loaded at the first opening, not at start-up (their own bundle on
// web). A failed load is forgotten so that the next opening tries again.
const countryList = lazyComponent(() =>
  import('./country-list').then((module) => module.CountryList),
);

/**
 * A box showing the selected country's mark (its flag, or its letters on the web) and dialling
 * code; a tap opens a searchable list.
 */
export function CountryCodePicker({
  initialCountryCode,
  initialDialCode,
  onChanged,
  testID,
  isHighlighted = false,
}: Props) {
  const [selected, setSelected] = useState<Selection>(() => ({
    code: initialCountryCode.toUpperCase(),
    dialCode: initialDialCode,
  }));
  const [isListLoaded, setListLoaded] = useState(false);
  const [isListShown, setListShown] = useState(false);

  const open = () => {
    setListShown(true);
    if (isListLoaded) return;
    countryList.load().then(
      () => setListLoaded(true),
      (error: unknown) => {
        console.warn(`${LOAD_FAILED}:`, errorMessage(error));
        setListShown(false);
        showToast(LOAD_FAILED);
      },
    );
  };
  const close = () => setListShown(false);
  const markText = countryMarkText(selected.code);
  const choose = (country: Selection) => {
    setSelected({ code: country.code, dialCode: country.dialCode });
    setListShown(false);
    onChanged(country.dialCode, country.code);
  };

  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={['Country dialling code', markText, selected.dialCode]
          .filter((part) => part !== null)
          .join(' ')}
        accessibilityHint="Opens the list of countries"
        aria-expanded={isListShown}
        onPress={open}
        style={[styles.box, isHighlighted && highlightStyles().boxHighlighted]}
      >
        <CountryMark code={selected.code} />
        <PlainText
          style={[styles.dialCode, isHighlighted && highlightStyles().dialCodeHighlighted]}
          selectable={false}
        >
          {selected.dialCode}
        </PlainText>
      </Pressable>
      {isListLoaded ? (
        <countryList.Component
          isShown={isListShown}
          selected={selected}
          onChoose={choose}
          onClose={close}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    height: 56,
    minWidth: 48,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 4,
    paddingHorizontal: 8,
  },
  dialCode: { fontSize: 16, color: '#000000' },
});

// Drawn only for a code that is not the usual one.
const highlightStyles = stylesOnFirstUse(() => ({
  boxHighlighted: { borderColor: FOREIGN_AMBER, borderWidth: 2, backgroundColor: '#fff3e0' },
  dialCodeHighlighted: { fontWeight: 'bold' },
}));
