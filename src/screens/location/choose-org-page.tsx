/*
 * Reads the stored organisation id, asks the service once for that organisation's locations and
 * offers their titles in a drop-down. A choice is stored at once, so Submit merely checks the
 * title and moves on to the guest log. A failed read and a failed request both end in the same
 * handler, which ends loading and shows a toast. State drives the drawing and the busy indicator,
 * while refs mirror the title and the loading flag for callbacks that were created in the first
 * drawing.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ApiClient } from '../../api/api-client';
import { toConsoleText } from '../../api/console-text';
import { Location, type LocationResponse } from '../../api/models/location-response';
import { useScreenReplacement } from '../../app/screen-switch';
import { showToast } from '../../platform/toast';
import { Preferences } from '../../session/preferences';
import { Utils } from '../../ui/busy-indicator';
import { FilledButton } from '../../ui/filled-button';
import { LocationDropDown } from '../../ui/location-drop-down';
import { TopBar } from '../../ui/top-bar';
import { useUiContext } from '../../ui/ui-context';
import { useIsMounted } from '../../ui/use-is-mounted';
import { errorMessage } from '../../util/error-message';
import { useLogout } from '../guest-log/logout-dialog';

/**
 * Serves as the starting selection, the drop-down's hint and the value Submit refuses. A received
 * location with exactly this title can therefore be chosen and stored, but not submitted.
 */
const CHOOSE_LOCATION = 'Choose Location';
const SELECT_LOCATION = 'Please select location';

/** The screen where the signed-in staff member picks the site location of this device. */
export function ChooseOrgPage() {
  const context = useUiContext();
  const replaceScreen = useScreenReplacement();
  const { showLogoutDialog: _showLogoutDialog, logoutDialog } = useLogout();
  const [_selectedLocation, setSelectedLocation] = useState(CHOOSE_LOCATION);
  const [_isLoading, setLoading] = useState(true);
  const [_locations, setLocations] = useState<readonly Location[]>([]);
  // Read by the reply handlers, which outlive the drawing that made them.
  const selectedRef = useRef(_selectedLocation);
  // The unmount cleanup belongs to the first drawing, where the state value is true for good; the
  // ref tells it whether loading is still going on.
  const isLoadingRef = useRef(_isLoading);
  const isMounted = useIsMounted();
  // A ref outlives a second run of the mount effect, as React's strict mode makes in development,
  // so the list is still requested once.
  const hasFetchedRef = useRef(false);

  const onSuccess = (reply: LocationResponse) => {
    if (!isMounted.current) return;
    console.log(toConsoleText(reply.toJson()));
    // The extra first entry takes the title selected at this moment, so the drop-down's value is
    // among its entries.
    const placeholder = new Location('123', '123', selectedRef.current, '1234');
    setLocations([placeholder, ...reply.response]);
    setLoading(false);
  };

  const onError = (message: string) => {
    // A reply may come after the screen is gone; it must then neither toast nor set state.
    if (!isMounted.current) return;
    setLoading(false);
    showToast(message);
  };

  const getLocations = async (): Promise<void> => {
    let orgId: string | undefined;
    try {
      // May yield undefined; the request is still made, with org_id undefined.
      orgId = await Preferences.getInstance().getString('org_id');
    } catch (error) {
      // Without this the busy indicator would never close.
      onError(`Could not read the stored organisation: ${errorMessage(error)}`);
      return;
    }
    const params = { org_id: orgId };
    // Both callbacks are passed positionally, failure first.
    ApiClient.getInstanceWithoutDialog().getLocations(onError, onSuccess, params);
  };

  useEffect(() => {
    if (!hasFetchedRef.current) {
      hasFetchedRef.current = true;
      void getLocations();
    }
    return () => {
      // A screen gone while loading must not leave the indicator up for good.
      if (isLoadingRef.current) Utils.hideDialog();
    };
    // Fetched once in the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Every drawing repeats the request; the indicator ignores a repeated show or hide.
  useEffect(() => {
    // Runs after each drawing, so replies and the cleanup see the values last drawn.
    selectedRef.current = _selectedLocation;
    isLoadingRef.current = _isLoading;
    if (_isLoading) {
      Utils.showProgressDialog(context);
    } else {
      Utils.hideDialog();
    }
  });

  const chooseLocation = (title: string) => {
    setSelectedLocation(title);
    // Matches by exact title, so choosing one of two "Lobby" records keeps both, in list order.
    // The placeholder is in the list too and is stored when its title is chosen.
    const chosen = _locations.filter((location) => location.locationTitle === title);
    const text = JSON.stringify(chosen.map((location) => location.toJson()));
    // Not awaited: the new title shows and Submit works while the write is still running. A failed
    // write is reported on the console alone, and the selection stays.
    Preferences.getInstance()
      .putString('location', text)
      .catch((error: unknown) => console.warn('Could not store location:', errorMessage(error)));
  };

  const guestLogScreen = () => replaceScreen('GuestLogPage');

  const _handleSubmit = () => {
    // Decides on the title in state, not on whether the write succeeded.
    if (_selectedLocation === CHOOSE_LOCATION) {
      showToast(SELECT_LOCATION);
      return;
    }
    guestLogScreen();
  };

  return (
    <View style={styles.screen}>
      <TopBar onLogout={_showLogoutDialog} />
      <ScrollView
        role="main"
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column} testID="choose-location-column">
          <LocationDropDown
            testID="choose-location"
            hint={CHOOSE_LOCATION}
            entries={_locations.map((location) => location.locationTitle)}
            value={_selectedLocation}
            onChoose={chooseLocation}
          />
          <View style={styles.buttonRow}>
            <FilledButton
              testID="choose-location-submit"
              label="Submit"
              onPress={_handleSubmit}
              width={130}
              height={45}
            />
          </View>
        </View>
      </ScrollView>
      {logoutDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  // A phone gets the full width less the margins; a tablet a centred column of at most 560.
  column: { width: '100%', maxWidth: 560, alignSelf: 'center' },
  buttonRow: { alignItems: 'center', marginTop: 24 },
});
