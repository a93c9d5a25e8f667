import { Children, isValidElement, type ReactNode } from 'react';
import {
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { Pressable } from './controls';
import { Modal } from './modal-control';
import { stylesOnFirstUse } from './styles-on-first-use';

type Props = {
  /** Whether the dialog is open. */
  isShown: boolean;
  /** Runs on a tap outside the dialog and on the system back action (Escape on web). */
  onDismiss: () => void;
  /** The dialog's accessible name; omitted, the text of its first header child. */
  label?: string;
  /** Handle of the dialog box; the dimmed area gets this with "-backdrop". */
  testID: string;
  /** Fills the whole screen instead of standing centred (a long list on a phone). */
  isFullScreen?: boolean;
  /** The box's size and padding, which differ between dialogs. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** The text of the first header among a dialog's children, which names the dialog. */
export function dialogTitleOf(children: ReactNode): string | undefined {
  for (const child of Children.toArray(children)) {
    if (
      !isValidElement<{ accessibilityRole?: string; role?: string; children?: ReactNode }>(child)
    ) {
      continue;
    }
    const { accessibilityRole, role, children: inner } = child.props;
    if (accessibilityRole !== 'header' && role !== 'heading') continue;
    const text = Children.toArray(inner).filter((part) => typeof part === 'string');
    if (text.length > 0) return text.join('');
  }
  return undefined;
}

/**
 * A modal dialog over a dimmed screen, closed by a tap outside or the back action. On web the
 * focus moves to its first control when it opens and back to the opener when it closes.
 */
export function ModalDialog({
  isShown,
  onDismiss,
  label,
  testID,
  isFullScreen = false,
  style,
  children,
}: Props) {
  return (
    <Modal
      transparent
      visible={isShown}
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={label ?? dialogTitleOf(children)}
    >
      <View style={isFullScreen ? styles().full : styles().centre}>
        <View
          style={[styles().dialog, isFullScreen && styles().dialogFull, style]}
          testID={testID}
          accessibilityViewIsModal
        >
          {children}
        </View>
        <ModalBackdrop testID={`${testID}-backdrop`} onPress={onDismiss} style={styles().scrim} />
      </View>
    </Modal>
  );
}

type BackdropProps = {
  testID: string;
  /** Runs on a tap outside the content (it closes the modal). */
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
};

/**
 * The area around a modal's content, a pointer target only: placed after the content, so the
 * focus moving in meets the content's controls first; not a tab stop and not announced (Escape
 * and the back action close the modal too).
 */
export function ModalBackdrop({ testID, onPress, style }: BackdropProps) {
  return (
    <Pressable
      testID={testID}
      tabIndex={-1}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[StyleSheet.absoluteFill, style]}
      onPress={onPress}
    />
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
      style={({ pressed }) => [styles().button, pressed && styles().buttonPressed]}
    >
      <Text style={labelStyle}>{label}</Text>
    </Pressable>
  );
}

/** The look of a dialog that asks or tells something: title, message, a row of text buttons. */
export const alertDialogStyles = StyleSheet.create({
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

const styles = stylesOnFirstUse(() => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  full: { flex: 1 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  // Drawn above the dimmed area that follows it.
  dialog: { backgroundColor: '#ffffff', borderRadius: 4, elevation: 24, zIndex: 1 },
  dialogFull: { flex: 1, borderRadius: 0 },
  // 48 by 48 at least: the smallest touch target.
  button: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 4,
  },
  buttonPressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
}));
