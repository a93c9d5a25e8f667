// CONTRACT STUB (owned by the shell helper): replace with the real implementation.
/** A screen's handle on the screen stack it is drawn in; the busy indicator opens over that stack. */
export type UiContext = { readonly stackId: number };

/** The UI context of the calling screen. */
export function useUiContext(): UiContext {
  throw new Error('not built yet');
}
