import { type ComponentType, createContext, useCallback, useContext, useState } from 'react';

import { useIsMounted } from '../ui/use-is-mounted';

/** The main screens, by the names the start screen and the flows use. */
export type MainScreenName = 'LoginPage' | 'ChooseOrgPage' | 'GuestLogPage';

type Replace = (screen: MainScreenName) => void;

const ReplaceContext = createContext<Replace | null>(null);

type Props = {
  /** The screen drawn first. */
  initial: MainScreenName;
  /** The component of each screen. */
  screens: Readonly<Record<MainScreenName, ComponentType>>;
};

/**
 * Shows one main screen at a time. The screens only ever replace each other, so there is no
 * history: Android's back leaves the app from any of them, as it would from the bottom of a stack.
 */
export function MainScreens({ initial, screens }: Props) {
  // Each replacement gets a new key, so that even the same screen is made afresh with new state.
  const [shown, setShown] = useState({ name: initial, key: 0 });
  const replace = useCallback<Replace>(
    (name) => setShown((current) => ({ name, key: current.key + 1 })),
    [],
  );
  const Screen = screens[shown.name];
  return (
    <ReplaceContext.Provider value={replace}>
      <Screen key={shown.key} />
    </ReplaceContext.Provider>
  );
}

/** Replaces the current screen, leaving no way back. */
export function useScreenReplacement(): Replace {
  const replace = useContext(ReplaceContext);
  if (replace === null) throw new Error('useScreenReplacement is used outside MainScreens');
  return replace;
}

/** True while the calling screen is the one shown: a replaced screen is gone at once. */
export function useIsScreenShown(): () => boolean {
  const isMounted = useIsMounted();
  return () => isMounted.current;
}
