import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

type Props = {
  /** Whether the dialog is open. */
  isShown: boolean;
  /** Runs on a tap outside the dialog and on the system back action. */
  onDismiss: () => void;
  /** Names the dimmed area for screen readers, e.g. "Dismiss time dialog". */
  dismissLabel: string;
  /** Handle of the dialog box; the dimmed area gets this with "-backdrop". */
  testID: string;
  /** The box's size and padding, which differ between dialogs. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A centred modal dialog over a dimmed screen, closed by a tap outside or the back action. */
export function ModalDialog({ isShown, onDismiss, dismissLabel, testID, style, children }: Props) {
  return (
    <Modal
      transparent
      visible={isShown}
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={styles.centre}>
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityRole="button"
          accessibilityLabel={dismissLabel}
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onDismiss}
        />
        <View style={[styles.dialog, style]} testID={testID} accessibilityViewIsModal>
          {children}
        </View>
      </View>
    </Modal>
  );
}

type ButtonProps = {
  /** The button's text. */
  label: string;
  onPress: () => void;
  testID: string;
  /** Colour and size of the label. */
  labelStyle?: StyleProp<TextStyle>;
};

/** A flat text button for a dialog's row of actions. */
export function DialogTextButton({ label, onPress, testID, labelStyle }: ButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={labelStyle}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: { backgroundColor: '#ffffff', borderRadius: 4, elevation: 24 },
  button: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 4 },
  buttonPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
});
