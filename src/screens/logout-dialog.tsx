import { type ReactNode, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Preferences } from '../session/preferences';
import { guardInput } from '../ui/crash-hook';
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
    <Modal
      transparent
      visible={isShown}
      animationType="fade"
      onRequestClose={cancel}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={styles.centre}>
        <Pressable
          testID="logout-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={cancel}
        />
        <View style={styles.dialog} accessibilityViewIsModal testID="logout-dialog">
          <Text style={styles.title} accessibilityRole="header">
            Logout
          </Text>
          <Text style={styles.message}>Are you sure you want to log out?</Text>
          <View style={styles.actions}>
            <Pressable
              testID="logout-cancel"
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={cancel}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
            <Pressable
              testID="logout-ok"
              accessibilityRole="button"
              accessibilityLabel="Ok"
              onPress={confirm}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text style={styles.buttonText}>Ok</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );

  return { showLogoutDialog: guardInput(_showLogoutDialog), logoutDialog };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    backgroundColor: '#ffffff',
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    minWidth: 280,
    maxWidth: 560,
    elevation: 24,
  },
  title: { color: '#000000', fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  message: { color: '#000000', fontSize: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, marginRight: -16 },
  button: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 4 },
  buttonPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  buttonText: { color: '#000000', fontSize: 16 },
});
