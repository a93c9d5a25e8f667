import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { stylesOnFirstUse } from '../ui/styles-on-first-use';
import type { ToastAdapter } from './toast-shared';
import { ToastSurface } from './toast-surface';

const surface = new ToastSurface();

/** Shows a short message near the bottom of the screen; a newer toast replaces the one showing. */
export function showToast(message: string): void {
  surface.show(message);
}

/** The place at the bottom centre of the screen where the toasts are drawn. */
export function ToastHost() {
  const place = useRef<View>(null);
  useLayoutEffect(() => {
    // On the web a View's ref is its element.
    const element = place.current as unknown as HTMLElement | null;
    if (element === null) return;
    surface.attach(element);
    return () => surface.detach(element);
  }, []);
  return <View ref={place} style={styles().place} />;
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
}));
