/** The longest text each kind of field may hold: far beyond any real name, address or number. */
export const MAX_LENGTH = {
  name: 100,
  phone: 32,
  email: 254,
  password: 256,
  id: 20,
  title: 100,
} as const;

// C0 controls, DEL, C1 controls, and the bidirectional embeddings, overrides and isolates:
// on a terminal or in a list they can move the cursor, erase lines or reorder what is shown.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'g');
// In a name, also the invisible ones: line and paragraph separators, zero-width characters and
// the bidirectional marks (LRM, RLM, ALM). Two names that look the same must be the same guest.
const UNSAFE_IN_NAME =
  /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029\u200b-\u200f\u2060\ufeff\u061c]/;

/** What is wrong with a text field, as a sentence for the sender, or undefined when it is fine. */
export function textProblem(
  text: string,
  label: string,
  maxLength: number,
  isName = false,
): string | undefined {
  if ((isName ? UNSAFE_IN_NAME : UNSAFE).test(text)) {
    return `${label} must not contain control characters or text-direction overrides.`;
  }
  // Counted in characters as a person sees them, not in UTF-16 units.
  if (text.length > maxLength && Array.from(text).length > maxLength) {
    return `${label} must be at most ${maxLength} characters.`;
  }
  return undefined;
}

/** The text with backslashes and every unsafe character written as escapes, safe to print. */
export function escapeForTerminal(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(UNSAFE_ALL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
