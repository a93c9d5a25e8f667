import { StatusBar } from 'expo-status-bar';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from '../platform/toast';
import { useLogout } from '../screens/guest-log/logout-dialog';
import { LoginPage } from '../screens/login/login-page';
import {
  earlySessionRead,
  earlyStoredHint,
  LOADING,
  type SessionRead,
  type StartState,
  takeSessionRead,
} from '../session/start-read';
import { BusyDialogHost } from '../ui/busy-dialog-host';
import { Utils } from '../ui/busy-indicator';
import { type LazyPart, lazyPart, usePreloadAfterDrawing } from '../ui/lazy-part';
import { createUiContext, useUiContext } from '../ui/ui-context';
import { RecoverableErrorBoundary } from './error-boundary';
import { type MainScreenName, MainScreens } from './screen-switch';

/** The app's one language. */
export const APP_LOCALE = 'en';

/** The mark the benchmark reads once the first decided screen is on screen. */
export const FIRST_SCREEN_MARK = 'first-screen-shown';

/** The screen a start opens with, from what the session store held. */
export function pickStartScreen(
  savedToken: string | undefined,
  savedLocation: string | undefined,
): MainScreenName {
  if (savedToken === undefined) return 'LoginPage';
  return savedLocation === undefined ? 'ChooseOrgPage' : 'GuestLogPage';
}

function markFirstScreenShown(): void {
  const performance = (globalThis as { performance?: { mark?: (name: string) => unknown } })
    .performance;
  if (typeof performance?.mark === 'function') performance.mark(FIRST_SCREEN_MARK);
}

// Each route tells the start screen once it has been drawn.
const ScreenShownContext = createContext<(name: MainScreenName) => void>(() => undefined);

function ScreenFrame({ name, children }: { name: MainScreenName; children: ReactNode }) {
  const onShown = useContext(ScreenShownContext);
  useEffect(() => onShown(name), [onShown, name]);
  // A screen that keeps failing offers logout itself, as its own top bar may be gone with it.
  const { showLogoutDialog, logoutDialog } = useLogout();
  return (
    <>
      <RecoverableErrorBoundary
        name={`${name} screen`}
        message="This screen could not be shown."
        onLogout={name === 'LoginPage' ? undefined : showLogoutDialog}
        testID="screen-failed"
      >
        {children}
      </RecoverableErrorBoundary>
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

// The login screen is the first start's and stays in the start-up script; the other two load
// when a start or a login leads to them.
const chooseOrgPage = lazyPart(() =>
  import('../screens/location/choose-org-page').then((module) => module.ChooseOrgPage),
);
const guestLogPage = lazyPart(() =>
  import('../screens/guest-log/guest-log-page').then((module) => module.GuestLogPage),
);

function startScreenPart(state: StartState): LazyPart<object> | null {
  switch (pickStartScreen(state._savedToken, state._savedLocation)) {
    case 'ChooseOrgPage':
      return chooseOrgPage;
    case 'GuestLogPage':
      return guestLogPage;
    case 'LoginPage':
      return null;
  }
}

// The start screen leaves its loading state once the session is read and the decided screen's
// code is there, so that the busy indicator covers both waits and the screen is drawn directly.
async function readStart(read: SessionRead): Promise<StartState> {
  const state = await read.done;
  try {
    await startScreenPart(state)?.load();
  } catch {
    // The screen's drawing meets the failure again and reports it.
  }
  return state;
}

/** Resolves once the early session read and the decided screen's code are there (at once without an early read). */
export async function whenStartScreenReady(): Promise<void> {
  const read = earlySessionRead();
  if (read) await readStart(read);
}

function isReadyToDraw(state: StartState | null): state is StartState {
  return state !== null && (startScreenPart(state)?.isLoaded() ?? true);
}

// The likely start screen's code is fetched as soon as the entry module's early read knows which
// entries are stored (before the token is opened), so that it arrives while the read finishes.
void earlyStoredHint()?.then((hint) => {
  if (!hint) return;
  const likely = pickStartScreen(hint.hasToken ? '' : undefined, hint.hasLocation ? '' : undefined);
  if (likely === 'ChooseOrgPage') chooseOrgPage.preload();
  if (likely === 'GuestLogPage') guestLogPage.preload();
});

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

// The web and tests have no insets to start from; the provider reads the real ones once drawn.
const { width = 0, height = 0 } = Dimensions.get('window');
const INITIAL_METRICS =
  Platform.OS === 'web' || initialWindowMetrics == null
    ? { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }
    : initialWindowMetrics;

/** The root screen: takes the session read and opens the login, location or guest log screen. */
export function MainScreenPage() {
  const [uiContext] = useState(createUiContext);
  const [read] = useState(takeSessionRead);
  // A read that finished while the script was loading decides the very first drawing.
  const [state, setState] = useState<StartState>(() =>
    isReadyToDraw(read.settled) ? read.settled : LOADING,
  );
  const hasMarked = useRef(false);

  useEffect(() => {
    let isActive = true;
    void readStart(read).then((next) => {
      if (isActive) setState((current) => (current._isLoading ? next : current));
    });
    return () => {
      isActive = false;
    };
  }, [read]);

  // The busy indicator stays up exactly while the reads are under way; the hide is the
  // cleanup, so that a screen still loading its code can take the indicator over at once.
  useEffect(() => {
    if (!state._isLoading) return;
    Utils.showProgressDialog(uiContext);
    return () => Utils.hideDialog();
  }, [state._isLoading, uiContext]);

  const decided = state._isLoading
    ? null
    : pickStartScreen(state._savedToken, state._savedLocation);

  const onScreenShown = useCallback(
    (name: MainScreenName) => {
      if (name !== decided || hasMarked.current) return;
      hasMarked.current = true;
      markFirstScreenShown();
    },
    [decided],
  );

  return (
    <SafeAreaProvider initialMetrics={INITIAL_METRICS}>
      <BusyDialogHost context={uiContext}>
        <View style={styles.root}>
          {/* Nothing lies under the busy indicator: the first screen drawn is the one decided. */}
          {decided === null ? null : (
            <ScreenShownContext.Provider value={onScreenShown}>
              <MainScreens initial={decided} screens={SCREENS} />
            </ScreenShownContext.Provider>
          )}
          <ToastHost />
          <StatusBar style="dark" />
        </View>
      </BusyDialogHost>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
