/*
 * Checks the cut at and around the limit, which counts code points, not UTF-16 units.
 */
import { MAX_SHOWN_MESSAGE_CHARS, shortenForScreen } from './shorten-for-screen';

const MAX = MAX_SHOWN_MESSAGE_CHARS;
const FACE = '\u{1F600}'; // two UTF-16 units

// With a limit of 300, 301 letters become 299 plus the ellipsis. In the last row the first 299
// characters are 297 letters and two spaces; the spaces are trimmed before the ellipsis.
test.each([
  ['a short text', 'Guest arrival logged', 'Guest arrival logged'],
  ['exactly the limit', 'a'.repeat(MAX), 'a'.repeat(MAX)],
  ['one over the limit', 'a'.repeat(MAX + 1), `${'a'.repeat(MAX - 1)}…`],
  ['a 10 MB text', 'b'.repeat(10_000_000), `${'b'.repeat(MAX - 1)}…`],
  ['the limit in two-unit characters', FACE.repeat(MAX), FACE.repeat(MAX)],
  ['one over in two-unit characters', FACE.repeat(MAX + 1), `${FACE.repeat(MAX - 1)}…`],
  ['a cut before spaces', `${'a'.repeat(MAX - 3)}    ${'c'.repeat(50)}`, `${'a'.repeat(MAX - 3)}…`],
])('%s', (_label, text, shown) => {
  const result = shortenForScreen(text);
  expect(result).toBe(shown);
  expect(Array.from(result).length).toBeLessThanOrEqual(MAX);
});
