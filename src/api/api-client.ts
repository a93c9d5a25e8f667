import { httpPost } from '../platform/http-post';
import type { HttpReply } from '../platform/http-transport';
import { Preferences } from '../session/preferences';
import { Utils } from '../ui/busy-indicator';
import { reportUiError } from '../ui/crash-hook';
import type { UiContext } from '../ui/ui-context';
import { DescribedFailure } from '../util/described-failure';
import { errorMessage } from '../util/error-message';
import { shortenForScreen } from '../util/shorten-for-screen';
import { decodeReplyBody } from './charset';
import { toConsoleText } from './console-text';
import { Constants } from './constants';
import { buildFormBody, formBodyBytes, type FormParams } from './form-encoding';
import {
  describeJsonType,
  isJsonObject,
  type JsonObject,
  member,
  requireBoolean,
} from './models/json-read';
import { LocationResponse } from './models/location-response';
import { OnSiteResponse } from './models/on-site-response';
import { MessageResponse } from './models/success-response';
import { UserResponse } from './models/user-response';
import type { GuestLogReplyDetails, SendFailure } from './send-failure';

const CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** How long one call may take from sending to the end of the reply body. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

let requestTimeLimitMs = REQUEST_TIME_LIMIT_MS;

/** Shortens (or, with null, restores) the per-call time limit so tests need not wait 30 s. */
export function setRequestTimeLimitForTests(ms: number | null): void {
  requestTimeLimitMs = ms ?? REQUEST_TIME_LIMIT_MS;
}

// A step that comes before sending failed: the failure restated with what was being done, and
// known unsent, since nothing has left the device then.
function failedBeforeSending(
  describe: (detail: string) => string,
  plainCause: string,
  error: unknown,
): DescribedFailure {
  return new DescribedFailure(describe(errorMessage(error)), plainCause, true);
}

// Runs a step that comes before sending, restating its failure.
async function stepBeforeSending<T>(
  describe: (detail: string) => string,
  plainCause: string,
  run: () => T | Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw failedBeforeSending(describe, plainCause, error);
  }
}

// A reply came that could not be read; its status still tells a busy service from a refusal.
class UnreadableReply extends DescribedFailure {
  constructor(
    message: string,
    plainCause: string,
    readonly httpStatus: number,
  ) {
    super(message, plainCause, false);
  }
}

// The stored session cannot go into a header: only signing in again mends it.
class UnusableSession extends DescribedFailure {}

/** What a failure of any kind tells the screen: whether it is safe to send again, and why it failed. */
function toSendFailure(error: unknown): SendFailure {
  if (error instanceof UnreadableReply) {
    return { isKnownUnsent: false, cause: error.plainCause, replyStatus: error.httpStatus };
  }
  if (error instanceof UnusableSession) {
    return { isKnownUnsent: true, cause: error.plainCause, isSessionUnusable: true };
  }
  if (error instanceof DescribedFailure) {
    return { isKnownUnsent: error.isKnownUnsent, cause: error.plainCause };
  }
  return { isKnownUnsent: false, cause: 'something went wrong while sending' };
}

// A reply came, so the request reached the service, which may have acted on it.
function unreadableReply(message: string, reply: HttpReply, plainCause: string): DescribedFailure {
  const cause =
    reply.status >= 400
      ? `the service answered with an error (HTTP ${reply.status}) and no readable reply`
      : plainCause;
  return new UnreadableReply(message, cause, reply.status);
}

// A machine-readable reason beside the message, read only for the callers that know it.
function replyDetails({ json, reply }: Exchanged): GuestLogReplyDetails {
  const reason = member(json, 'reason');
  return { httpStatus: reply.status, reason: typeof reason === 'string' ? reason : null };
}

