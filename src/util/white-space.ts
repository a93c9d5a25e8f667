// White space, everywhere the app trims or checks for emptiness: Unicode White_Space, spelled
// out so every JS engine agrees: tab, the line breaks (U+0085 included), space, no-break space
// and the other space separators. String.prototype.trim would miss U+0085 and strip U+FEFF,
// which is not white space.
const EDGE_WHITE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

// The same characters as a test of one UTF-16 unit (all of them are single units).
function isWhiteSpaceUnit(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0x85) return false;
  return (
    unit === 0x85 ||
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000
  );
}

/** Removes leading and trailing white space, keeping everything in between. */
export function trimWhiteSpace(text: string): string {
  // Most texts have none at either end: looked at without a search.
  const isTrimmed =
    text === '' ||
    (!isWhiteSpaceUnit(text.charCodeAt(0)) && !isWhiteSpaceUnit(text.charCodeAt(text.length - 1)));
  return isTrimmed ? text : text.replace(EDGE_WHITE_SPACE, '');
}

/** True when the text is empty once trimmed. */
export function isBlank(text: string): boolean {
  return trimWhiteSpace(text) === '';
}
