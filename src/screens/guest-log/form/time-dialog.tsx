import { type Ref, useImperativeHandle, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { BRAND_COLOUR } from '../../../ui/brand';
import { DialogTextButton, ModalDialog } from '../../../ui/modal-dialog';
import { stylesOnFirstUse } from '../../../ui/styles-on-first-use';
import { TimePickerWidget } from '../time-picker-widget';

/** Opens the dialog from its host. */
export type TimeDialogHandle = { open: () => void };

type Props = {
  ref: Ref<TimeDialogHandle>;
  /** The time confirmed for this entry, which the picker starts from; null starts it from the clock. */
  confirmedTime: string | null;
  /** Receives the time shown in the picker when "OK" is pressed. */
  onConfirm: (time: string) => void;
};

/** "Select Time": the time picker with "Cancel" and "OK"; only "OK" changes the entry. */
export function TimeDialog({ ref, confirmedTime, onConfirm }: Props) {
  // Its shown flag is its own, so opening and closing it never redraws the form.
  const [isShown, setShown] = useState(false);
  // Nothing of the dialog is drawn before its first opening: the form opens without it.
  const [isMade, setMade] = useState(false);
  // The picker reports at every redraw; only "OK" hands the last report on.
  const pendingTime = useRef<string | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      open: () => {
        pendingTime.current = null;
        setMade(true);
        setShown(true);
      },
    }),
    [],
  );

  const cancel = () => setShown(false);
  const confirm = () => {
    if (pendingTime.current !== null) onConfirm(pendingTime.current);
    setShown(false);
  };

  if (!isMade) return null;
  return (
    <ModalDialog isShown={isShown} onDismiss={cancel} testID="time-dialog" style={styles().dialog}>
      <Text style={styles().title} accessibilityRole="header">
        Select Time
      </Text>
      {/* Made anew at every opening, so it starts again from the confirmed time or the clock. */}
      {isShown ? (
        <TimePickerWidget
          initialTime={confirmedTime}
          onTimeChanged={(time) => {
            pendingTime.current = time;
          }}
        />
      ) : null}
      <View style={styles().actions}>
        <DialogTextButton
          testID="time-dialog-cancel"
          label="Cancel"
          onPress={cancel}
          labelStyle={styles().buttonLabel}
        />
        <DialogTextButton
          testID="time-dialog-ok"
          label="OK"
          onPress={confirm}
          labelStyle={styles().buttonLabel}
        />
      </View>
    </ModalDialog>
  );
}

const styles = stylesOnFirstUse(() => ({
  dialog: { width: '100%', maxWidth: 300, maxHeight: 250, padding: 16, paddingBottom: 8 },
  title: { color: '#000000', fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  buttonLabel: { color: BRAND_COLOUR, fontSize: 14, fontWeight: '500' },
}));
