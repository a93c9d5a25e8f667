/*
 * Checks which characters count as white space at a text's edges, and that blankness follows the
 * same set.
 */
import { isBlank, trimWhiteSpace } from './white-space';

describe('trimWhiteSpace', () => {
  // U+FEFF and U+200B are outside the set, so they stay.
  test.each([
    ['  a b  ', 'a b'],
    ['\u00a0\u2000\u200a x \u3000\u0085', 'x'],
    ['\r\n\v\fx\t', 'x'],
    ['\ufeffx\ufeff', '\ufeffx\ufeff'],
    ['\u200bx', '\u200bx'],
    ['\u3000', ''],
  ])('%j → %j', (text, expected) => {
    expect(trimWhiteSpace(text)).toBe(expected);
  });
});

test.each([
  ['', true],
  [' \t\n', true],
  ['\u00a0\u0085\u3000', true],
  ['\ufeff', false],
  [' x ', false],
])('isBlank(%j) is %s', (text, expected) => {
  expect(isBlank(text)).toBe(expected);
});
