import type { RefObject } from 'react';

import type { FocusAdapter } from './focus-shared';

/** Moves the keyboard focus to the view's element; a view that is no control needs tabIndex -1. */
export function moveFocusTo(ref: RefObject<unknown>): void {
  const element = ref.current as HTMLElement | null;
  element?.focus?.();
}

/** aria-invalid and aria-describedby, so a screen reader reads the error with the field. */
export function errorProps(
  error: string | null | undefined,
  errorId: string,
): Record<string, unknown> {
  return error ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
}

/** This platform's focus moves, checked against the shared shape. */
export const focusAdapter = { moveFocusTo, errorProps } satisfies FocusAdapter;
