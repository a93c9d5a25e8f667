import { RequestError } from './form-body';
import type { GuestDetails } from './store/store';
import { MAX_LENGTH, textProblem } from './text-rules';

/** A form field's value trimmed, or undefined when it is missing or blank. */
export function readField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Throws a 400 RequestError when the text breaks the field's rules (characters, length). */
export function checkText(text: string, label: string, maxLength: number, isName = false): string {
  const problem = textProblem(text, label, maxLength, isName);
  if (problem) throw new RequestError(400, problem);
  return text;
}

// The two ASCII digits at `at` as a number, or 99 when they are not both digits.
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : 99;
}

/** True for a time of day written HH:MM:SS, 00:00:00 to 23:59:59. */
export function isTimeOfDay(text: string): boolean {
  // Read by hand: every record's time passes here, and a pattern with its captures costs more.
  return (
    text.length === 8 &&
    text[2] === ':' &&
    text[5] === ':' &&
    twoDigits(text, 0) <= 23 &&
    twoDigits(text, 3) <= 59 &&
    twoDigits(text, 6) <= 59
  );
}

/**
 * Each row holds the record key, form field, label, message when missing and greatest length. Row
 * order decides which problem is reported first when several fields are bad.
 */
const REQUIRED: readonly [keyof GuestDetails, string, string, string, number][] = [
  ['firstName', 'first_name', 'First name', 'First name is required.', MAX_LENGTH.name],
  ['lastName', 'last_name', 'Last name', 'Last name is required.', MAX_LENGTH.name],
  ['phone', 'phone', 'Phone', 'Phone is required.', MAX_LENGTH.phone],
  [
    'meetingPersonName',
    'meeting_person_name',
    'The name of the person being met',
    'The name of the person being met is required.',
    MAX_LENGTH.name,
  ],
];

/** Reads a guest record and its time field (arrival_time or departure_time), or throws RequestError. */
export function readGuestFields(
  body: unknown,
  isArrival: boolean,
): { guest: GuestDetails; time: string } {
  const guest: Partial<GuestDetails> = {};
  for (const [key, field, label, missing, maxLength] of REQUIRED) {
    const value = readField(body, field);
    if (value === undefined) throw new RequestError(400, missing);
    // Every field but the phone is checked under the name rules.
    guest[key] = checkText(value, label, maxLength, key !== 'phone');
  }
  const label = isArrival ? 'Arrival time' : 'Departure time';
  const time = readField(body, isArrival ? 'arrival_time' : 'departure_time');
  if (time === undefined) throw new RequestError(400, `${label} is required.`);
  if (!isTimeOfDay(time)) {
    throw new RequestError(400, `${label} must be a time of day written as HH:MM:SS.`);
  }
  // The cast holds only while REQUIRED has a row for each property GuestDetails requires; the
  // compiler does not check that.
  return { guest: guest as GuestDetails, time };
}
