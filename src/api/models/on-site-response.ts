import {
  describeJsonType,
  type JsonObject,
  member,
  requireBoolean,
  requireRecords,
  requireString,
} from './json-read';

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

// A count the reply may leave out (a service that lists everyone); when there, a whole number.
function optionalCount(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new TypeError(
      `OnSiteResponse: "${key}" must be a whole number, but is ${describeJsonType(value)}`,
    );
  }
  return value;
}

/**
 * The reply of the on-site list endpoint: status, message and the guests, oldest first, with
 * how many are on site (total) and how many match the search (matching), listed or not.
 */
export class OnSiteResponse {
  readonly response: readonly OnSiteGuest[];
  /** Every guest on site; the guests listed when the service does not say. */
  readonly total: number;
  /** The guests on site that match the search; the guests listed when the service does not say. */
  readonly matching: number;

  constructor(
    readonly status: boolean,
    readonly message: string,
    response: readonly OnSiteGuest[],
    total: number | null = null,
    matching: number | null = null,
  ) {
    this.response = Object.freeze([...response]);
    this.total = Math.max(total ?? response.length, response.length);
    this.matching = Math.max(matching ?? response.length, response.length);
  }

  /** Reads an on-site reply; "response" must be an array of guest objects whatever the status. */
  static fromJson(json: JsonObject): OnSiteResponse {
    const status = requireBoolean(json, 'status', 'OnSiteResponse');
    const message = requireString(json, 'message', 'OnSiteResponse');
    const guests = requireRecords(json, 'response', 'OnSiteResponse', OnSiteGuest.fromJson);
    const total = optionalCount(json, 'total');
    const matching = optionalCount(json, 'matching');
    return new OnSiteResponse(status, message, guests, total, matching);
  }
}
