const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const pad = (value: number) => String(value).padStart(2, '0');

// The day last read and the span it is known to hold for: every press reads it, and a Date's
// local fields cost a time-zone lookup. At most a minute, so a new time zone is soon seen.
let dayRead: { text: string; from: number; until: number } | null = null;

/** The device's local date at instant ms, as YYYY-MM-DD. */
export function localDay(ms: number): string {
  if (dayRead !== null && ms >= dayRead.from && ms < dayRead.until) return dayRead.text;
  const date = new Date(ms);
  const text = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
  dayRead = { text, from: ms, until: Math.min(midnight, ms + 60_000) };
  return text;
}

/** A YYYY-MM-DD date as a person reads it: "14 May 2026"; anything else unchanged. */
export function describeDay(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const month = match ? MONTHS[Number(match[2]) - 1] : undefined;
  if (!match || month === undefined) return day;
  return `${Number(match[3])} ${month} ${match[1]}`;
}

/** The first instant of the local day after the one holding ms. */
export function nextLocalMidnight(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

/** The local time of day at instant ms, as HH:MM. */
export function localClockTime(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
