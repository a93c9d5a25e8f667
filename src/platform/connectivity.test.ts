/*
 * Drives both connectivity variants with simulated events and records the hints they give. The
 * Android test captures the listeners registered with NetInfo and AppState and calls them
 * directly; the web test hands plain EventTargets to pageConnectivity. Each then stops its
 * subscription and repeats events to show that no further hint arrives.
 */
import type { NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';

// The linter resolves './connectivity' as the web file; these are the two platform variants.
// eslint-disable-next-line import/no-duplicates
import { connectivity } from './connectivity';
// eslint-disable-next-line import/no-duplicates
import { pageConnectivity } from './connectivity.web';

/**
 * Jest hoists the mock below above this declaration and lets its factory use outer variables like
 * this one only if their names start with mock. The set is touched only when a listener is added,
 * by which time it exists.
 */
const mockNetListeners = new Set<(state: Partial<NetInfoState>) => void>();
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: (listener: (state: Partial<NetInfoState>) => void) => {
      mockNetListeners.add(listener);
      return () => mockNetListeners.delete(listener);
    },
  },
}));

test('Android: a hint when the connection comes back and when the app returns to the foreground', () => {
  const appListeners = new Set<(state: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appListeners.add(listener);
    return { remove: () => appListeners.delete(listener) };
  });
  const hints: string[] = [];
  const stop = connectivity.onTryNowHint((hint) => hints.push(hint));
  const net = (isConnected: boolean, isInternetReachable: boolean | null = null) =>
    mockNetListeners.forEach((listener) => listener({ isConnected, isInternetReachable }));
  const app = (state: AppStateStatus) => appListeners.forEach((listener) => listener(state));

  // The state reported at once on subscribing is no change.
  net(true, true);
  net(false);
  net(true, false);
  // Unknown reachability counts as online, so the one 'online' hint comes here: the report before
  // it still counted as offline, and the one after it is no change.
  net(true, null);
  net(true, true);
  app('background');
  app('active');
  // Already active, so this repeat gives no second hint.
  app('active');
  expect(hints).toEqual(['online', 'foreground']);

  stop();
  net(false);
  net(true);
  app('background');
  app('active');
  expect(hints).toEqual(['online', 'foreground']);
  expect(mockNetListeners.size).toBe(0);
});

test('web: the online event and the page becoming visible', () => {
  const win = new EventTarget();
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const hints: string[] = [];
  const stop = pageConnectivity(win, page).onTryNowHint((hint) => hints.push(hint));
  win.dispatchEvent(new Event('online'));
  page.visibilityState = 'hidden';
  page.dispatchEvent(new Event('visibilitychange'));
  page.visibilityState = 'visible';
  page.dispatchEvent(new Event('visibilitychange'));
  stop();
  win.dispatchEvent(new Event('online'));
  page.dispatchEvent(new Event('visibilitychange'));
  expect(hints).toEqual(['online', 'foreground']);
});
