import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { BRAND_COLOUR } from './brand';
import { Pressable } from './controls';
import { PlainText, PlainView } from './plain';
import { stylesOnFirstUse } from './styles-on-first-use';

type Props = {
  /** The white label. */
  label: string;
  /** Runs on every press; the button is always enabled. */
  onPress: () => void;
  /** Stable handle for tests. */
  testID?: string;
  /** Fixed size of the filled shape; omitted, the button sizes to its label. */
  width?: number;
  height?: number;
  /** The button, for moving the focus to it. */
  ref?: Ref<View>;
};

/** A filled button in the brand colour with a white label. */
export function FilledButton({ label, onPress, testID, width, height, ref }: Props) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
      style={styles.target}
    >
      {({ pressed }) => (
        <PlainView style={[styles.button, { width, height }, pressed && pressedStyles().pressed]}>
          <PlainText style={styles.label}>{label}</PlainText>
        </PlainView>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The touch target is at least 48 high even where the drawn button is lower (45).
  target: { minHeight: 48, minWidth: 48, justifyContent: 'center', borderRadius: 8 },
  button: {
    backgroundColor: BRAND_COLOUR,
    borderRadius: 8,
    minHeight: 40,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  label: { color: '#ffffff', fontSize: 16, fontWeight: '500' },
});

// Drawn only while pressed.
const pressedStyles = stylesOnFirstUse(() => ({
  pressed: { opacity: 0.85 },
}));
