/*
 * Mounts a three-screen stack in a navigation container and checks what replacing a screen does to
 * the root routes. Pressing a page's button runs the replacement hook, which resets the outermost
 * navigator; the tests then read the root state through the container ref. Pages also leave their
 * shown-check in a shared map, emptied before each test, so a check can still be called after its
 * page was replaced.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { type MainScreenName, useIsScreenShown, useScreenReplacement } from './screen-replacement';

const Root = createNativeStackNavigator();
const Inner = createNativeStackNavigator();
const navigation = createNavigationContainerRef<ParamListBase>();
/**
 * Keyed by the page's label, 'Login' for instance, not by its route name 'LoginPage'.
 */
const isShownOf = new Map<string, () => boolean>();

function Page({ name, next }: { name: string; next: MainScreenName }) {
  const replaceScreen = useScreenReplacement();
  isShownOf.set(name, useIsScreenShown());
  return (
    <Pressable
      testID={`go-${next}`}
      accessibilityRole="button"
      accessibilityLabel={`Go to ${next}`}
      onPress={() => replaceScreen(next)}
    >
      <Text>{name}</Text>
    </Pressable>
  );
}

// GuestLogPage holds a nested navigator, as the tabs do.
function GuestLog() {
  // The page inside gets the inner navigator from its hooks, so its replacement has to climb one
  // parent to reach the main screens.
  return (
    <Inner.Navigator screenOptions={{ headerShown: false }}>
      <Inner.Screen name="GuestIn">{() => <Page name="GuestIn" next="LoginPage" />}</Inner.Screen>
    </Inner.Navigator>
  );
}

async function renderApp() {
  await render(
    <NavigationContainer ref={navigation}>
      <Root.Navigator screenOptions={{ headerShown: false }}>
        <Root.Screen name="LoginPage">
          {() => <Page name="Login" next="ChooseOrgPage" />}
        </Root.Screen>
        <Root.Screen name="ChooseOrgPage">
          {() => <Page name="ChooseOrg" next="GuestLogPage" />}
        </Root.Screen>
        <Root.Screen name="GuestLogPage" component={GuestLog} />
      </Root.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Gives an empty list while the container has no state yet.
 */
function rootRoutes(): string[] {
  return (navigation.getRootState()?.routes ?? []).map((route) => route.name);
}

beforeEach(() => isShownOf.clear());

test('each replacement leaves the new screen alone at the bottom, also from a nested navigator', async () => {
  await renderApp();
  await fireEvent.press(screen.getByTestId('go-ChooseOrgPage'));
  expect(await screen.findByText('ChooseOrg')).toBeOnTheScreen();
  expect(rootRoutes()).toEqual(['ChooseOrgPage']);

  await fireEvent.press(screen.getByTestId('go-GuestLogPage'));
  expect(await screen.findByText('GuestIn')).toBeOnTheScreen();
  expect(rootRoutes()).toEqual(['GuestLogPage']);

  // This press comes from inside the nested navigator, yet the root list must end as LoginPage
  // alone.
  await fireEvent.press(screen.getByTestId('go-LoginPage'));
  expect(await screen.findByText('Login')).toBeOnTheScreen();
  expect(rootRoutes()).toEqual(['LoginPage']);
  expect(navigation.canGoBack()).toBe(false);
});

test('a screen counts as shown until it has been replaced', async () => {
  await renderApp();
  const isLoginShown = isShownOf.get('Login');
  expect(isLoginShown?.()).toBe(true);
  await fireEvent.press(screen.getByTestId('go-ChooseOrgPage'));
  await screen.findByText('ChooseOrg');
  // Lets pending React work finish before the replaced page's old check is called.
  await act(async () => undefined);
  expect(isLoginShown?.()).toBe(false);
  expect(isShownOf.get('ChooseOrg')?.()).toBe(true);
});
