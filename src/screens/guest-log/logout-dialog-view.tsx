/*
 * Draws the logout question on the shared modal dialog and keeps no state of its own. The caller
 * opens and closes it through isShown, so a press hides nothing until the caller reacts to the
 * callback. Dismissing the dialog and pressing "Cancel" run the same callback, which leaves "Ok"
 * as the one way to confirm.
 */
import { StyleSheet, Text, View } from 'react-native';

import { DialogTextButton, ModalDialog } from '../../ui/modal-dialog';

type Props = {
  /** Whether the dialog is open. */
  isShown: boolean;
  /** Closes the dialog and keeps the session. */
  onCancel: () => void;
  /** Closes the dialog and logs out. */
  onConfirm: () => void;
};

/** The logout confirmation: "Logout", the question, "Cancel" and "Ok". */
export function LogoutDialogView({ isShown, onCancel, onConfirm }: Props) {
  return (
    <ModalDialog
      isShown={isShown}
      onDismiss={onCancel}
      testID="logout-dialog"
      style={styles.dialog}
    >
      <Text style={styles.title} accessibilityRole="header">
        Logout
      </Text>
      <Text style={styles.message}>Are you sure you want to log out?</Text>
      <View style={styles.actions}>
        <DialogTextButton
          testID="logout-cancel"
          label="Cancel"
          onPress={onCancel}
          labelStyle={styles.buttonText}
        />
        <DialogTextButton
          testID="logout-ok"
          label="Ok"
          onPress={onConfirm}
          labelStyle={styles.buttonText}
        />
      </View>
    </ModalDialog>
  );
}

/**
 * The negative right margin of the actions row takes back 16 of the dialog's 24 padding, so the
 * buttons end 8 from the right edge, matching the 8 below them.
 */
const styles = StyleSheet.create({
  dialog: {
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    minWidth: 280,
    maxWidth: 560,
  },
  title: { color: '#000000', fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  message: { color: '#000000', fontSize: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, marginRight: -16 },
  buttonText: { color: '#000000', fontSize: 16 },
});
