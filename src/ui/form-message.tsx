import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { Icon } from './icon';
import { ERROR_RED } from './outlined-text-field';
import { stylesOnFirstUse } from './styles-on-first-use';

type Props = {
  /** What went wrong; null draws nothing. */
  text: string | null;
  /** The id fields point to when this message says what is wrong with them. */
  nativeID?: string;
  /** Stable handle for tests. */
  testID: string;
  /** Drawn after the text: a "Try again" button, for one. */
  action?: ReactNode;
};

/**
 * What went wrong with the last try, kept beside the form until the next one (a toast is gone
 * in two seconds). An alert, so a screen reader says it as it appears.
 */
export function FormMessage({ text, nativeID, testID, action }: Props) {
  if (text === null) return null;
  return (
    <View testID={testID} style={styles().box} accessibilityRole="alert">
      <View style={styles().row}>
        <View style={styles().icon}>
          <Icon name="error-outline" size={20} color={ERROR_RED} />
        </View>
        <Text nativeID={nativeID} style={styles().text}>
          {text}
        </Text>
      </View>
      {action}
    </View>
  );
}

const styles = stylesOnFirstUse(() => ({
  box: {
    marginTop: 12,
    borderRadius: 8,
    backgroundColor: '#fdecea',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  icon: { marginRight: 8, marginTop: 1 },
  text: { flex: 1, color: '#8c1d18', fontSize: 15, lineHeight: 20 },
}));
