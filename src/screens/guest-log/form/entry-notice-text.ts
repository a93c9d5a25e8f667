import type { SendFailure } from '../../../api/send-failure';
import { recordCount } from '../outbox/waiting-text';

/** What the form says under "Submit" about the last entry sent, until it no longer applies. */
export type EntryNotice =
  | { kind: 'failed'; text: string }
  | { kind: 'refused'; text: string }
  | { kind: 'accepted'; text: string }
  | { kind: 'queued'; text: string }
  | { kind: 'already'; text: string };

function sentence(cause: string): string {
  const trimmed = cause.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** The notice for a record that brought back no usable reply: it claims only what is known. */
export function failureNotice(failure: SendFailure): EntryNotice {
  const text = failure.isKnownUnsent
    ? `Guest not recorded: ${sentence(failure.cause)} It is safe to send this entry again.`
    : `Guest may not have been recorded: ${sentence(failure.cause)} ` +
      'Check whether this guest was recorded before sending the entry again.';
  return { kind: 'failed', text };
}

/**
 * The notice for a record kept on this device because the service could not be reached: where
 * it is, that it will be sent, and how many wait.
 */
export function queuedNotice(
  waitingCount: number,
  cause: string,
  isPausedForSignIn: boolean,
): EntryNotice {
  const waiting = `${recordCount(waitingCount)} waiting`;
  const when = isPausedForSignIn
    ? 'will be sent once you sign in again'
    : 'will be sent when the service can be reached';
  return {
    kind: 'queued',
    text:
      `Not sent yet: ${sentence(cause)} ` +
      `This record is kept on this device and ${when} (${waiting}).`,
  };
}

/** The notice for an entry the service turned down, in the service's own words. */
export function refusalNotice(message: string): EntryNotice {
  return { kind: 'refused', text: message };
}

// The service's answer to an arrival it already had (a resend whose first reply was lost): the
// visit stands as first recorded, which is news to pass on, not a new arrival to celebrate.
const ALREADY_RECORDED = / was already signed in at /;

/**
 * The outcome of an entry the service accepted, in the service's own words: a confirmation, or
 * information when the service says it already had this arrival.
 */
export function acceptedNotice(message: string): EntryNotice {
  return ALREADY_RECORDED.test(message)
    ? { kind: 'already', text: message }
    : { kind: 'accepted', text: message };
}

/** Whether a notice is about a problem with the entry still in the form (else it was emptied). */
export function isProblemNotice(notice: EntryNotice): boolean {
  return notice.kind === 'failed' || notice.kind === 'refused';
}
