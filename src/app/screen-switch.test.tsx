/*
 * Drives the screen switch with small pages that each show a name, a creation number and one
 * button leading to the next page. Pressing a button goes through the replacement hook, and the
 * number then shows whether the new page was created afresh. Each page also leaves its is-shown
 * function in a shared map, which outlives the page, so it can still be asked after a replacement.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import {
  type MainScreenName,
  MainScreens,
  useIsScreenShown,
  useScreenReplacement,
} from './screen-switch';

const isShownOf = new Map<string, () => boolean>();
let made = 0;

function Page({ name, next }: { name: string; next: MainScreenName }) {
  const replaceScreen = useScreenReplacement();
  isShownOf.set(name, useIsScreenShown());
  // Made afresh with each replacement: the count it was made with stays its own.
  const [madeAs] = useState(() => ++made);
  return (
    <Pressable
      testID={`go-${next}`}
      accessibilityRole="button"
      accessibilityLabel={`Go to ${next}`}
      onPress={() => replaceScreen(next)}
    >
      <Text>{`${name} ${madeAs}`}</Text>
    </Pressable>
  );
}

const SCREENS = {
  LoginPage: () => <Page name="Login" next="ChooseOrgPage" />,
  ChooseOrgPage: () => <Page name="ChooseOrg" next="GuestLogPage" />,
  // Leads to itself, so a second press keeps the component and changes only its key: the text goes
  // from "GuestLog 3" to "GuestLog 4".
  GuestLogPage: () => <Page name="GuestLog" next="GuestLogPage" />,
};

beforeEach(() => {
  isShownOf.clear();
  made = 0;
});

test('each replacement shows the new screen alone, made afresh even when it is the same one', async () => {
  await render(<MainScreens initial="LoginPage" screens={SCREENS} />);
  expect(screen.getByText('Login 1')).toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('go-ChooseOrgPage'));
  expect(screen.getByText('ChooseOrg 2')).toBeOnTheScreen();
  expect(screen.queryByText(/^Login/)).not.toBeOnTheScreen();

  await fireEvent.press(screen.getByTestId('go-GuestLogPage'));
  expect(screen.getByText('GuestLog 3')).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('go-GuestLogPage'));
  expect(screen.getByText('GuestLog 4')).toBeOnTheScreen();
  expect(screen.getAllByRole('button')).toHaveLength(1);
});

test('a screen counts as shown until it has been replaced', async () => {
  await render(<MainScreens initial="LoginPage" screens={SCREENS} />);
  // Taken while the login page is mounted; the function looks at the mounted flag when called, so
  // this same one answers true now and false after the press.
  const isLoginShown = isShownOf.get('Login');
  expect(isLoginShown?.()).toBe(true);
  await fireEvent.press(screen.getByTestId('go-ChooseOrgPage'));
  await act(async () => undefined);
  expect(isLoginShown?.()).toBe(false);
  expect(isShownOf.get('ChooseOrg')?.()).toBe(true);
});

test('a replacement asked for outside the screens is a programming error, not a silent no-op', async () => {
  // React also logs an error thrown while rendering; silenced to keep the expected failure out of
  // the output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(render(<Page name="Loose" next="LoginPage" />)).rejects.toThrow(
    'useScreenReplacement is used outside MainScreens',
  );
  jest.restoreAllMocks();
});
