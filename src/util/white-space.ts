// White space, everywhere the app trims or checks for emptiness: Unicode White_Space, spelled
// out so every JS engine agrees: tab, the line breaks (U+0085 included), space, no-break space
// and the other space separators. String.prototype.trim would miss U+0085 and strip U+FEFF,
// which is not white space.
const EDGE_WHITE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

/** Removes leading and trailing white space, keeping everything in between. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

/** True when the text is empty once trimmed. */
export function isBlank(text: string): boolean {
  return trimWhiteSpace(text) === '';
}
