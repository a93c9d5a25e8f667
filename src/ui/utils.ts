// CONTRACT STUB (owned by the shell helper): replace with the real implementation.
import type { UiContext } from './ui-context';

/** The process-wide busy indicator. */
export const Utils = {
  /** Opens the modal "Please wait..." dialog right after the current step; refused while shown. */
  showProgressDialog(_context: UiContext): void {
    throw new Error('not built yet');
  },
  /** Closes the busy dialog right after the current step; harmless when none shows. */
  hideDialog(): void {
    throw new Error('not built yet');
  },
};
