import { type ReactNode, useContext, useEffect, useRef, useState } from 'react';

import { BusyDialog } from './busy-dialog';
import {
  attachBusyDialogStack,
  type BusyDialog as Dialog,
  busyDialogGone,
  busyDialogRemoved,
} from './busy-indicator';
import { installFocusRing } from './focus-ring';
import { createUiContext, type UiContext, UiContextReact } from './ui-context';

type Props = {
  /** The context this stack answers to; omitted, the host makes its own. */
  context?: UiContext;
  /** The screen stack the busy dialog is drawn over. */
  children: ReactNode;
};

/**
 * The root of the screens: hands a UiContext to the screens inside it, draws the busy dialog
 * over them and, on web, makes the keyboard focus visible.
 */
export function BusyDialogHost({ context, children }: Props) {
  const outer = useContext(UiContextReact);
  // A nested host draws nothing of its own: dialogs open over the outermost stack.
  if (outer) return <>{children}</>;
  return <OutermostHost context={context}>{children}</OutermostHost>;
}

function OutermostHost({ context, children }: Props) {
  const [ownContext] = useState(() => context ?? createUiContext());
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const shown = useRef<Dialog | null>(null);
  const drawn = useRef<Dialog | null>(null);

  useEffect(installFocusRing, []);

  useEffect(() => {
    const detach = attachBusyDialogStack(ownContext, {
      open(next) {
        shown.current = next;
        setDialog(next);
      },
      close(old) {
        // Only the dialog asked for is closed; nothing else on this stack.
        if (shown.current !== old) return;
        shown.current = null;
        setDialog(null);
        // Closed before it was ever drawn (shown and hidden in one step): it never reaches the screen.
        if (drawn.current !== old) busyDialogGone(old);
      },
    });
    return () => {
      detach();
      if (shown.current) busyDialogRemoved(shown.current);
      if (drawn.current) busyDialogGone(drawn.current);
      shown.current = null;
      drawn.current = null;
    };
  }, [ownContext]);

  // After the commit that took the dialog away, and after the dialog's own clean-up (a modal's
  // giving back of the focus runs before this).
  useEffect(() => {
    const before = drawn.current;
    drawn.current = dialog;
    if (before !== null && before !== dialog) busyDialogGone(before);
  }, [dialog]);

  return (
    <UiContextReact.Provider value={ownContext}>
      {children}
      {dialog ? <BusyDialog key={dialog.id} /> : null}
    </UiContextReact.Provider>
  );
}
