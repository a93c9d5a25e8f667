import type { RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { Description, FocusAdapter } from './focus-shared';

/**
 * TalkBack's focus moves to the view; the keyboard is left alone, so a text input given the
 * focus this way does not open it (inputs that take the keys are focused by their own ref).
 */
export function moveFocusTo(ref: RefObject<unknown>): void {
  const view = ref.current as Parameters<typeof findNodeHandle>[0] | null;
  if (!view) return;
  const tag = findNodeHandle(view);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}

// TalkBack moves its focus only to a view that has been laid out and announced.
const SETTLE_MS = 300;

/** TalkBack's focus goes to the view once the screen has settled. */
export function focusOnOpen(ref: RefObject<unknown>): () => void {
  const timer = setTimeout(() => moveFocusTo(ref), SETTLE_MS);
  return () => clearTimeout(timer);
}

/** Android has no link from a view to the texts about it: TalkBack reads them as its hint. */
export function describeProps(
  _isInvalid: boolean,
  texts: readonly Description[],
): Record<string, unknown> {
  return texts.length > 0 ? { accessibilityHint: texts.map((text) => text.text).join('. ') } : {};
}

/** The error read as the view's hint. */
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
