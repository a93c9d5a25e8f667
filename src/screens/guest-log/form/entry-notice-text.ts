import type { SendFailure } from '../../../api/send-failure';

/** What the form says under "Submit" about the last entry sent, until it no longer applies. */
export type EntryNotice =
  | { kind: 'failed'; text: string }
  | { kind: 'refused'; text: string }
  | { kind: 'accepted'; text: string };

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

/** The notice for an entry the service turned down, in the service's own words. */
export function refusalNotice(message: string): EntryNotice {
  return { kind: 'refused', text: message };
}

/** The confirmation of an entry the service accepted, in the service's own words. */
export function acceptedNotice(message: string): EntryNotice {
  return { kind: 'accepted', text: message };
}
