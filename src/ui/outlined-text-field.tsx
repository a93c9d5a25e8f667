import { forwardRef, type ReactNode, useId, useState } from 'react';
import { StyleSheet, type TextInputProps } from 'react-native';

import { describeProps } from '../platform/focus';
import type { Description } from '../platform/focus-shared';
import { TextInput } from './controls';
import { PlainText, PlainView } from './plain';
import { stylesOnFirstUse } from './styles-on-first-use';

type Props = Omit<TextInputProps, 'placeholder' | 'style'> & {
  /** The floating label; omitted, the field shows only its hint. */
  label?: string;
  /** Shown under the field in red when set. */
  error?: string | null;
  /** Shown inside the field while it is empty and unfocused. */
  hint?: string;
  /** Drawn at the field's end, for an icon or button. */
  trailing?: ReactNode;
  /** Marks the field as wrong with a message drawn elsewhere (its nativeID and its text). */
  invalidBy?: { id: string; message: string } | null;
  /** A note drawn elsewhere that a screen reader reads with the field. */
  note?: Description | null;
};

/** The colour of an outlined field's error line, and of its outline and label then. */
export const ERROR_RED = '#b3261e';
/** An outlined field's outline at rest. */
export const OUTLINE = '#79747e';

/** The label on an outlined field's outline, resting inside it or floating on its top edge. */
export const fieldLabelStyles = StyleSheet.create({
  label: { position: 'absolute', left: 10, paddingHorizontal: 4, backgroundColor: '#ffffff' },
  resting: { top: 16, fontSize: 16 },
  floating: { top: -8, fontSize: 12 },
});

/** A single-line outlined input with a floating label and an error line. */
export const OutlinedTextField = forwardRef<TextInput, Props>(function OutlinedTextField(
  { label, error, hint, trailing, invalidBy, note, onFocus, onBlur, value, testID, ...input },
  ref,
) {
  const [isFocused, setFocused] = useState(false);
  const errorId = useId();
  const isFloating = isFocused || (value ?? '') !== '' || hint !== undefined;
  const isInvalid = !!error || !!invalidBy;
  const colour = isInvalid ? ERROR_RED : isFocused ? '#492478' : OUTLINE;
  const problem = error
    ? { id: errorId, text: error }
    : invalidBy
      ? { id: invalidBy.id, text: invalidBy.message }
      : null;
  const described = describeProps(
    isInvalid,
    [problem, note].filter((text): text is Description => !!text),
  );
  return (
    <PlainView style={styles.container}>
      <PlainView style={[styles.outline, { borderColor: colour, borderWidth: isFocused ? 2 : 1 }]}>
        <TextInput
          ref={ref}
          testID={testID}
          accessibilityLabel={label ?? hint}
          value={value}
          // Beside a label the hint waits for the label to float; alone it stays, and the
          // platform shows it whenever the field is empty.
          placeholder={
            label === undefined || !(isFocused || (value ?? '') !== '') ? hint : undefined
          }
          placeholderTextColor="#757575"
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={styles.input}
          {...described}
          {...input}
        />
        {trailing}
      </PlainView>
      {label !== undefined ? (
        <PlainText
          selectable={false}
          pointerEvents="none"
          style={[
            fieldLabelStyles.label,
            isFloating ? fieldLabelStyles.floating : fieldLabelStyles.resting,
            { color: colour },
          ]}
        >
          {label}
        </PlainText>
      ) : null}
      <FieldError error={error} nativeID={errorId} />
    </PlainView>
  );
});

type FieldErrorProps = {
  error?: string | null;
  /** The id the field's description points to. */
  nativeID?: string;
};

/** The red line under an outlined field; nothing when there is no error. */
export function FieldError({ error, nativeID }: FieldErrorProps) {
  return error ? (
    <PlainText
      nativeID={nativeID}
      style={errorStyles().error}
      accessibilityLiveRegion="polite"
      selectable={false}
    >
      {error}
    </PlainText>
  ) : null;
}

const styles = StyleSheet.create({
  container: { marginTop: 8 },
  outline: {
    minHeight: 56,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
  },
  // The input fills the field's height, so the whole field is its touch target.
  input: {
    flex: 1,
    alignSelf: 'stretch',
    fontSize: 16,
    color: '#000000',
    paddingVertical: 12,
    minWidth: 0,
  },
});

// Drawn only with an error.
const errorStyles = stylesOnFirstUse(() => ({
  // A fixed line height keeps the error line 20 high, which neighbours in a row rely on.
  error: { color: ERROR_RED, fontSize: 12, lineHeight: 16, marginTop: 4, marginLeft: 14 },
}));
