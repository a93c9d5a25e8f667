import { type ReactNode, Suspense, useState } from 'react';

import {
  discardOutboxEntry,
  retryOutboxNow,
  takeBackForEditing,
} from '../../../outbox/guest-outbox';
import { showToast } from '../../../platform/toast';
import { lazyComponent, usePreloadAfterDrawing } from '../../../ui/lazy-part';
import { errorMessage } from '../../../util/error-message';
import { handBackToForm } from './hand-back';

// Fetched right after the screen is drawn, so it opens without the network.
const outboxDialogView = lazyComponent(() =>
  import('./outbox-dialog-view').then((module) => module.OutboxDialogView),
);

/**
 * The list of records kept on this device, opened from the bar under the top bar.
 * onEditing(isArrival) runs when a record goes back into its form, to show that form's tab.
 */
export function useOutboxDialog(onEditing: (isArrival: boolean) => void): {
  open: () => void;
  dialog: ReactNode;
} {
  const [isShown, setShown] = useState(false);
  const [hasOpened, setOpened] = useState(false);
  usePreloadAfterDrawing(outboxDialogView);

  const edit = (id: string) => {
    const taken = takeBackForEditing(id);
    setShown(false);
    if (taken === null) return;
    handBackToForm(taken);
    onEditing(taken.isArrival);
  };
  const discard = (id: string) => {
    discardOutboxEntry(id).catch((error: unknown) =>
      showToast(`The record could not be discarded: ${errorMessage(error)}`),
    );
  };

  const dialog = hasOpened ? (
    <Suspense fallback={null}>
      <outboxDialogView.Component
        isShown={isShown}
        onClose={() => setShown(false)}
        onRetry={retryOutboxNow}
        onEdit={edit}
        onDiscard={discard}
      />
    </Suspense>
  ) : null;
  return {
    open: () => {
      setOpened(true);
      setShown(true);
    },
    dialog,
  };
}
