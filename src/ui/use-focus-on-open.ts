import { type RefObject, useEffect } from 'react';

import { focusOnOpen } from '../platform/focus';

/**
 * Puts the focus on a screen's first control or heading once it is ready (its data loaded), so
 * that the focus never falls to nothing when a screen opens. The ref must stay the same.
 */
export function useFocusOnOpen(ref: RefObject<unknown>, isReady = true): void {
  useEffect(() => (isReady ? focusOnOpen(ref) : undefined), [ref, isReady]);
}
