import { isEmail } from './is-email';

describe('isEmail', () => {
  test.each([
    ['a@b.co', true],
    ['first.last@example.org', true],
    ['a@b.c.d', true],
    // Full stops in a row, right after the "@" and at the very end all pass while one sits inside.
    ['a..b@c..d', true],
    ['a@.b.c', true],
    ['a@b.c.', true],
    ['.a@b.c', true],
    ['a.@b.c', true],
    ['a@b..c', true],
    // Around the address: trimmed first.
    ['  a@b.co  ', true],
    ['\ta@b.co\n', true],
    ['\u00a0a@b.co\u00a0', true],
    ['\u2003a@b.co\u3000', true],
    ['\u0085a@b.co\u2028', true],
    ['\u1680\u202fa@b.co\u205f\u2029', true],
    ['', false],
    ['   ', false],
    ['\u00a0\u3000', false],
    ['ab.co', false],
    ['a@@b.co', false],
    ['a@b@c.co', false],
    ['@b.co', false],
    ['a@', false],
    ['a@bco', false],
    ['a@.bco', false],
    ['a@bco.', false],
    ['a@.', false],
    // Inside the address white space is refused, Unicode spaces included.
    ['a b@c.co', false],
    ['a@b c.co', false],
    ['a@b.c o', false],
    ['a\u00a0b@c.co', false],
    ['a@b\u2003c.co', false],
    ['a@b.c\u3000o', false],
    ['a\tb@c.co', false],
    ['a@b.c\no', false],
    // U+FEFF is not Unicode white space, so it is not trimmed, and the pattern's \s refuses it.
    ['\ufeffa@b.co', false],
  ])('%j → %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});
