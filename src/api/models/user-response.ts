import {
  describeJsonType,
  isJsonObject,
  type JsonObject,
  member,
  requireBoolean,
  requireString,
} from './json-read';

/** The signed-in staff member's session data from the login reply. */
export class ResponseData {
  constructor(
    readonly id: string,
    readonly uuid: string,
    readonly companyId: string,
    readonly token: string,
  ) {}

  /** Reads the "response" object of a login reply; throws a TypeError on a missing or mistyped member. */
  static fromJson(json: JsonObject): ResponseData {
    const id = requireString(json, 'id', 'ResponseData');
    const uuid = requireString(json, 'uuid', 'ResponseData');
    const companyId = requireString(json, 'company_id', 'ResponseData');
    const token = requireString(json, 'token', 'ResponseData');
    return new ResponseData(id, uuid, companyId, token);
  }

  /** The record as a JSON object with its keys in fixed order. */
  toJson(): { id: string; uuid: string; company_id: string; token: string } {
    return { id: this.id, uuid: this.uuid, company_id: this.companyId, token: this.token };
  }
}

/** The reply of the login endpoint. */
export class UserResponse {
  constructor(
    readonly status: boolean,
    readonly response: ResponseData | null,
  ) {}

  /** Reads a login reply; a missing or null "response" gives no ResponseData, anything else must be an object. */
  static fromJson(json: JsonObject): UserResponse {
    const status = requireBoolean(json, 'status', 'UserResponse');
    const raw = member(json, 'response');
    let response: ResponseData | null = null;
    if (raw !== undefined && raw !== null) {
      if (!isJsonObject(raw)) {
        throw new TypeError(
          `UserResponse: "response" must be an object or null, but is ${describeJsonType(raw)}`,
        );
      }
      response = ResponseData.fromJson(raw);
    }
    return new UserResponse(status, response);
  }

  /** The record as a JSON object; "response" is always written, as null when absent. */
  toJson(): { status: boolean; response: ReturnType<ResponseData['toJson']> | null } {
    return {
      status: this.status,
      response: this.response === null ? null : this.response.toJson(),
    };
  }
}
