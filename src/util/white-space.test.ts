/*
 * Checks which characters trimWhiteSpace removes and isBlank ignores. The examples cover mixed
 * runs at the ends and inner spaces that stay, and a sweep compares every UTF-16 unit with a rule
 * built on \s.
 */
import { isBlank, trimWhiteSpace } from './white-space';

describe('trimWhiteSpace', () => {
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

  test('every UTF-16 unit at either end is taken off exactly when it is white space', () => {
    // JavaScript's \s is Unicode White_Space with U+FEFF added and U+0085 left out.
    const wrong: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const ch = String.fromCharCode(unit);
      const isSpace = (/\s/.test(ch) && unit !== 0xfeff) || unit === 0x85;
      const [before, after] = [trimWhiteSpace(`${ch}x`), trimWhiteSpace(`x${ch}`)];
      if (before !== (isSpace ? 'x' : `${ch}x`) || after !== (isSpace ? 'x' : `x${ch}`)) {
        // Units are gathered in hex rather than failing at the first, so one run lists them all;
        // U+0085 would appear as '85'.
        wrong.push(unit.toString(16));
      }
    }
    expect(wrong).toEqual([]);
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
