import { httpPost } from '../platform/http-post';
import type { HttpReply } from '../platform/http-post-shared';
import { Preferences } from '../session/preferences';
import type { UiContext } from '../ui/ui-context';
import { Utils } from '../ui/utils';
import { errorMessage } from '../util/error-message';
import { decodeReplyBody } from './charset';
import { toConsoleText } from './console-text';
import { Constants } from './constants';
import { buildFormBody, formBodyBytes, type FormParams } from './form-encoding';
import { describeJsonType, isJsonObject, type JsonObject } from './models/json-read';
import { LocationResponse } from './models/location-response';
import { MessageResponse } from './models/success-response';
import { UserResponse } from './models/user-response';
import type { SendFailure } from './send-failure';

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** How long one call may take from sending to the end of the reply body. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

let requestTimeLimitMs = REQUEST_TIME_LIMIT_MS;

/** Shortens (or, with null, restores) the per-call time limit so tests need not wait 30 s. */
export function setRequestTimeLimitForTests(ms: number | null): void {
  requestTimeLimitMs = ms ?? REQUEST_TIME_LIMIT_MS;
}

// Runs one step and, when it fails, restates the failure with what was being done.
async function step<T>(
  describe: (detail: string) => string,
  run: () => T | Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(describe(errorMessage(error)));
  }
}

// A header value the HTTP layer can send as is; CR or LF would let a stored text inject headers.
function isSendableHeaderValue(value: string): boolean {
  return /^[\t\x20-\x7e]*$/.test(value);
}

