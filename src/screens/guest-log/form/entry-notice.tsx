import { Text, View } from 'react-native';

import { Pressable } from '../../../ui/controls';
import { Icon } from '../../../ui/icon';
import { PlainView } from '../../../ui/plain';
import { stylesOnFirstUse } from '../../../ui/styles-on-first-use';
import { type EntryNotice, isProblemNotice } from './entry-notice-text';

const LOOKS = {
  failed: { icon: 'error-outline', colour: '#8c1d18', background: '#fdecea' },
  refused: { icon: 'error-outline', colour: '#8c1d18', background: '#fdecea' },
  accepted: { icon: 'check-circle-outline', colour: '#1b5e20', background: '#e8f5e9' },
  already: { icon: 'info-outline', colour: '#0d47a1', background: '#e3f2fd' },
  queued: { icon: 'access-time', colour: '#5f4300', background: '#fff4d6' },
} as const;

type Props = {
  /** What to say; null draws nothing but keeps the live region in place for the next one. */
  notice: EntryNotice | null;
  /** Takes the notice away. */
  onDismiss: () => void;
  /**
   * Where this region stands: beside "Submit" it says what went wrong with the entry still in
   * the form; at the top, where the next guest starts, what became of the entry just emptied.
   */
  place: 'top' | 'submit';
};

/** The outcome of the last entry sent, announced by screen readers as it appears. */
export function EntryNoticeView({ notice: last, onDismiss, place }: Props) {
  const isProblem = place === 'submit';
  const notice = last !== null && isProblemNotice(last) === isProblem ? last : null;
  return (
    // The region stays mounted, so a screen reader announces the text put into it.
    <PlainView
      testID={place === 'top' ? 'entry-outcome-region' : 'entry-notice-region'}
      accessibilityLiveRegion={isProblem ? 'assertive' : 'polite'}
    >
      {notice ? (
        <View
          testID={`entry-notice-${notice.kind}`}
          style={[styles().notice, { backgroundColor: LOOKS[notice.kind].background }]}
        >
          <View style={styles().icon}>
            <Icon name={LOOKS[notice.kind].icon} size={24} color={LOOKS[notice.kind].colour} />
          </View>
          <Text style={[styles().text, { color: LOOKS[notice.kind].colour }]}>{notice.text}</Text>
          {isProblem ? (
            <Pressable
              testID="entry-notice-dismiss"
              accessibilityRole="button"
              accessibilityLabel="Dismiss"
              onPress={onDismiss}
              style={styles().dismiss}
            >
              <Icon name="close" size={20} color={LOOKS[notice.kind].colour} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </PlainView>
  );
}

const styles = stylesOnFirstUse(() => ({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingLeft: 12,
    marginVertical: 6,
    minHeight: 48,
  },
  icon: { marginRight: 8 },
  text: { flex: 1, fontSize: 15, lineHeight: 20, paddingVertical: 8 },
  dismiss: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
}));
