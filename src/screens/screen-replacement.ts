import {
  CommonActions,
  type NavigationProp,
  type ParamListBase,
  useNavigation,
} from '@react-navigation/native';
import { useCallback } from 'react';

import { useIsMounted } from '../ui/use-is-mounted';

/** The main screens, by the names the start screen and the flows use. */
export type MainScreenName = 'LoginPage' | 'ChooseOrgPage' | 'GuestLogPage';

type Navigation = NavigationProp<ParamListBase>;

// A caller may sit in a nested navigator (a tab); main screens live in the outermost one.
function outermost(navigation: Navigation): Navigation {
  let current = navigation;
  for (let parent = current.getParent<Navigation>(); parent; parent = current.getParent()) {
    current = parent;
  }
  return current;
}

/** The navigation action that leaves screen alone on the stack, with no way back. */
export function replacementBy(screen: MainScreenName) {
  return CommonActions.reset({ index: 0, routes: [{ name: screen }] });
}

/** Replaces the current screen at the bottom of the stack, leaving no way back. */
export function useScreenReplacement(): (screen: MainScreenName) => void {
  const navigation = useNavigation<Navigation>();
  return useCallback(
    (screen: MainScreenName) => {
      outermost(navigation).dispatch(replacementBy(screen));
    },
    [navigation],
  );
}

/** True while the calling screen is the one shown. */
export function useIsScreenShown(): () => boolean {
  const navigation = useNavigation<Navigation>();
  const isMounted = useIsMounted();
  return () => isMounted.current && outermost(navigation).isFocused();
}