function readJsonObject(url: string, reply: HttpReply): JsonObject {
  let text: string;
  try {
    text = decodeReplyBody(reply.body, reply.header('content-type'));
  } catch (error) {
    throw new Error(`The reply from ${url} could not be read: ${errorMessage(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    const start = text.slice(0, 40).replace(/\s+/g, ' ');
    throw new Error(
      `The reply from ${url} is not JSON (${errorMessage(error)}; it starts "${start}")`,
    );
  }
  if (!isJsonObject(json)) {
    throw new Error(`The reply from ${url} is not a JSON object but ${describeJsonType(json)}`);
  }
  return json;
}

function readRecord<T>(url: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new Error(`The reply from ${url} is not the expected record: ${errorMessage(error)}`);
  }
}

function runCallback(url: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    throw new Error(`Handling the reply from ${url} failed: ${errorMessage(error)}`);
  }
}

// A reply with status true goes to onSuccess; any other is read as a refusal with its message.
function deliver<T extends { status: boolean }>(
  url: string,
  json: JsonObject,
  record: T,
  onSuccess: (reply: T) => void,
  onError: (message: string) => void,
): void {
  if (record.status) {
    runCallback(url, () => onSuccess(record));
  } else {
    const failure = readRecord(url, () => MessageResponse.fromJson(json));
    runCallback(url, () => onError(failure.message));
  }
}

// The last resort: a failure path must never throw past the client.
function swallow(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`${what} failed: ${errorMessage(error)}`);
  }
}

/** The web service client; each screen action takes a new one. */
export class ApiClient {
  private constructor(readonly context: UiContext | null) {}

  /** A client whose calls show the busy indicator over context's screen stack. */
  static getInstance(context: UiContext): ApiClient {
    return new ApiClient(context);
  }

  /** A client that never touches the busy indicator. */
  static getInstanceWithoutDialog(): ApiClient {
    return new ApiClient(null);
  }

  /** Hides the busy indicator when this client has a context; otherwise does nothing. */
  closeDialog(): void {
    if (this.context !== null) Utils.hideDialog();
  }

  /** Signs in with the "email" and "password" fields; onSuccess gets the reply, onError a text. */
  login(
    onError: (message: string) => void,
    onSuccess: (reply: UserResponse) => void,
    params: Readonly<Record<string, string>>,
  ): void {
    this.showDialog();
    void this.guard(
      async () => {
        const url = Constants.getInstance().loginUrl;
        const { password: _password, ...shown } = params;
        const json = await this.exchange(url, params, null, shown);
        const user = readRecord(url, () => UserResponse.fromJson(json));
        this.closeDialog();
        deliver(url, json, user, onSuccess, onError);
      },
      (message) => {
        swallow('The login error callback', () => onError(message));
        swallow('Hiding the busy indicator', () => this.closeDialog());
      },
    );
  }

  /** Fetches the locations of the "org_id" field's organisation; onSuccess gets the reply, onError a text. */
  getLocations(
    onError: (message: string) => void,
    onSuccess: (reply: LocationResponse) => void,
    params: FormParams,
  ): void {
    this.showDialog();
    void this.guard(
      async () => {
        const url = Constants.getInstance().getLocationsUrl;
        const json = await this.exchange(url, params, await this.readToken());
        const locations = readRecord(url, () => LocationResponse.fromJson(json));
        this.closeDialog();
        deliver(url, json, locations, onSuccess, onError);
      },
      (message) => {
        console.log(message);
        swallow('The location error callback', () => onError(message));
        swallow('Hiding the busy indicator', () => this.closeDialog());
      },
    );
  }

  /**
   * Records a guest's arrival (isArrival true) or departure; onResponse gets the reply whatever its
   * status, onFailure what is known of a call that failed, so no guest record is lost unnoticed.
   */
  addGuestLog(
    isArrival: boolean,
    onResponse: (reply: MessageResponse) => void,
    params: Readonly<Record<string, string>>,
    onFailure?: (failure: SendFailure) => void,
  ): void {
    this.showDialog();
    void this.guard(
      async () => {
        const constants = Constants.getInstance();
        const url = isArrival ? constants.guestLogUrl : constants.departGuestUrl;
        const json = await this.exchange(url, params, await this.readToken());
        const response = readRecord(url, () => MessageResponse.fromJson(json));
        this.closeDialog();
        runCallback(url, () => onResponse(response));
      },
      (message) => {
        console.log(message);
        swallow('Hiding the busy indicator', () => this.closeDialog());
        if (onFailure !== undefined)
          swallow('The guest log failure callback', () =>
            onFailure({ isKnownUnsent: false, cause: message }),
          );
      },
    );
  }

  private showDialog(): void {
    if (this.context !== null) Utils.showProgressDialog(this.context);
  }

  private async guard(
    steps: () => Promise<void>,
    onFailure: (message: string) => void,
  ): Promise<void> {
    try {
      await steps();
    } catch (error) {
      swallow('The failure path', () => onFailure(errorMessage(error)));
    }
  }

  private async readToken(): Promise<string> {
    const token = await step(
      (detail) => `Could not read the session token: ${detail}`,
      () => Preferences.getInstance().getString('user_token', ''),
    );
    return token ?? '';
  }

  private async send(url: string, params: FormParams, token: string | null): Promise<HttpReply> {
    const body = await step(
      (detail) => `Could not send the request to ${url}: ${detail}`,
      () => formBodyBytes(buildFormBody(params)),
    );
    const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE };
    if (token !== null) {
      if (!isSendableHeaderValue(token)) {
        throw new Error(
          `Could not send the request to ${url}: the stored session token holds characters a header cannot carry`,
        );
      }
      headers.Authorization = token;
    }
    return httpPost({ url, body, headers, timeLimitMs: requestTimeLimitMs });
  }

  // Sends the request, writes its console lines once the reply is in, and reads the JSON object.
  private async exchange(
    url: string,
    params: FormParams,
    token: string | null,
    shownParams: object = params,
  ): Promise<JsonObject> {
    const reply = await this.send(url, params, token);
    console.log('url==' + toConsoleText(url));
    console.log('params==' + toConsoleText(shownParams));
    return readJsonObject(url, reply);
  }
}
