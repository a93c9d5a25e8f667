// Unicode White_Space, spelled out so every JS engine agrees: tab, the line breaks (U+0085
// included), space, no-break space and the other space separators. String.prototype.trim
// would miss U+0085 and strip U+FEFF, which is not white space.
const EDGE_WHITE_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

// ECMAScript classes on purpose: inside the address `\s` is the language's own white space.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Removes leading and trailing Unicode white space, keeping everything in between. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

/** True when text, once trimmed, has the form of an e-mail address the login accepts. */
export function isEmail(text: string): boolean {
  const trimmed = trimWhiteSpace(text);
  return trimmed !== '' && EMAIL_PATTERN.test(trimmed);
}
