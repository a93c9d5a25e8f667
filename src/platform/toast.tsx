import { ToastAndroid } from 'react-native';

import type { ToastAdapter } from './toast-shared';

// A .tsx like its web sibling: Metro tries extensions before platforms, so toast.ts would shadow toast.web.tsx.

/** Shows a short message near the bottom of the screen with the platform's defaults. */
export function showToast(message: string): void {
  ToastAndroid.show(message, ToastAndroid.SHORT);
}

/** Android draws its own toasts, so the host draws nothing. */
export function ToastHost(): null {
  return null;
}

/** This platform's toast, checked against the shared shape. */
export const toastAdapter = { showToast, ToastHost } satisfies ToastAdapter;
