/*
 * Turns a parsed form body into a guest record and a time, or throws a RequestError at the first
 * field that is missing or breaks a rule. readGuestFields walks the REQUIRED table, passing each
 * value through readField and then checkText, and handles the time last.
 */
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

/**
 * Only the shape is checked here: 24:00:00 matches, and isTimeOfDay then rejects it because 24 is
 * over 23.
 */
const TIME = /^(\d{2}):(\d{2}):(\d{2})$/;

/** True for a time of day written HH:MM:SS, 00:00:00 to 23:59:59. */
export function isTimeOfDay(text: string): boolean {
  const match = TIME.exec(text);
  if (!match) return false;
  const [hours, minutes, seconds] = match.slice(1).map(Number);
  return hours! <= 23 && minutes! <= 59 && seconds! <= 59;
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
