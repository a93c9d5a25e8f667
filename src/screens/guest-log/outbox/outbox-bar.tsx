import { Text, View } from 'react-native';

import type { OutboxState } from '../../../outbox/guest-outbox';
import { useOutboxState } from '../../../outbox/use-outbox-state';
import { Pressable } from '../../../ui/controls';
import { Icon } from '../../../ui/icon';
import { PlainView } from '../../../ui/plain';
import { stylesOnFirstUse } from '../../../ui/styles-on-first-use';
import { waitingLines } from './waiting-text';

type Props = {
  /** Opens the list of the records kept on this device. */
  onOpen: () => void;
  /** Shown while the records wait for a new session: leaves for the sign-in screen. */
  onSignIn: () => void;
};

const TEXT = '#5f4300';

// The state while the bar has something to say; otherwise one value, so a record sent at once
// (the outbox changing as it leaves) redraws nothing here.
const whileShown = (state: OutboxState) => (waitingLines(state) === null ? null : state);

/**
 * Under the top bar, while any record is kept on this device: how many wait, how many need
 * attention, and when the last was sent. A tap opens the list. Its words are announced politely.
 */
export function OutboxBar({ onOpen, onSignIn }: Props) {
  const state = useOutboxState(whileShown);
  const lines = state && waitingLines(state);
  const needsSignIn = state !== null && state.isPausedForSignIn && state.waitingCount > 0;
  return (
    // The region stays mounted, so a screen reader announces the text put into it.
    <PlainView testID="outbox-region" accessibilityLiveRegion="polite" aria-live="polite">
      {state && lines ? (
        <View style={styles().bar}>
          <Pressable
            testID="outbox-bar"
            accessibilityRole="button"
            accessibilityHint="Shows the records kept on this device"
            onPress={onOpen}
            style={({ pressed }) => [styles().open, pressed && styles().pressed]}
          >
            <View style={styles().icon}>
              <Icon
                name={state.needsAttention.length > 0 ? 'warning' : 'access-time'}
                size={20}
                color={TEXT}
                accessibilityElementsHidden
                importantForAccessibility="no"
              />
            </View>
            <View style={styles().texts}>
              <Text testID="outbox-bar-text" style={styles().main}>
                {lines.main}
              </Text>
              {lines.detail ? <Text style={styles().detail}>{lines.detail}</Text> : null}
            </View>
          </Pressable>
          {needsSignIn ? (
            <Pressable
              testID="outbox-sign-in"
              accessibilityRole="button"
              onPress={onSignIn}
              style={({ pressed }) => [styles().action, pressed && styles().pressed]}
            >
              <Text style={styles().actionText}>Sign in</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </PlainView>
  );
}

const styles = stylesOnFirstUse(() => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff4d6',
    borderBottomWidth: 1,
    borderBottomColor: '#e0c98f',
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 6,
    paddingLeft: 16,
    paddingRight: 8,
  },
  pressed: { backgroundColor: 'rgba(95, 67, 0, 0.12)' },
  icon: { marginRight: 10 },
  texts: { flex: 1 },
  main: { color: TEXT, fontSize: 15, fontWeight: 'bold' },
  detail: { color: TEXT, fontSize: 14, marginTop: 1 },
  action: {
    minHeight: 48,
    minWidth: 64,
    marginRight: 8,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
  },
  actionText: { color: TEXT, fontSize: 15, fontWeight: 'bold', textDecorationLine: 'underline' },
}));
