import { useEffect } from 'react';
import { flushSync } from 'react-dom';
import { Text, View } from 'react-native';

import { stylesOnFirstUse } from '../ui/styles-on-first-use';
import { createExternalStore, useExternalStore } from '../util/external-store';
import type { ToastAdapter } from './toast-shared';

/** How long a toast stays, as Android's short toast does. */
export const TOAST_DURATION_MS = 2000;

type ShownToast = { readonly id: number; readonly message: string };

const shown = createExternalStore<ShownToast | null>(null);
let lastId = 0;

/** Shows a short message near the bottom of the screen; a newer toast replaces the one showing. */
export function showToast(message: string): void {
  lastId += 1;
  // Drawn now, not at the end of the caller's step: a reply's handler goes on to redraw the form
  // and move the focus, and the confirmation should not wait behind that.
  flushSync(() => shown.set({ id: lastId, message }));
}

/** Draws the current toast at the bottom centre of the screen and takes it away after a while. */
export function ToastHost() {
  const toast = useExternalStore(shown);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => {
      if (shown.get() === toast) shown.set(null);
    }, TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <View style={styles().place}>
      <View testID="toast" role="alert" accessibilityLiveRegion="polite" style={styles().pill}>
        <Text style={styles().text}>{toast.message}</Text>
      </View>
    </View>
  );
}

/** This platform's toast, checked against the shared shape. */
export const toastAdapter = { showToast, ToastHost } satisfies ToastAdapter;

const styles = stylesOnFirstUse(() => ({
  place: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 64,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  pill: {
    maxWidth: '80%',
    backgroundColor: 'rgba(33, 33, 33, 0.92)',
    borderRadius: 24,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  text: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
}));
