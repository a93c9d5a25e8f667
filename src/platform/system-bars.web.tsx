import { type ReactNode, useState } from 'react';
import { Dimensions } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { SystemBarsAdapter } from './system-bars-shared';

// The page's viewport does not cover the display's cut-outs (no viewport-fit=cover), so every
// safe-area inset is zero; the library's web provider would only force a layout in the first
// drawing to measure that.
const NO_INSETS = { top: 0, left: 0, right: 0, bottom: 0 } as const;

/** Zero insets for the screens; a browser has no status bar for the app to style. */
export function SystemBarsRoot({ children }: { children: ReactNode }) {
  // Taken once, as the library's provider takes its first frame.
  const [frame] = useState(() => {
    const { width, height } = Dimensions.get('window');
    return { x: 0, y: 0, width, height };
  });
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

/** This platform's system bars, checked against the shared shape. */
export const systemBarsAdapter = { SystemBarsRoot } satisfies SystemBarsAdapter;
