/** The most characters of a service's message a screen shows. */
export const MAX_SHOWN_MESSAGE_CHARS = 300;

// A code point takes at most two UTF-16 units, so this many units hold more than the limit.
const UNITS_BEYOND_LIMIT = (MAX_SHOWN_MESSAGE_CHARS + 1) * 2;

/** A text cut to what a toast or notice can hold, ending in "…" when cut; short texts stay as they are. */
export function shortenForScreen(text: string): string {
  if (text.length <= MAX_SHOWN_MESSAGE_CHARS) return text;
  // By code point, so no character is cut in half.
  const points = Array.from(text.slice(0, UNITS_BEYOND_LIMIT));
  if (points.length <= MAX_SHOWN_MESSAGE_CHARS && text.length <= UNITS_BEYOND_LIMIT) return text;
  return `${points
    .slice(0, MAX_SHOWN_MESSAGE_CHARS - 1)
    .join('')
    .trimEnd()}…`;
}
