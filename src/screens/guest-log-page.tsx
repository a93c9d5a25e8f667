/*
 * Shows the arrival and departure forms as two tabs under a top bar that offers logout. Both tabs
 * draw the same AddGuestPage and differ in isArrival, and each passes on whether it is the focused
 * tab. An error boundary around each form keeps a drawing failure away from the other tab and the
 * top bar. The logout hook supplies both the opener given to the top bar and the dialog element
 * drawn last in the screen.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useIsFocused } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { BRAND_COLOUR } from '../ui/brand';
import { RecoverableErrorBoundary } from '../ui/recoverable-error-boundary';
import { TopBar } from '../ui/top-bar';
import { AddGuestPage } from './add-guest-page';
import { GuestLogTabBar } from './guest-log-page-tab-bar';
import { useLogout } from './logout-dialog';

type GuestLogTabs = { GuestIn: undefined; GuestOut: undefined };

const Tab = createMaterialTopTabNavigator<GuestLogTabs>();

const ACTIVE_TINT = BRAND_COLOUR;
const INACTIVE_TINT = '#616161';
const FORM_FAILED = 'This form could not be shown.';

// A form that fails to draw keeps to its tab: the top bar and its logout stay usable.
function GuestInTab() {
  // Read inside the tab's own component, because the hook answers for the screen that surrounds
  // it. It redraws the tab when focus changes, so a form that stays mounted off screen learns that
  // it is out of view.
  const isShown = useIsFocused();
  return (
    <RecoverableErrorBoundary name="Guest In form" message={FORM_FAILED} testID="guest-in-failed">
      <AddGuestPage isArrival isShown={isShown} />
    </RecoverableErrorBoundary>
  );
}

function GuestOutTab() {
  const isShown = useIsFocused();
  return (
    <RecoverableErrorBoundary name="Guest Out form" message={FORM_FAILED} testID="guest-out-failed">
      <AddGuestPage isArrival={false} isShown={isShown} />
    </RecoverableErrorBoundary>
  );
}

/** The working screen: "Guest In" and "Guest Out" forms as swipeable tabs, and logout. */
export function GuestLogPage() {
  // The two parts belong together: calling showLogoutDialog has nothing to show unless
  // logoutDialog is also rendered below.
  const { showLogoutDialog, logoutDialog } = useLogout();
  return (
    <View style={styles.screen}>
      <TopBar title="Guest Log" onLogout={showLogoutDialog} />
      <View role="main" style={styles.main}>
        {/* The tab selection lives in this navigator's state: made with the screen, first tab first. */}
        <Tab.Navigator
          initialRouteName="GuestIn"
          backBehavior="none"
          tabBar={(props) => <GuestLogTabBar {...props} />}
          screenOptions={{
            tabBarActiveTintColor: ACTIVE_TINT,
            tabBarInactiveTintColor: INACTIVE_TINT,
            tabBarIndicatorStyle: { backgroundColor: BRAND_COLOUR },
            tabBarStyle: styles.tabBar,
            sceneStyle: styles.scene,
          }}
        >
          <Tab.Screen
            name="GuestIn"
            component={GuestInTab}
            options={{ title: 'Guest In', tabBarButtonTestID: 'tab-guest-in' }}
          />
          <Tab.Screen
            name="GuestOut"
            component={GuestOutTab}
            options={{ title: 'Guest Out', tabBarButtonTestID: 'tab-guest-out' }}
          />
        </Tab.Navigator>
      </View>
      {logoutDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  tabBar: { backgroundColor: '#ffffff' },
  main: { flex: 1 },
  scene: { backgroundColor: '#ffffff' },
});
