import type { RefObject } from 'react';

import type { Description, FocusAdapter } from './focus-shared';

/** Moves the keyboard focus to the view's element; a view that is no control needs tabIndex -1. */
export function moveFocusTo(ref: RefObject<unknown>): void {
  const element = ref.current as HTMLElement | null;
  element?.focus?.();
}

// A busy dialog or another modal hands the focus back where it was when it closes; the screen
// waits for that, a frame at a time, and gives up after a few seconds.
const GIVE_UP_MS = 5000;

function isFocusFree(): boolean {
  const active = document.activeElement;
  const isLost = active === null || active === document.body;
  return isLost && document.querySelector('[aria-modal]') === null;
}

/** Focuses the view once no modal is open and the focus is on no control. */
export function focusOnOpen(ref: RefObject<unknown>): () => void {
  const end = Date.now() + GIVE_UP_MS;
  let frame = 0;
  const attempt = () => {
    if (isFocusFree() && ref.current) {
      moveFocusTo(ref);
      return;
    }
    // Someone chose a control meanwhile: that focus stands.
    const active = document.activeElement;
    if (
      active !== null &&
      active !== document.body &&
      document.querySelector('[aria-modal]') === null
    )
      return;
    if (Date.now() < end) frame = requestAnimationFrame(attempt);
  };
  frame = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(frame);
}

/** aria-describedby, so a screen reader reads the texts with the field; aria-invalid when wrong. */
export function describeProps(
  isInvalid: boolean,
  texts: readonly Description[],
): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  if (isInvalid) props['aria-invalid'] = true;
  if (texts.length > 0) props['aria-describedby'] = texts.map((text) => text.id).join(' ');
  return props;
}

/** aria-invalid and aria-describedby, so a screen reader reads the error with the field. */
export function errorProps(
  error: string | null | undefined,
  errorId: string,
): Record<string, unknown> {
  return error ? describeProps(true, [{ id: errorId, text: error }]) : {};
}

/** This platform's focus moves, checked against the shared shape. */
export const focusAdapter = {
  moveFocusTo,
  focusOnOpen,
  describeProps,
  errorProps,
} satisfies FocusAdapter;
