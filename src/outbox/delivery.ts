import { ApiClient } from '../api/api-client';
import type { SendFailure } from '../api/send-failure';
import type { UiContext } from '../ui/ui-context';
import { errorMessage } from '../util/error-message';
import type { GuestRecord } from './outbox-entry';

/** What one try of a record brought back. */
export type DeliveryResult =
  | {
      kind: 'answered';
      status: boolean;
      message: string;
      httpStatus: number;
      reason: string | null;
    }
  | { kind: 'failed'; failure: SendFailure };

/** Sends one record; with a context the busy indicator shows over it, as for any entry sent. */
export type Deliver = (record: GuestRecord, context: UiContext | null) => Promise<DeliveryResult>;

/** One try of record through the service client, carrying its id; never rejects. */
export const deliverGuestRecord: Deliver = (record, context) =>
  new Promise((resolve) => {
    try {
      const client =
        context === null ? ApiClient.getInstanceWithoutDialog() : ApiClient.getInstance(context);
      client.addGuestLog(
        record.isArrival,
        (reply, details) =>
          resolve({
            kind: 'answered',
            status: reply.status,
            message: reply.message,
            httpStatus: details.httpStatus,
            reason: details.reason,
          }),
        record.fields,
        (failure) => resolve({ kind: 'failed', failure }),
        record.id,
      );
    } catch (error) {
      resolve({
        kind: 'failed',
        failure: { isKnownUnsent: true, cause: `it could not be sent (${errorMessage(error)})` },
      });
    }
  });

/** What a try means for the record. */
export type Verdict =
  /** Stored by the service: the entry goes. */
  | { kind: 'delivered'; message: string }
  /** Turned down for what it says: sending it again would be turned down again. */
  | { kind: 'refused'; message: string }
  /** A departure of a guest the service does not have on site yet. */
  | { kind: 'not-on-site'; message: string }
  /** The session is no longer valid: nothing goes until someone signs in again. */
  | { kind: 'sign-in'; cause: string }
  /** Says nothing about the record (no connection, time limit, cut reply, busy service). */
  | { kind: 'try-later'; cause: string };

// Statuses that ask for the same request later rather than judge it.
const TRY_LATER_STATUSES = new Set([408, 425, 429]);

function isTryLater(httpStatus: number): boolean {
  return httpStatus >= 500 || TRY_LATER_STATUSES.has(httpStatus);
}

/** Judges one try of a record. */
export function judgeDelivery(result: DeliveryResult, isArrival: boolean): Verdict {
  if (result.kind === 'failed') {
    const { failure } = result;
    if (failure.isSessionUnusable === true || failure.replyStatus === 401) {
      return { kind: 'sign-in', cause: 'the sign-in has ended; sign in again to send it' };
    }
    return { kind: 'try-later', cause: failure.cause };
  }
  if (result.status) return { kind: 'delivered', message: result.message };
  if (result.httpStatus === 401) {
    return {
      kind: 'sign-in',
      cause: `the sign-in has ended ("${result.message}"); sign in again to send it`,
    };
  }
  if (isTryLater(result.httpStatus)) {
    return {
      kind: 'try-later',
      cause: `the service could not take it just now ("${result.message}")`,
    };
  }
  if (!isArrival && result.reason === 'not_on_site') {
    return { kind: 'not-on-site', message: result.message };
  }
  return { kind: 'refused', message: result.message };
}
