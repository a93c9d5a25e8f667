import { type ViewStyle } from 'react-native';

import { View } from './controls';
import { ModalBackdrop } from './modal-dialog';
import type { PopupLayer as Shared, PopupLayerProps } from './popup-layer';
import { stylesOnFirstUse } from './styles-on-first-use';

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; stopPropagation?: () => void };

function keyOf(event: KeyEvent): string | undefined {
  return event.key ?? event.nativeEvent?.key;
}

/**
 * On web the pop-up is drawn in place, fixed to the window, rather than as a modal of its own:
 * a second modal would take the dialog role from the dialog it opens in (which keeps aria-modal)
 * and move the focus trap away from it. Escape closes the pop-up alone, not the dialog under it.
 */
export function PopupLayer({ isShown, onClose, backdropTestID, children }: PopupLayerProps) {
  if (!isShown) return null;
  // The dialog underneath closes on Escape's keyup at the document; it stops here.
  const keyProps = {
    onKeyUp: (event: KeyEvent) => {
      if (keyOf(event) !== 'Escape') return;
      event.stopPropagation?.();
      onClose();
    },
  };
  return (
    <View style={styles().layer} {...keyProps}>
      {children}
      <ModalBackdrop testID={backdropTestID} onPress={onClose} />
    </View>
  );
}

PopupLayer satisfies typeof Shared;

const styles = stylesOnFirstUse(() => ({
  // react-native-web draws 'fixed' as CSS does: placed on the window, whatever holds it.
  layer: {
    position: 'fixed',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 10,
  } as unknown as ViewStyle,
}));
