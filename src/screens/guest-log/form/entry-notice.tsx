import { StyleSheet, Text, View } from 'react-native';

import { Pressable } from '../../../ui/controls';
import { Icon } from '../../../ui/icon';
import type { EntryNotice } from './entry-notice-text';

const LOOKS = {
  failed: { icon: 'error-outline', colour: '#8c1d18', background: '#fdecea' },
  refused: { icon: 'error-outline', colour: '#8c1d18', background: '#fdecea' },
  accepted: { icon: 'check-circle-outline', colour: '#1b5e20', background: '#e8f5e9' },
} as const;

type Props = {
  /** What to say; null draws nothing but keeps the live region in place for the next one. */
  notice: EntryNotice | null;
  /** Takes the notice away. */
  onDismiss: () => void;
};

/** The outcome of the last entry sent, beside "Submit", announced by screen readers as it appears. */
export function EntryNoticeView({ notice, onDismiss }: Props) {
  const isProblem = notice !== null && notice.kind !== 'accepted';
  return (
    // The region stays mounted, so a screen reader announces the text put into it.
    <View testID="entry-notice-region" accessibilityLiveRegion={isProblem ? 'assertive' : 'polite'}>
      {notice ? (
        <View
          testID={`entry-notice-${notice.kind}`}
          style={[styles.notice, { backgroundColor: LOOKS[notice.kind].background }]}
        >
          <View style={styles.icon}>
            <Icon name={LOOKS[notice.kind].icon} size={24} color={LOOKS[notice.kind].colour} />
          </View>
          <Text style={[styles.text, { color: LOOKS[notice.kind].colour }]}>{notice.text}</Text>
          {isProblem ? (
            <Pressable
              testID="entry-notice-dismiss"
              accessibilityRole="button"
              accessibilityLabel="Dismiss"
              onPress={onDismiss}
              style={styles.dismiss}
            >
              <Icon name="close" size={20} color={LOOKS[notice.kind].colour} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingLeft: 12,
    marginTop: 12,
    minHeight: 48,
  },
  icon: { marginRight: 8 },
  text: { flex: 1, fontSize: 15, lineHeight: 20, paddingVertical: 8 },
  dismiss: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
