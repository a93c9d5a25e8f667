// CONTRACT STUB (owned by the service client helper)
export class Location {
  constructor(
    readonly id: string,
    readonly uuid: string,
    readonly locationTitle: string,
    readonly created: string,
  ) {}
  toJson(): Record<string, string> {
    return {
      id: this.id,
      uuid: this.uuid,
      location_title: this.locationTitle,
      created: this.created,
    };
  }
}
export class LocationResponse {
  constructor(
    readonly status: boolean,
    readonly response: readonly Location[],
  ) {}
}
