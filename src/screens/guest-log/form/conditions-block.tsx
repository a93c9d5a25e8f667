import { StyleSheet, Text, View } from 'react-native';

import { BRAND_COLOUR } from '../../../ui/brand';
import { Pressable } from '../../../ui/controls';
import { Icon } from '../../../ui/icon';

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
};

/** The conditions check box, the conditions text and its "Read More" / "Read Less" link. */
export function ConditionsBlock({
  isChecked,
  isExpanded,
  onToggleChecked,
  onToggleExpanded,
}: Props) {
  const toggleChecked = onToggleChecked;
  const toggleExpanded = onToggleExpanded;
  return (
    <View style={styles.conditions}>
      <Pressable
        testID="conditions-checkbox"
        accessibilityRole="checkbox"
        accessibilityLabel="I accept the health and safety conditions"
        aria-checked={isChecked}
        onPress={toggleChecked}
        {...onKey([' ', 'Spacebar'], toggleChecked)}
        style={styles.checkbox}
      >
        <Icon
          name={isChecked ? 'check-box' : 'check-box-outline-blank'}
          size={24}
          color={isChecked ? BRAND_COLOUR : '#616161'}
        />
      </Pressable>
      <View style={styles.text}>
        {/* Not selectable, as on Android: a drag that selects text cancels a tab swipe on web. */}
        <Text style={styles.body} testID="conditions-text" selectable={false}>
          {isExpanded ? CONDITIONS_FULL_TEXT : CONDITIONS_SHORT_TEXT}
        </Text>
        <Pressable
          testID="conditions-toggle"
          accessibilityRole="link"
          accessibilityLabel={isExpanded ? 'Read Less' : 'Read More'}
          aria-expanded={isExpanded}
          onPress={toggleExpanded}
          {...onKey(['Enter'], toggleExpanded)}
          style={styles.linkTarget}
        >
          <Text selectable={false} style={styles.link}>
            {isExpanded ? 'Read Less' : 'Read More'}
          </Text>
        </Pressable>
      </View>
    </View>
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
