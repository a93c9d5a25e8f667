import { createContext, useContext } from 'react';

/** A screen's handle on the screen stack it is drawn in; the busy indicator opens over that stack. */
export type UiContext = { readonly stackId: number };

let lastStackId = 0;

/** A context for a new screen stack, to be handed to the BusyDialogHost that draws it. */
export function createUiContext(): UiContext {
  lastStackId += 1;
  return { stackId: lastStackId };
}

// Outside every host a screen still gets a context: one that reaches no stack, so a busy
// dialog opened from it fails with a console report instead of a crash.
const DETACHED: UiContext = { stackId: 0 };

/** The React context through which BusyDialogHost hands its UiContext down. */
export const UiContextReact = createContext<UiContext | null>(null);

/** The UI context of the calling screen. */
export function useUiContext(): UiContext {
  return useContext(UiContextReact) ?? DETACHED;
}
