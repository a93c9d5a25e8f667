import { type ComponentType, type ReactNode, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { SystemBarsRoot } from '../platform/system-bars';
import { ToastHost } from '../platform/toast';
import { useLogout } from '../screens/guest-log/logout-dialog';
import { LoginPage } from '../screens/login/login-page';
import { BusyDialogHost } from '../ui/busy-dialog-host';
import { Utils } from '../ui/busy-indicator';
import { usePreloadAfterDrawing } from '../ui/lazy-part';
import { createUiContext, useUiContext } from '../ui/ui-context';
import { ErrorBoundary } from './error-boundary';
import { type MainScreenName, MainScreens } from './screen-switch';
import { lazyScreens, screenShown, useStartUp } from './start-up';

// A screen frame tells start-up once its screen has been drawn.
function ScreenFrame({ name, children }: { name: MainScreenName; children: ReactNode }) {
  useEffect(() => screenShown(name), [name]);
  // A screen that keeps failing offers logout itself, as its own top bar may be gone with it.
  const { showLogoutDialog, logoutDialog } = useLogout();
  return (
    <>
      <ErrorBoundary
        name={`${name} screen`}
        message="This screen could not be shown."
        onLogout={name === 'LoginPage' ? undefined : showLogoutDialog}
        testID="screen-failed"
      >
        {children}
      </ErrorBoundary>
      {logoutDialog}
    </>
  );
}

function route(name: MainScreenName, Screen: ComponentType): ComponentType {
  function Route() {
    return (
      // Outside the frame: a screen whose code is still loading has not been drawn yet.
      <Suspense fallback={<BusyWhileLoading />}>
        <ScreenFrame name={name}>
          <Screen />
        </ScreenFrame>
      </Suspense>
    );
  }
  Route.displayName = `${name}Route`;
  return Route;
}

// The busy indicator covers the wait for a screen's code, as it covers the session read.
function BusyWhileLoading() {
  const uiContext = useUiContext();
  useEffect(() => {
    Utils.showProgressDialog(uiContext);
    return () => Utils.hideDialog();
  }, [uiContext]);
  return null;
}

const { ChooseOrgPage: chooseOrgPage, GuestLogPage: guestLogPage } = lazyScreens;

// The screens that follow are fetched while the user types, so that they open without a wait.
function LoginWithNext() {
  usePreloadAfterDrawing(chooseOrgPage);
  usePreloadAfterDrawing(guestLogPage);
  return <LoginPage />;
}

function ChooseOrgWithNext() {
  usePreloadAfterDrawing(guestLogPage);
  return <chooseOrgPage.Component />;
}

const LoginRoute = route('LoginPage', LoginWithNext);
const ChooseOrgRoute = route('ChooseOrgPage', ChooseOrgWithNext);
const GuestLogRoute = route('GuestLogPage', guestLogPage.Component);

const SCREENS = {
  LoginPage: LoginRoute,
  ChooseOrgPage: ChooseOrgRoute,
  GuestLogPage: GuestLogRoute,
} as const;

/** The root screen: the busy indicator while the session is read, then the decided screen. */
export function MainScreenPage() {
  const [uiContext] = useState(createUiContext);
  const start = useStartUp();
  const isReading = start.phase === 'reading';

  // The busy indicator stays up exactly while the session is read; the hide is the cleanup, so
  // that a screen still loading its code can take the indicator over at once.
  useEffect(() => {
    if (!isReading) return;
    Utils.showProgressDialog(uiContext);
    return () => Utils.hideDialog();
  }, [isReading, uiContext]);

  return (
    <SystemBarsRoot>
      <BusyDialogHost context={uiContext}>
        <View style={styles.root}>
          {/* Nothing lies under the busy indicator: the first screen drawn is the one decided. */}
          {start.phase === 'decided' ? (
            <MainScreens initial={start.screen} screens={SCREENS} />
          ) : null}
          <ToastHost />
        </View>
      </BusyDialogHost>
    </SystemBarsRoot>
  );
}

/** The registered root: empty until start-up has run, then MainScreenPage. */
export function Root() {
  const { isRootShown } = useStartUp();
  if (!isRootShown) return null;
  return (
    <ErrorBoundary mode="last-resort" name="MainScreenPage screen">
      <MainScreenPage />
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
