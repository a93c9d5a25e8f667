import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { SystemBarsAdapter } from './system-bars-shared';

// A .tsx like its web sibling: Metro tries extensions before platforms.

// Tests have no native metrics to start from; the provider reads the real ones once drawn.
function startMetrics() {
  if (initialWindowMetrics != null) return initialWindowMetrics;
  const { width = 0, height = 0 } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
const START_METRICS = startMetrics();

/** The insets as Android reports them, kept up to date, and a dark status bar. */
export function SystemBarsRoot({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={START_METRICS}>
      {children}
      <StatusBar style="dark" />
    </SafeAreaProvider>
  );
}

/** This platform's system bars, checked against the shared shape. */
export const systemBarsAdapter = { SystemBarsRoot } satisfies SystemBarsAdapter;
