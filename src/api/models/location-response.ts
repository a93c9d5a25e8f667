import { type JsonObject, requireBoolean, requireRecords, requireString } from './json-read';

/** One site location of the staff member's organisation. */
export class Location {
  constructor(
    readonly id: string,
    readonly uuid: string,
    readonly locationTitle: string,
    readonly created: string,
  ) {}

  /** Reads one location object; throws a TypeError on a missing or mistyped member. */
  static fromJson(json: JsonObject): Location {
    const id = requireString(json, 'id', 'Location');
    const uuid = requireString(json, 'uuid', 'Location');
    const locationTitle = requireString(json, 'location_title', 'Location');
    const created = requireString(json, 'created', 'Location');
    return new Location(id, uuid, locationTitle, created);
  }

  /** The record as a JSON object with its keys in fixed order. */
  toJson(): { id: string; uuid: string; location_title: string; created: string } {
    return {
      id: this.id,
      uuid: this.uuid,
      location_title: this.locationTitle,
      created: this.created,
    };
  }
}

/** The reply of the location list endpoint. */
export class LocationResponse {
  readonly response: readonly Location[];

  constructor(
    readonly status: boolean,
    response: readonly Location[],
  ) {
    // A private frozen copy, so the record never changes after it is made.
    this.response = Object.freeze([...response]);
  }

  /** Reads a location list reply; "response" must be an array of location objects whatever the status. */
  static fromJson(json: JsonObject): LocationResponse {
    const status = requireBoolean(json, 'status', 'LocationResponse');
    const locations = requireRecords(json, 'response', 'LocationResponse', Location.fromJson);
    return new LocationResponse(status, locations);
  }

  /** The record as a JSON object: "status", then "response" as the list's location objects in order. */
  toJson(): { status: boolean; response: ReturnType<Location['toJson']>[] } {
    return { status: this.status, response: this.response.map((location) => location.toJson()) };
  }
}
