import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { discardAllOutboxEntries, startOutbox } from '../../outbox/guest-outbox';
import { useOutboxState } from '../../outbox/use-outbox-state';
import { showToast } from '../../platform/toast';
import { alertDialogStyles, DialogTextButton, ModalDialog } from '../../ui/modal-dialog';
import { errorMessage } from '../../util/error-message';
import { recordCount } from './outbox/waiting-text';

type Props = {
  /** Whether the dialog is open. */
  isShown: boolean;
  /** Closes the dialog and keeps the session. */
  onCancel: () => void;
  /** Closes the dialog and logs out. */
  onConfirm: () => void;
};

/**
 * The logout confirmation: "Logout", the question, "Cancel" and "Ok". While records kept on this
 * device are not yet sent, it says so first; logging out anyway deletes them, and needs a second,
 * explicit confirmation.
 */
export function LogoutDialogView({ isShown, onCancel, onConfirm }: Props) {
  const outbox = useOutboxState();
  // Asked from a screen that has not started it (the location choice), it reads what is kept.
  useEffect(() => startOutbox(), []);
  const [isDeleteAsked, setDeleteAsked] = useState(false);
  const unsent = outbox.waitingCount + outbox.needsAttention.length + outbox.unreadableCount;
  const cancel = () => {
    setDeleteAsked(false);
    onCancel();
  };
  const deleteAndLogOut = () => {
    setDeleteAsked(false);
    discardAllOutboxEntries().then(
      () => onConfirm(),
      (error: unknown) => {
        // Nothing is logged out while records it was to delete are still there.
        showToast(`The records on this device could not be deleted: ${errorMessage(error)}`);
        onCancel();
      },
    );
  };

  const hasUnsent = unsent > 0;
  const message = !hasUnsent
    ? 'Are you sure you want to log out?'
    : isDeleteAsked
      ? `Delete ${recordCount(unsent)} and log out? ${unsent === 1 ? 'It has' : 'They have'} ` +
        'not reached the service, will not be sent, and cannot be brought back.'
      : unsent === 1
        ? '1 record on this device is not yet sent to the service. Logging out deletes it.'
        : `${recordCount(unsent)} on this device are not yet sent to the service. Logging out ` +
          'deletes them.';
  return (
    <ModalDialog isShown={isShown} onDismiss={cancel} testID="logout-dialog" style={styles.dialog}>
      <Text style={styles.title} accessibilityRole="header">
        Logout
      </Text>
      <Text testID="logout-message" style={styles.message}>
        {message}
      </Text>
      <View style={styles.actions}>
        <DialogTextButton
          testID="logout-cancel"
          label="Cancel"
          onPress={cancel}
          labelStyle={styles.buttonText}
        />
        {!hasUnsent ? (
          <DialogTextButton
            testID="logout-ok"
            label="Ok"
            onPress={onConfirm}
            labelStyle={styles.buttonText}
          />
        ) : isDeleteAsked ? (
          <DialogTextButton
            testID="logout-delete"
            label="Delete and log out"
            onPress={deleteAndLogOut}
            labelStyle={styles.dangerText}
          />
        ) : (
          <DialogTextButton
            testID="logout-anyway"
            label="Log out anyway"
            onPress={() => setDeleteAsked(true)}
            labelStyle={styles.buttonText}
          />
        )}
      </View>
    </ModalDialog>
  );
}

const styles = {
  ...alertDialogStyles,
  ...StyleSheet.create({ dangerText: { color: '#b3261e', fontSize: 16, fontWeight: 'bold' } }),
};
