import { useId } from 'react';
import { StyleSheet } from 'react-native';

import { errorProps } from '../../../platform/focus';
import { Pressable } from '../../../ui/controls';
import { Icon } from '../../../ui/icon';
import { ERROR_RED, FieldError, fieldLabelStyles, OUTLINE } from '../../../ui/outlined-text-field';
import { PlainText, PlainView } from '../../../ui/plain';
import { stylesOnFirstUse } from '../../../ui/styles-on-first-use';

type Props = {
  /** "Select Arrival Time" or "Select Departure Time": the field's name, shown above its time. */
  hint: string;
  /** The time shown, as HH:MM. */
  time: string;
  /** Shown under the field in red when set. */
  error: string | null;
  /** Opens the time dialog. */
  onPress: () => void;
};

/** The read-only time field: one button drawn as an outlined field, with no input inside to type into. */
export function TimeField({ hint, time, error, onPress }: Props) {
  const errorId = useId();
  return (
    <PlainView style={styles.container}>
      <Pressable
        testID="time-field"
        accessibilityRole="button"
        // The hint drawn above, then the time: a name that holds the field's visible text.
        accessibilityLabel={`${hint}, ${time}`}
        onPress={onPress}
        {...errorProps(error, errorId)}
        style={[styles.outline, error ? errorStyles().outlineError : null]}
      >
        <PlainText testID="time-text" style={styles.time} selectable={false}>
          {time}
        </PlainText>
        <Icon name="access-time" size={24} color="#616161" />
      </Pressable>
      <PlainText
        style={[
          fieldLabelStyles.label,
          fieldLabelStyles.floating,
          error ? errorStyles().labelError : styles.label,
        ]}
        selectable={false}
        pointerEvents="none"
        importantForAccessibility="no"
        aria-hidden
      >
        {hint}
      </PlainText>
      <FieldError error={error} nativeID={errorId} />
    </PlainView>
  );
}

const styles = StyleSheet.create({
  container: { marginTop: 8 },
  outline: {
    minHeight: 56,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: OUTLINE,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  time: { flex: 1, fontSize: 16, color: '#000000', paddingVertical: 12 },
  label: { color: '#616161' },
});

// Drawn only with an error.
const errorStyles = stylesOnFirstUse(() => ({
  outlineError: { borderColor: ERROR_RED },
  labelError: { color: ERROR_RED },
}));