// The screen gets a message it can hold; the console keeps the whole of a long one.
function shownMessage(url: string, message: string): string {
  const shown = shortenForScreen(message);
  if (shown !== message) {
    console.log(
      `The message from ${url} (${message.length} characters) is shortened on screen; in full: ${message}`,
    );
  }
  return shown;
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
    throw unreadableReply(
      `The reply from ${url} could not be read: ${errorMessage(error)}`,
      reply,
      'the reply could not be read',
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    const start = text.slice(0, 40).replace(/\s+/g, ' ');
    throw unreadableReply(
      `The reply from ${url} is not JSON (${errorMessage(error)}; it starts "${start}")`,
      reply,
      'the reply could not be read',
    );
  }
  if (!isJsonObject(json)) {
    throw unreadableReply(
      `The reply from ${url} is not a JSON object but ${describeJsonType(json)}`,
      reply,
      'the reply could not be read',
    );
  }
  return json;
}

type Exchanged = { json: JsonObject; reply: HttpReply };

function readRecord<T>(url: string, { reply }: Exchanged, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw unreadableReply(
      `The reply from ${url} is not the expected record: ${errorMessage(error)}`,
      reply,
      'the reply was not the expected record',
    );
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
// A null record is a refusal whose own record was not read.
function deliver<T extends { status: boolean }>(
  url: string,
  exchanged: Exchanged,
  record: T | null,
  onSuccess: (reply: T) => void,
  onError: (message: string) => void,
): void {
  if (record?.status === true) {
    runCallback(url, () => onSuccess(record));
  } else {
    const failure = readRecord(url, exchanged, () => MessageResponse.fromJson(exchanged.json));
    runCallback(url, () => onError(shownMessage(url, failure.message)));
  }
}

// The service has answered: whatever the handler does, this record is not reported as failed.
function handOver(
  url: string,
  response: MessageResponse,
  details: GuestLogReplyDetails,
  onResponse: (reply: MessageResponse, details: GuestLogReplyDetails) => void,
): void {
  const shown = new MessageResponse(response.status, shownMessage(url, response.message));
  try {
    onResponse(shown, details);
  } catch (error) {
    console.error(`Handling the reply from ${url} failed:`, error);
    reportUiError(error, [`Thrown while handling the reply from ${url}`]);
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

/** Why the on-site list is not there: its cause in plain words, and whether the service has no such list. */
export type OnSiteProblem = { cause: string; isAbsent: boolean };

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
        const exchanged = await this.exchange(url, params, null, shown);
        const user = readRecord(url, exchanged, () => UserResponse.fromJson(exchanged.json));
        this.closeDialog();
        deliver(url, exchanged, user, onSuccess, onError);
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
        const exchanged = await this.exchange(url, params, await this.readToken());
        const locations = readRecord(url, exchanged, () =>
          LocationResponse.fromJson(exchanged.json),
        );
        this.closeDialog();
        deliver(url, exchanged, locations, onSuccess, onError);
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
   * status (with its HTTP status and reason), onFailure what is known of a call that brought back
   * no usable reply, so no guest record is lost unnoticed. recordId goes out as the
   * Idempotency-Key header, the same on every try of one record, so a resend is never stored twice.
   */
  addGuestLog(
    isArrival: boolean,
    onResponse: (reply: MessageResponse, details: GuestLogReplyDetails) => void,
    params: Readonly<Record<string, string>>,
    onFailure?: (failure: SendFailure) => void,
    recordId?: string,
  ): void {
    void this.guard(
      async () => {
        const constants = Constants.getInstance();
        const url = isArrival ? constants.guestLogUrl : constants.departGuestUrl;
        const extra = recordId === undefined ? undefined : { 'Idempotency-Key': recordId };
        // With the token already in memory the request leaves within the press itself, and the
        // busy indicator (opened after this step in any case) is asked for after it.
        const held = this.tokenInMemory();
        let exchanging: Promise<Exchanged>;
        if (held === null) {
          this.showDialog();
          exchanging = this.exchange(url, params, await this.readToken(), params, extra);
        } else {
          exchanging = this.exchange(url, params, held, params, extra);
          this.showDialog();
        }
        const exchanged = await exchanging;
        const response = readRecord(url, exchanged, () => MessageResponse.fromJson(exchanged.json));
        // From here on the reply is in hand: nothing may turn it into a failure.
        swallow('Hiding the busy indicator', () => this.closeDialog());
        handOver(url, response, replyDetails(exchanged), onResponse);
      },
      (message, error) => {
        console.log(message);
        swallow('Hiding the busy indicator', () => this.closeDialog());
        if (onFailure !== undefined)
          swallow('The guest log failure callback', () => onFailure(toSendFailure(error)));
      },
    );
  }

  private showDialog(): void {
    if (this.context !== null) Utils.showProgressDialog(this.context);
  }

  private async guard(
    steps: () => Promise<void>,
    onFailure: (message: string, error: unknown) => void,
  ): Promise<void> {
    try {
      await steps();
    } catch (error) {
      swallow('The failure path', () => onFailure(errorMessage(error), error));
    }
  }

  // The token as readToken would give it, when the session store can say so without waiting.
  private tokenInMemory(): string | null {
    const held = Preferences.getInstance().peekString('user_token');
    return held === null ? null : (held.value ?? '');
  }

  private async readToken(): Promise<string> {
    const token = await stepBeforeSending(
      (detail) => `Could not read the session token: ${detail}`,
      'the session could not be read on this device',
      () => Preferences.getInstance().getString('user_token', ''),
    );
    return token ?? '';
  }

  private async send(
    url: string,
    params: FormParams,
    token: string | null,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<HttpReply> {
    // Built without waiting, so that nothing stands between the call and the request.
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = formBodyBytes(buildFormBody(params));
    } catch (error) {
      throw failedBeforeSending(
        (detail) => `Could not send the request to ${url}: ${detail}`,
        'the entry could not be prepared for sending',
        error,
      );
    }
    const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE };
    for (const [name, value] of Object.entries(extraHeaders)) {
      if (!isSendableHeaderValue(value)) {
        throw new DescribedFailure(
          `Could not send the request to ${url}: the ${name} header holds characters a header cannot carry`,
          'the entry could not be prepared for sending',
          true,
        );
      }
      headers[name] = value;
    }
    if (token !== null) {
      if (!isSendableHeaderValue(token)) {
        throw new UnusableSession(
          `Could not send the request to ${url}: the stored session token holds characters a header cannot carry`,
          'the stored session cannot be sent; log out and sign in again',
          true,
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
    extraHeaders?: Readonly<Record<string, string>>,
  ): Promise<Exchanged> {
    const reply = await this.send(url, params, token, extraHeaders);
    console.log('url==' + toConsoleText(url));
    console.log('params==' + toConsoleText(shownParams));
    return { json: readJsonObject(url, reply), reply };
  }

  /**
   * Asks for the guests on site now (params: "limit", the newest that many, and "search"), never
   * with the busy indicator; onSuccess gets the list,
   * onError the text of a refusal or a failure, with its cause in plain words and whether the
   * service has no such endpoint (it answered 404), which only means there is no list.
   */
  onSite(
    onError: (message: string, problem: OnSiteProblem) => void,
    onSuccess: (reply: OnSiteResponse) => void,
    params: FormParams = {},
  ): void {
    void this.guard(
      async () => {
        const url = Constants.getInstance().onSiteUrl;
        const exchanged = await this.exchange(url, params, await this.readToken());
        // A refusal (a service without the endpoint) carries no list, so status is read first.
        const status = readRecord(url, exchanged, () =>
          requireBoolean(exchanged.json, 'status', 'OnSiteResponse'),
        );
        const guests = status
          ? readRecord(url, exchanged, () => OnSiteResponse.fromJson(exchanged.json))
          : null;
        const isAbsent = exchanged.reply.status === 404;
        deliver(url, exchanged, guests, onSuccess, (message) =>
          onError(message, { cause: message, isAbsent }),
        );
      },
      (message, error) => {
        const failure = toSendFailure(error);
        const problem = { cause: failure.cause, isAbsent: failure.replyStatus === 404 };
        swallow('The on-site error callback', () => onError(message, problem));
      },
    );
  }
}
