import { trimWhiteSpace } from '../../util/white-space';

// ECMAScript classes on purpose: inside the address `\s` is the language's own white space.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** True when text, once trimmed, has the form of an e-mail address the login accepts. */
export function isEmail(text: string): boolean {
  const trimmed = trimWhiteSpace(text);
  return trimmed !== '' && EMAIL_PATTERN.test(trimmed);
}
