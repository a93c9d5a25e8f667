import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import type { Connectivity, TryNowHint } from './connectivity-shared';

export type { Connectivity, TryNowHint } from './connectivity-shared';

/** Android: NetInfo's connection changes and the app's return to the foreground. */
export const connectivity = {
  onTryNowHint(listener: (hint: TryNowHint) => void): () => void {
    // NetInfo reports the current state at once; only a change from offline is a hint.
    let wasConnected: boolean | null = null;
    const stopNet = NetInfo.addEventListener((state) => {
      const isConnected = state.isConnected === true && state.isInternetReachable !== false;
      if (isConnected && wasConnected === false) listener('online');
      wasConnected = isConnected;
    });
    let wasActive = AppState.currentState === 'active';
    const appState = AppState.addEventListener('change', (next) => {
      const isActive = next === 'active';
      if (isActive && !wasActive) listener('foreground');
      wasActive = isActive;
    });
    return () => {
      stopNet();
      appState.remove();
    };
  },
} satisfies Connectivity;
