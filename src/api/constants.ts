import { serviceOrigin } from '../config/build-settings';

/** The web service's endpoints, each the service origin followed by its path. */
export class Constants {
  /** The login endpoint. */
  readonly loginUrl: string;
  /** The endpoint that records a guest's arrival. */
  readonly guestLogUrl: string;
  /** The endpoint that records a guest's departure. */
  readonly departGuestUrl: string;
  /** The endpoint that lists the organisation's locations. */
  readonly getLocationsUrl: string;
  /** The endpoint that lists the guests on site at the device's location. */
  readonly onSiteUrl: string;

  private constructor(origin: string) {
    this.loginUrl = `${origin}/api/login`;
    this.guestLogUrl = `${origin}/api/guest_log`;
    this.departGuestUrl = `${origin}/api/depart_guest`;
    this.getLocationsUrl = `${origin}/api/get_locations`;
    this.onSiteUrl = `${origin}/api/on_site`;
  }

  /** A new endpoint table for the build's service origin. */
  static getInstance(): Constants {
    return new Constants(serviceOrigin);
  }
}
