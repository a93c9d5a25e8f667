/*
 * Draws the outbox's records as a dialog that has two faces: the list with its actions, and the
 * question asked before a record is discarded. Which one shows depends on one piece of local
 * state, the record picked for discarding; the records themselves come from the outbox state, so
 * the rows follow it as it changes. Nothing is sent or removed here: the buttons hand the request,
 * with the record's id where it concerns one record, to the callbacks in the props.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AttentionEntryView, OutboxEntryView } from '../../../outbox/guest-outbox';
import { useOutboxState } from '../../../outbox/use-outbox-state';
import { alertDialogStyles, DialogTextButton, ModalDialog } from '../../../ui/modal-dialog';
import { recordCount } from './waiting-text';

type Props = {
  isShown: boolean;
  /**
   * Called when the list is closed or dismissed; dismissing the discard question goes back to the
   * list instead and does not call this.
   */
  onClose: () => void;
  /** "Try now": sends the waiting records without waiting for the next try. */
  onRetry: () => void;
  /** "Edit and send again": the record goes back into its form. */
  onEdit: (id: string) => void;
  /** "Discard", once confirmed. */
  onDiscard: (id: string) => void;
};

/**
 * The discard question puts this in lower case to fit its sentence.
 */
function kindText(entry: OutboxEntryView): string {
  return entry.kind === 'arrival' ? 'Arrival' : 'Departure';
}

/**
 * Worded to stand inside a sentence as well as in a row: "Discard the arrival of a guest with no
 * name?".
 */
function guestText(entry: OutboxEntryView): string {
  return entry.guestName === '' ? 'a guest with no name' : entry.guestName;
}

/**
 * The order of the cases matters: a record on its way reads "Being sent now." even when an earlier
 * try left a failure behind. The full stop after the failure is added here, so lastFailure comes
 * without one.
 */
function WaitingRow({ entry }: { entry: OutboxEntryView }) {
  return (
    <View testID="outbox-waiting-row" style={styles.row}>
      <Text style={styles.rowTitle}>
        {kindText(entry)} · {guestText(entry)} · {entry.time}
      </Text>
      <Text style={styles.rowDetail}>
        {entry.isSending
          ? 'Being sent now.'
          : entry.lastFailure === null
            ? 'Not tried yet: waits for the records before it.'
            : `Last try: ${entry.lastFailure}.`}
      </Text>
    </View>
  );
}

/**
 * A record that was refused can be edited and sent again; with another reason the row offers just
 * "Discard". The phone and host line appears when either is filled in, so one of the two may be
 * blank in it.
 */
function AttentionRow({
  entry,
  onEdit,
  onDiscard,
}: {
  entry: AttentionEntryView;
  /**
   * Both callbacks come with the record already bound by the list, and onDiscard here merely opens
   * the question; it does not discard.
   */
  onEdit: () => void;
  onDiscard: () => void;
}) {
  return (
    <View testID="outbox-attention-row" style={[styles.row, styles.attention]}>
      <Text style={styles.rowTitle}>
        {kindText(entry)} · {guestText(entry)} · {entry.time}
      </Text>
      <Text style={styles.rowDetail}>{entry.text}</Text>
      {entry.phone !== '' || entry.meetingPerson !== '' ? (
        <Text style={styles.rowDetail}>
          Phone {entry.phone}, meeting {entry.meetingPerson}
        </Text>
      ) : null}
      <View style={styles.rowActions}>
        {entry.reason === 'refused' ? (
          <DialogTextButton
            testID="outbox-edit"
            label="Edit and send again"
            onPress={onEdit}
            labelStyle={styles.buttonText}
          />
        ) : null}
        <DialogTextButton
          testID="outbox-discard"
          label="Discard"
          onPress={onDiscard}
          labelStyle={styles.buttonText}
        />
      </View>
    </View>
  );
}

/**
 * The records kept on this device: those waiting to be sent, in the order they go, and apart
 * those that need the staff member (refused, or not sent on their day), each with its actions.
 */
