/*
 * Checks that the endpoint table is built from the configured origin, with exactly these five
 * fields, and that getInstance returns a fresh object on each call.
 */
import { serviceOrigin } from '../config/build-settings';
import { Constants } from './constants';

test('each endpoint is the service origin followed by its path', () => {
  expect({ ...Constants.getInstance() }).toEqual({
    loginUrl: `${serviceOrigin}/api/login`,
    guestLogUrl: `${serviceOrigin}/api/guest_log`,
    departGuestUrl: `${serviceOrigin}/api/depart_guest`,
    getLocationsUrl: `${serviceOrigin}/api/get_locations`,
    onSiteUrl: `${serviceOrigin}/api/on_site`,
  });
});

test('every call hands out a new table', () => {
  // toBe compares identity, so two equal tables still pass.
  expect(Constants.getInstance()).not.toBe(Constants.getInstance());
});
