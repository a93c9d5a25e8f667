import { useEffect, useRef, useState } from 'react';
import { StyleSheet, type Text } from 'react-native';

import { ErrorBoundary } from '../../app/error-boundary';
import { useScreenReplacement } from '../../app/screen-switch';
import { outboxSessionChanged } from '../../outbox/guest-outbox';
import { Preferences } from '../../session/preferences';
import { afterFirstPaint } from '../../ui/after-first-paint';
import { PlainView } from '../../ui/plain';
import { TopBar } from '../../ui/top-bar';
import { useFocusOnOpen } from '../../ui/use-focus-on-open';
import { AddGuestPage } from './form/add-guest-page';
import type { GuestLogTabPage } from './guest-log-tab-bar';
import { GuestLogTabs } from './guest-log-tabs';
import { useLogout } from './logout-dialog';
import { OutboxBar } from './outbox/outbox-bar';
import { useOutboxDialog } from './outbox/use-outbox-dialog';
import { useChosenLocation } from './use-chosen-location';

const FORM_FAILED = 'This form could not be shown.';

// A form that fails to draw keeps to its tab: the top bar and its logout stay usable.
const PAGES: readonly GuestLogTabPage[] = [
  {
    key: 'GuestIn',
    title: 'Guest In',
    testID: 'tab-guest-in',
    render: (isShown, isWanted) => (
      <ErrorBoundary name="Guest In form" message={FORM_FAILED} testID="guest-in-failed">
        <AddGuestPage isArrival isShown={isShown} isWanted={isWanted} />
      </ErrorBoundary>
    ),
  },
  {
    key: 'GuestOut',
    title: 'Guest Out',
    testID: 'tab-guest-out',
    render: (isShown, isWanted) => (
      <ErrorBoundary name="Guest Out form" message={FORM_FAILED} testID="guest-out-failed">
        <AddGuestPage isArrival={false} isShown={isShown} isWanted={isWanted} />
      </ErrorBoundary>
    ),
  },
];

/** The working screen: "Guest In" and "Guest Out" forms as swipeable tabs, and logout. */
export function GuestLogPage() {
  const { showLogoutDialog, logoutDialog } = useLogout();
  const location = useChosenLocation();
  // The heading takes the focus as the screen opens, and the location under it is read next.
  const titleRef = useRef<Text>(null);
  useFocusOnOpen(titleRef);
  const replaceScreen = useScreenReplacement();
  // Records kept from an earlier run, or waiting for this new session, are sent without waiting
  // for a form to be used; reading and opening them waits until the screen is painted.
  useEffect(() => afterFirstPaint(outboxSessionChanged), []);
  const [showRequest, setShowRequest] = useState<{ key: string; seq: number } | null>(null);
  const outboxDialog = useOutboxDialog((isArrival) =>
    setShowRequest((now) => ({
      key: isArrival ? 'GuestIn' : 'GuestOut',
      seq: (now?.seq ?? 0) + 1,
    })),
  );
  // The session the service turned down is gone; the records wait for the next sign-in.
  const signInAgain = () => {
    Preferences.getInstance()
      .remove('user_token')
      .then(
        () => replaceScreen('LoginPage'),
        () => replaceScreen('LoginPage'),
      );
  };
  return (
    <PlainView style={styles.screen}>
      <TopBar
        title="Guest Log"
        subtitle={location}
        titleRef={titleRef}
        onLogout={showLogoutDialog}
      />
      <OutboxBar onOpen={outboxDialog.open} onSignIn={signInAgain} />
      <PlainView role="main" style={styles.main}>
        {/* The tab selection lives in the tab view's state: made with the screen, first tab first. */}
        <GuestLogTabs pages={PAGES} showRequest={showRequest} />
      </PlainView>
      {outboxDialog.dialog}
      {logoutDialog}
    </PlainView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  main: { flex: 1 },
});