export function OutboxDialogView({ isShown, onClose, onRetry, onEdit, onDiscard }: Props) {
  // Taken whole, without a selector as the bar has, because the list also shows the unreadable
  // count and the outbox's trouble. Both hooks stay above the early return below, so they run in
  // the same order whichever face is drawn.
  const state = useOutboxState();
  // Holds the record itself, not its id, so the question can still name the guest if the outbox
  // changes while it is open. Null means the list is showing.
  const [discarding, setDiscarding] = useState<AttentionEntryView | null>(null);
  const close = () => {
    setDiscarding(null);
    onClose();
  };

  // The question takes the list's place rather than opening a second dialog over it. Cancelling or
  // dismissing it sets discarding back to null, which brings the list back with the record
  // untouched.
  if (discarding !== null) {
    return (
      <ModalDialog
        isShown={isShown}
        onDismiss={() => setDiscarding(null)}
        testID="outbox-discard-dialog"
        style={styles.dialog}
      >
        <Text style={styles.title} accessibilityRole="header">
          Discard record
        </Text>
        <Text style={styles.message}>
          Discard the {kindText(discarding).toLowerCase()} of {guestText(discarding)}? It has not
          reached the service and will not be sent. Record it by other means if it is needed.
        </Text>
        <View style={styles.actions}>
          <DialogTextButton
            testID="outbox-discard-cancel"
            label="Cancel"
            onPress={() => setDiscarding(null)}
            labelStyle={styles.buttonText}
          />
          <DialogTextButton
            testID="outbox-discard-confirm"
            label="Discard"
            onPress={() => {
              // The one place where the discard is passed on, after the question has been
              // answered. Clearing discarding then returns to the list rather than closing the
              // dialog.
              onDiscard(discarding.id);
              setDiscarding(null);
            }}
            labelStyle={styles.buttonText}
          />
        </View>
      </ModalDialog>
    );
  }

  const { waiting, needsAttention } = state;
  // Records that need attention come first, and their section is left out when there are none; the
  // waiting section stays and says so when it is empty. "Try now" needs a waiting or an unreadable
  // record: with one refused record and nothing else, "Close" is the only button at the foot.
  return (
    <ModalDialog isShown={isShown} onDismiss={close} testID="outbox-dialog" style={styles.dialog}>
      <Text style={styles.title} accessibilityRole="header">
        Records on this device
      </Text>
      <ScrollView style={styles.list}>
        {needsAttention.length > 0 ? (
          <>
            <Text style={styles.section} accessibilityRole="header">
              Needs attention ({needsAttention.length})
            </Text>
            {needsAttention.map((entry) => (
              <AttentionRow
                key={entry.id}
                entry={entry}
                onEdit={() => onEdit(entry.id)}
                onDiscard={() => setDiscarding(entry)}
              />
            ))}
          </>
        ) : null}
        <Text style={styles.section} accessibilityRole="header">
          Waiting to be sent ({waiting.length})
        </Text>
        {waiting.length === 0 ? (
          <Text style={styles.rowDetail}>Nothing waits to be sent.</Text>
        ) : (
          waiting.map((entry) => <WaitingRow key={entry.id} entry={entry} />)
        )}
        {state.unreadableCount > 0 ? (
          <Text style={[styles.rowDetail, styles.spaced]}>
            {recordCount(state.unreadableCount)} kept on this device cannot be opened here (their
            key is gone or they are damaged); they are tried again with &quot;Try now&quot;.
          </Text>
        ) : null}
        {state.problem !== null ? (
          <Text style={[styles.rowDetail, styles.spaced]}>Trouble: {state.problem}.</Text>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        {waiting.length > 0 || state.unreadableCount > 0 ? (
          <DialogTextButton
            testID="outbox-retry"
            label="Try now"
            onPress={onRetry}
            labelStyle={styles.buttonText}
          />
        ) : null}
        <DialogTextButton
          testID="outbox-close"
          label="Close"
          onPress={close}
          labelStyle={styles.buttonText}
        />
      </View>
    </ModalDialog>
  );
}

/**
 * The shared dialog styles are spread first and the local ones after, so dialog, title and actions
 * here replace the shared entries; each spreads its shared entry again to keep the rest of it. The
 * message and buttonText styles come from the shared set alone. The height limit works with the
 * list's flexGrow of 0: a short list keeps the dialog small, and a long one scrolls while the
 * buttons stay in view.
 */
const styles = {
  ...alertDialogStyles,
  ...StyleSheet.create({
    dialog: { ...alertDialogStyles.dialog, maxHeight: '90%' },
    title: { ...alertDialogStyles.title, marginBottom: 8 },
    list: { flexGrow: 0 },
    section: { color: '#000000', fontSize: 16, fontWeight: 'bold', marginTop: 12, marginBottom: 4 },
    row: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: '#e0e0e0' },
    attention: { borderLeftWidth: 4, borderLeftColor: '#b3261e', paddingLeft: 8 },
    rowTitle: { color: '#000000', fontSize: 15, fontWeight: '500' },
    rowDetail: { color: '#424242', fontSize: 14, marginTop: 2 },
    spaced: { marginTop: 8 },
    rowActions: { flexDirection: 'row', flexWrap: 'wrap', marginLeft: -12 },
    actions: { ...alertDialogStyles.actions, marginTop: 8 },
  }),
};
