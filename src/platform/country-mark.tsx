import { StyleSheet, Text } from 'react-native';

import { flagOf } from '../ui/country-flag';
import type { CountryMarkAdapter } from './country-mark-shared';

// A .tsx like its web sibling: Metro tries extensions before platforms.

/** The country's flag: Android always has the emoji font that draws it. */
export function CountryMark({ code }: { code: string }) {
  return (
    <Text style={styles.flag} selectable={false} aria-hidden importantForAccessibility="no">
      {flagOf(code)}
    </Text>
  );
}

/** A flag is a picture: it adds nothing to a name. */
export const countryMarkText: CountryMarkAdapter['countryMarkText'] = () => null;

/** This platform's country mark, checked against the shared shape. */
export const countryMarkAdapter = { CountryMark, countryMarkText } satisfies CountryMarkAdapter;

const styles = StyleSheet.create({
  flag: { fontSize: 20, marginRight: 6 },
});
