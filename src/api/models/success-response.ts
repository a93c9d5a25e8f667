import { type JsonObject, requireBoolean, requireString } from './json-read';

/** A status and a human-readable message: the guest log reply and every failure reply. */
export class MessageResponse {
  constructor(
    readonly status: boolean,
    readonly message: string,
  ) {}

  /** Reads a status-and-message reply; throws a TypeError on a missing or mistyped member. */
  static fromJson(json: JsonObject): MessageResponse {
    const status = requireBoolean(json, 'status', 'MessageResponse');
    const message = requireString(json, 'message', 'MessageResponse');
    return new MessageResponse(status, message);
  }

  /** The record as a JSON object with its keys in fixed order. */
  toJson(): { status: boolean; message: string } {
    return { status: this.status, message: this.message };
  }
}
