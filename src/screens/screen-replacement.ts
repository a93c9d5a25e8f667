// CONTRACT STUB (owned by the shell helper): replace with the real implementation.
/** The main screens, by the names the start screen and the flows use. */
export type MainScreenName = 'LoginPage' | 'ChooseOrgPage' | 'GuestLogPage';

/** Replaces the current screen at the bottom of the stack, leaving no way back. */
export function useScreenReplacement(): (screen: MainScreenName) => void {
  throw new Error('not built yet');
}

/** True while the calling screen is the one shown. */
export function useIsScreenShown(): () => boolean {
  throw new Error('not built yet');
}
