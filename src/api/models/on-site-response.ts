import { type JsonObject, requireBoolean, requireRecords, requireString } from './json-read';

/** One guest on site: an open visit of the organisation, as the service lists it. */
export class OnSiteGuest {
  constructor(
    readonly visitId: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly phone: string,
    readonly meetingPersonName: string,
    readonly arrivalTime: string,
    readonly arrivalDate: string,
    readonly isEarlierDay: boolean,
  ) {}

  /** Reads one on-site guest object; throws a TypeError on a missing or mistyped member. */
  static fromJson(json: JsonObject): OnSiteGuest {
    const record = 'OnSiteGuest';
    return new OnSiteGuest(
      requireString(json, 'visit_id', record),
      requireString(json, 'first_name', record),
      requireString(json, 'last_name', record),
      requireString(json, 'phone', record),
      requireString(json, 'meeting_person_name', record),
      requireString(json, 'arrival_time', record),
      requireString(json, 'arrival_date', record),
      requireBoolean(json, 'is_earlier_day', record),
    );
  }
}

/** The reply of the on-site list endpoint: status, message and the guests, oldest first. */
export class OnSiteResponse {
  readonly response: readonly OnSiteGuest[];

  constructor(
    readonly status: boolean,
    readonly message: string,
    response: readonly OnSiteGuest[],
  ) {
    this.response = Object.freeze([...response]);
  }

  /** Reads an on-site reply; "response" must be an array of guest objects whatever the status. */
  static fromJson(json: JsonObject): OnSiteResponse {
    const status = requireBoolean(json, 'status', 'OnSiteResponse');
    const message = requireString(json, 'message', 'OnSiteResponse');
    const guests = requireRecords(json, 'response', 'OnSiteResponse', OnSiteGuest.fromJson);
    return new OnSiteResponse(status, message, guests);
  }
}
