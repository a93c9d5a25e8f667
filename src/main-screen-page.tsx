import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { ToastHost } from './platform/toast';
import { ChooseOrgPage } from './screens/choose-org-page';
import { GuestLogPage } from './screens/guest-log-page';
import { LoginPage } from './screens/login-page';
import { useLogout } from './screens/logout-dialog';
import { type MainScreenName, replacementBy } from './screens/screen-replacement';
import { type PreferenceKey, Preferences } from './session/preferences';
import { BusyDialogHost } from './ui/busy-dialog-host';
import { RecoverableErrorBoundary } from './ui/recoverable-error-boundary';
import { createUiContext } from './ui/ui-context';
import { Utils } from './ui/utils';
import { errorMessage } from './util/error-message';

/** The name by which the platform shows the app. */
export const APP_TITLE = 'Tavo Guest';

/** The app's one language. */
export const APP_LOCALE = 'en';

/** The mark the benchmark reads once the first decided screen is on screen. */
export const FIRST_SCREEN_MARK = 'first-screen-shown';

type MainStackParams = { LoginPage: undefined; ChooseOrgPage: undefined; GuestLogPage: undefined };

const Stack = createNativeStackNavigator<MainStackParams>();

/** The screen a start opens with, from what the session store held. */
export function pickStartScreen(
  savedToken: string | undefined,
  savedLocation: string | undefined,
): MainScreenName {
  if (savedToken === undefined) return 'LoginPage';
  return savedLocation === undefined ? 'ChooseOrgPage' : 'GuestLogPage';
}

type StartState = {
  _savedToken: string | undefined;
  _savedLocation: string | undefined;
  _isLoading: boolean;
};

const LOADING: StartState = { _savedToken: undefined, _savedLocation: undefined, _isLoading: true };

// A failed read would otherwise leave the start screen loading for ever: it counts as no entry.
async function readAtStart(key: PreferenceKey): Promise<string | undefined> {
  try {
    const value = await Preferences.getInstance().getString(key);
    return typeof value === 'string' ? value : undefined;
  } catch (error) {
    console.log(`Start-up read of "${key}" failed, treated as absent: ${errorMessage(error)}`);
    return undefined;
  }
}

/** Reads the stored session, "user_token" and then "location", one after the other. */
export async function checkIsLoggedIn(): Promise<StartState> {
  const _savedToken = await readAtStart('user_token');
  const _savedLocation = await readAtStart('location');
  return { _savedToken, _savedLocation, _isLoading: false };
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
      <ScreenFrame name={name}>
        <Screen />
      </ScreenFrame>
    );
  }
  Route.displayName = `${name}Route`;
  return Route;
}

const LoginRoute = route('LoginPage', LoginPage);
const ChooseOrgRoute = route('ChooseOrgPage', ChooseOrgPage);
const GuestLogRoute = route('GuestLogPage', GuestLogPage);

const DOCUMENT_TITLE = { formatter: () => APP_TITLE };
const SCREEN_OPTIONS = { headerShown: false } as const;

/** The root screen: reads the stored session once and opens the login, location or guest log screen. */
export function MainScreenPage() {
  const [uiContext] = useState(createUiContext);
  const [state, setState] = useState<StartState>(LOADING);
  const navigation = useNavigationContainerRef<MainStackParams>();
  const [isNavigationReady, setNavigationReady] = useState(false);
  const hasReplaced = useRef(false);
  const hasMarked = useRef(false);

  useEffect(() => {
    let isActive = true;
    void checkIsLoggedIn().then((next) => {
      if (isActive) setState(next);
    });
    return () => {
      isActive = false;
    };
  }, []);

  // The busy indicator stays up exactly while the reads are under way.
  useEffect(() => {
    if (state._isLoading) {
      Utils.showProgressDialog(uiContext);
      return () => Utils.hideDialog();
    }
    Utils.hideDialog();
  }, [state._isLoading, uiContext]);

  const decided = state._isLoading
    ? null
    : pickStartScreen(state._savedToken, state._savedLocation);

  // The login screen lies under the busy indicator; any other choice takes its place once.
  useEffect(() => {
    if (decided === null || !isNavigationReady || hasReplaced.current) return;
    hasReplaced.current = true;
    if (decided === 'LoginPage') return;
    navigation.dispatch(replacementBy(decided));
  }, [decided, isNavigationReady, navigation]);

  const onScreenShown = useCallback(
    (name: MainScreenName) => {
      if (name !== decided || hasMarked.current) return;
      hasMarked.current = true;
      markFirstScreenShown();
    },
    [decided],
  );

  return (
    <BusyDialogHost context={uiContext}>
      <View style={styles.root}>
        <ScreenShownContext.Provider value={onScreenShown}>
          <NavigationContainer
            ref={navigation}
            documentTitle={DOCUMENT_TITLE}
            direction="ltr"
            onReady={() => setNavigationReady(true)}
          >
            <Stack.Navigator initialRouteName="LoginPage" screenOptions={SCREEN_OPTIONS}>
              <Stack.Screen name="LoginPage" component={LoginRoute} />
              <Stack.Screen name="ChooseOrgPage" component={ChooseOrgRoute} />
              <Stack.Screen name="GuestLogPage" component={GuestLogRoute} />
            </Stack.Navigator>
          </NavigationContainer>
        </ScreenShownContext.Provider>
        <ToastHost />
        <StatusBar style="dark" />
      </View>
    </BusyDialogHost>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
