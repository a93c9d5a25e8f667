import { StyleSheet, View } from 'react-native';

import { ErrorBoundary } from '../../app/error-boundary';
import { TopBar } from '../../ui/top-bar';
import { AddGuestPage } from './form/add-guest-page';
import type { GuestLogTabPage } from './guest-log-tab-bar';
import { GuestLogTabs } from './guest-log-tabs';
import { useLogout } from './logout-dialog';

const FORM_FAILED = 'This form could not be shown.';

// A form that fails to draw keeps to its tab: the top bar and its logout stay usable.
const PAGES: readonly GuestLogTabPage[] = [
  {
    key: 'GuestIn',
    title: 'Guest In',
    testID: 'tab-guest-in',
    render: (isShown) => (
      <ErrorBoundary name="Guest In form" message={FORM_FAILED} testID="guest-in-failed">
        <AddGuestPage isArrival isShown={isShown} />
      </ErrorBoundary>
    ),
  },
  {
    key: 'GuestOut',
    title: 'Guest Out',
    testID: 'tab-guest-out',
    render: (isShown) => (
      <ErrorBoundary name="Guest Out form" message={FORM_FAILED} testID="guest-out-failed">
        <AddGuestPage isArrival={false} isShown={isShown} />
      </ErrorBoundary>
    ),
  },
];

/** The working screen: "Guest In" and "Guest Out" forms as swipeable tabs, and logout. */
export function GuestLogPage() {
  const { showLogoutDialog, logoutDialog } = useLogout();
  return (
    <View style={styles.screen}>
      <TopBar title="Guest Log" onLogout={showLogoutDialog} />
      <View role="main" style={styles.main}>
        {/* The tab selection lives in the tab view's state: made with the screen, first tab first. */}
        <GuestLogTabs pages={PAGES} />
      </View>
      {logoutDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  main: { flex: 1 },
});
