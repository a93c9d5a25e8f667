import type { ReactElement, ReactNode } from 'react';

import { Modal } from './modal-control';
import { ModalBackdrop } from './modal-dialog';

/** What a pop-up's layer takes, on every platform. */
export type PopupLayerProps = {
  /** Whether the pop-up is open. */
  isShown: boolean;
  /** The pop-up's name, for a layer that is a window of its own. */
  label: string;
  /** Runs on a tap outside the pop-up, the back action and Escape. */
  onClose: () => void;
  /** Handle of the area around the pop-up. */
  backdropTestID: string;
  /** The pop-up itself, placed in window coordinates with a zIndex above the backdrop. */
  children: ReactNode;
};

/** A pop-up above everything, in a window of its own (Android's back action closes it alone). */
export function PopupLayer({
  isShown,
  label,
  onClose,
  backdropTestID,
  children,
}: PopupLayerProps): ReactElement | null {
  return (
    <Modal
      transparent
      visible={isShown}
      onRequestClose={onClose}
      statusBarTranslucent
      navigationBarTranslucent
      animationType="none"
      aria-label={label}
    >
      {isShown ? children : null}
      <ModalBackdrop testID={backdropTestID} onPress={onClose} />
    </Modal>
  );
}
