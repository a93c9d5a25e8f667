import type { ComponentType } from 'react';

/** What each platform's toast offers the app. */
export type ToastAdapter = {
  /** Shows a short message near the bottom of the screen with the platform's defaults. */
  showToast(message: string): void;
  /** Drawn once by the root screen; where the platform has its own toasts it draws nothing. */
  ToastHost: ComponentType;
};
