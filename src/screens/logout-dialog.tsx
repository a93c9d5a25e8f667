import { type ReactNode, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Preferences } from '../session/preferences';
import { guardInput } from '../ui/crash-hook';
import { DialogTextButton, ModalDialog } from '../ui/modal-dialog';
import { useScreenReplacement } from './screen-replacement';

/** What a screen with a logout action needs: the opener and the dialog to render. */
export type Logout = {
  /** Opens the logout confirmation over the screen and returns at once. */
  showLogoutDialog: () => void;
  /** The confirmation dialog; render it in the screen. */
  logoutDialog: ReactNode;
};

/** The logout confirmation and the session removal it leads to, for any main screen. */
export function useLogout(): Logout {
  const [isShown, setShown] = useState(false);
  const replaceScreen = useScreenReplacement();

  const _handleLogout = async (): Promise<void> => {
    try {
      // Strictly in turn: a later start must see neither entry once the screen has changed.
      await Preferences.getInstance().remove('user_token');
      await Preferences.getInstance().remove('location');
    } catch {
      // A failed removal leaves the screen as it is; the staff member may try again.
      return;
    }
    replaceScreen('LoginPage');
  };

  const _showLogoutDialog = () => setShown(true);
  const cancel = guardInput(() => setShown(false));
  const confirm = guardInput(() => {
    setShown(false);
    void _handleLogout();
  });

  const logoutDialog = (
    <ModalDialog
      isShown={isShown}
      onDismiss={cancel}
      dismissLabel="Dismiss"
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
          onPress={cancel}
          labelStyle={styles.buttonText}
        />
        <DialogTextButton
          testID="logout-ok"
          label="Ok"
          onPress={confirm}
          labelStyle={styles.buttonText}
        />
      </View>
    </ModalDialog>
  );

  return { showLogoutDialog: guardInput(_showLogoutDialog), logoutDialog };
}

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
