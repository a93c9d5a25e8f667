import { StyleSheet } from 'react-native';

import { PlainText } from '../ui/plain';
import type { CountryMarkAdapter } from './country-mark-shared';

/**
 * The country's two letters. A flag emoji is a font fallback search at the first drawing of the
 * form (about 13 ms here), and browsers without a flag font draw it as two empty boxes or as these
 * letters anyway.
 */
export function CountryMark({ code }: { code: string }) {
  return (
    <PlainText style={styles.letters} selectable={false} aria-hidden>
      {countryMarkText(code)}
    </PlainText>
  );
}

/** The letters shown. */
export function countryMarkText(code: string): string {
  return code.toUpperCase();
}

/** This platform's country mark, checked against the shared shape. */
export const countryMarkAdapter = { CountryMark, countryMarkText } satisfies CountryMarkAdapter;

const styles = StyleSheet.create({
  letters: { fontSize: 13, fontWeight: 'bold', color: '#616161', marginRight: 6 },
});
