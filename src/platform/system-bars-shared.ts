import type { ComponentType, ReactNode } from 'react';

/** What each platform offers the root for the system's bars around the app. */
export type SystemBarsAdapter = {
  /**
   * Wraps the whole app: gives the screens the insets of the system's bars (read by the top bar
   * and the country list) and sets the status bar's style where there is one.
   */
  SystemBarsRoot: ComponentType<{ children: ReactNode }>;
};
