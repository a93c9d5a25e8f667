import { type Ref, useId } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorProps } from '../../../platform/focus';
import { BRAND_COLOUR } from '../../../ui/brand';
import { Pressable } from '../../../ui/controls';
import { Icon } from '../../../ui/icon';
import { ERROR_RED, FieldError } from '../../../ui/outlined-text-field';
import { PlainText, PlainView } from '../../../ui/plain';
import { stylesOnFirstUse } from '../../../ui/styles-on-first-use';

/** The health-and-safety conditions as shown before "Read More". */
export const CONDITIONS_SHORT_TEXT =
  'Health and Safety Conditions of Entry to this site\n' +
  'In accordance with our Health and Safety Management Programme and the Health and Safety ' +
  'at Work act 2015, visitors must obey all reasonable instructions and signs whilst on site ' +
  'to ensure their actions do not create a hazard to people or the property.';

/** The health-and-safety conditions in full, shown after "Read More". */
export const CONDITIONS_FULL_TEXT =
  CONDITIONS_SHORT_TEXT +
  ' Your site host will brief you on any specific health and safety requirements in the ' +
  "areas you are visiting. You must be always accompanied unless you're inducted into our " +
  'site.Fire and Emergency Evacuation\n' +
  'In the event of emergency or if the emergency alarm sounds or you are directed to ' +
  'evacuate, proceed immediately via that fire exit evacuation to the evacuation assembly ' +
  'point listed on the sign next to the exit door.';

// A darker blue than the usual link blue, so the link reads at 4.5:1 on white.
const LINK_BLUE = '#1565c0';

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

// On the web, Space ticks a check box and Enter follows a link; the toolkit's pressables
// answer neither for these roles. Android has no such key events, so this stays idle there.
function onKey(keys: readonly string[], run: () => void) {
  return {
    onKeyDown: (event: KeyEvent) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key === undefined || !keys.includes(key)) return;
      event.preventDefault?.();
      run();
    },
  };
}

type Props = {
  /** The box is ticked. */
  isChecked: boolean;
  /** The conditions are shown in full. */
  isExpanded: boolean;
  onToggleChecked: () => void;
  onToggleExpanded: () => void;
  /** Said beside the box, which is marked, until it is ticked; null for none. */
  error?: string | null;
  /** The box, for moving the focus to it. */
  checkboxRef?: Ref<View>;
  /** Enter on the box (web): the next step is "Submit". */
  onEnterInBox?: () => void;
};

/** The conditions check box, the conditions text and its "Read More" / "Read Less" link. */
export function ConditionsBlock({
  isChecked,
  isExpanded,
  onToggleChecked,
  onToggleExpanded,
  error = null,
  checkboxRef,
  onEnterInBox,
}: Props) {
  const toggleChecked = onToggleChecked;
  const toggleExpanded = onToggleExpanded;
  const errorId = useId();
  const boxKeys = {
    onKeyDown: (event: KeyEvent) => {
      const key = event.key ?? event.nativeEvent?.key;
      if (key === ' ' || key === 'Spacebar') {
        event.preventDefault?.();
        toggleChecked();
      } else if (key === 'Enter' && onEnterInBox) {
        event.preventDefault?.();
        onEnterInBox();
      }
    },
  };
  return (
    <PlainView>
      <PlainView style={styles.conditions}>
        <Pressable
          ref={checkboxRef}
          testID="conditions-checkbox"
          accessibilityRole="checkbox"
          accessibilityLabel="I accept the health and safety conditions"
          aria-checked={isChecked}
          onPress={toggleChecked}
          {...boxKeys}
          {...errorProps(error, errorId)}
          style={styles.checkbox}
        >
          <PlainView style={error ? errorStyles().boxMarked : null}>
            <Icon
              name={isChecked ? 'check-box' : 'check-box-outline-blank'}
              size={24}
              color={error ? ERROR_RED : isChecked ? BRAND_COLOUR : '#616161'}
            />
          </PlainView>
        </Pressable>
        <PlainView style={styles.text}>
          {/* Not selectable, as on Android: a drag that selects text cancels a tab swipe on web. */}
          <PlainText style={styles.body} testID="conditions-text" selectable={false}>
            {isExpanded ? CONDITIONS_FULL_TEXT : CONDITIONS_SHORT_TEXT}
          </PlainText>
          <Pressable
            testID="conditions-toggle"
            accessibilityRole="link"
            accessibilityLabel={isExpanded ? 'Read Less' : 'Read More'}
            aria-expanded={isExpanded}
            onPress={toggleExpanded}
            {...onKey(['Enter'], toggleExpanded)}
            style={styles.linkTarget}
          >
            <PlainText selectable={false} style={styles.link}>
              {isExpanded ? 'Read Less' : 'Read More'}
            </PlainText>
          </Pressable>
        </PlainView>
      </PlainView>
      <PlainView testID="conditions-error">
        <FieldError error={error} nativeID={errorId} />
      </PlainView>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  conditions: { flexDirection: 'row', alignItems: 'flex-start' },
  // 48 x 48 around the 24-point box, so a finger finds it.
  checkbox: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: -12,
    marginTop: -12,
    marginRight: 4,
  },
  text: { flex: 1 },
  body: { color: '#000000', fontSize: 14 },
  linkTarget: { alignSelf: 'flex-start', minHeight: 48, minWidth: 48, justifyContent: 'center' },
  link: { color: LINK_BLUE, textDecorationLine: 'underline', fontSize: 14 },
});

// Drawn only while the box must still be ticked.
const errorStyles = stylesOnFirstUse(() => ({
  // A red ring around the box while it must still be ticked.
  boxMarked: { borderRadius: 4, outlineColor: ERROR_RED, outlineStyle: 'solid', outlineWidth: 2 },
}));
