import { type ReactNode, Suspense, useState } from 'react';

import { useScreenReplacement } from '../../app/screen-switch';
import { Preferences } from '../../session/preferences';
import { lazyComponent, usePreloadAfterDrawing } from '../../ui/lazy-part';

/** What a screen with a logout action needs: the opener and the dialog to render. */
export type Logout = {
  /** Opens the logout confirmation over the screen and returns at once. */
  showLogoutDialog: () => void;
  /** The confirmation dialog; render it in the screen. */
  logoutDialog: ReactNode;
};

// Not needed for the first drawing of a screen; fetched right after it, so that the dialog
// opens without a wait (and without the network) when asked for.
const logoutDialogView = lazyComponent(() =>
  import('./logout-dialog-view').then((module) => module.LogoutDialogView),
);

/** The logout confirmation and the session removal it leads to, for any main screen. */
export function useLogout(): Logout {
  const [isShown, setShown] = useState(false);
  // Drawn from the first opening on, so that closing can fade out.
  const [hasOpened, setOpened] = useState(false);
  const replaceScreen = useScreenReplacement();

  usePreloadAfterDrawing(logoutDialogView);

  const _handleLogout = async (): Promise<void> => {
    try {
      // Strictly in turn: a later start must see neither entry once the screen has changed.
      await Preferences.getInstance().remove('user_token');
      await Preferences.getInstance().remove('location');
    } catch {
      // A failed removal leaves the screen as it is; the staff member may try again.
      return;
    }
    replaceScreen('LoginPage');
  };

  const _showLogoutDialog = () => {
    setOpened(true);
    setShown(true);
  };
  const cancel = () => setShown(false);
  const confirm = () => {
    setShown(false);
    void _handleLogout();
  };

  const logoutDialog = hasOpened ? (
    <Suspense fallback={null}>
      <logoutDialogView.Component isShown={isShown} onCancel={cancel} onConfirm={confirm} />
    </Suspense>
  ) : null;

  return { showLogoutDialog: _showLogoutDialog, logoutDialog };
}
