// CONTRACT STUB (owned by the shell helper): replace with the real implementation.
/** Shows a short message near the bottom of the screen with the platform's defaults. */
export function showToast(_message: string): void {
  throw new Error('not built yet');
}
