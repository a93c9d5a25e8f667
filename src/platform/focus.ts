import type { RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

import type { FocusAdapter } from './focus-shared';

type Focusable = { focus?: () => void; isFocused?: () => boolean };

/** A text input takes the keyboard focus; any other view gets TalkBack's focus. */
export function moveFocusTo(ref: RefObject<unknown>): void {
  const view = ref.current as (Focusable & Parameters<typeof findNodeHandle>[0]) | null;
  if (!view) return;
  if (typeof view.isFocused === 'function' && typeof view.focus === 'function') {
    view.focus();
    return;
  }
  const tag = findNodeHandle(view);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}

/** Android has no link from a view to its error text: TalkBack reads the error as the hint. */
export function errorProps(
  error: string | null | undefined,
  _errorId: string,
): Record<string, unknown> {
  return error ? { accessibilityHint: error } : {};
}

/** This platform's focus moves, checked against the shared shape. */
export const focusAdapter = { moveFocusTo, errorProps } satisfies FocusAdapter;
