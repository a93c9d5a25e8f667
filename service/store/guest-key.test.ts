/*
 * Pins down which spellings of a guest's name or phone must share a key and which must stay apart.
 */
import { guestKey, nameKey, phoneKey } from './guest-key';

test.each([
  ['Tāmati', 'Ta\u0304mati'],
  ['TĀMATI', 'tāmati'],
  ['Groß', 'GROSS'],
  ['ΟΔΟΣ', 'οδος'],
  ['İzmir', 'i\u0307zmir'],
  ["O'Brien-Smith Jr.", "o'brien-SMITH JR."],
  // An ASCII spelling and a composed one meet.
  ['Zoe\u0308', 'ZOË'],
])('names %j and %j are one name', (a, b) => {
  expect(nameKey(a)).toBe(nameKey(b));
});

test.each([
  ['+6421 700 801', '+6421700801'],
  ['+64 21-700-801', '(+64) 21 700 801'],
])('phones %j and %j are one number', (a, b) => {
  expect(phoneKey(a)).toBe(phoneKey(b));
});

// The swapped names differ because guestKey encodes an array: ["ann lee","smith","+1"] is not
// ["ann","lee smith","+1"], though joined by spaces both would read alike. "unknown" and "none"
// have no digits, so they are compared as names.
test.each([
  ['names', guestKey('Ann', 'Lee', '+1 2'), guestKey('Anne', 'Lee', '+1 2')],
  ['phones', guestKey('Ann', 'Lee', '+1 2'), guestKey('Ann', 'Lee', '+1 3')],
  [
    'first and last name swapped parts',
    guestKey('Ann Lee', 'Smith', '+1'),
    guestKey('Ann', 'Lee Smith', '+1'),
  ],
  ['phones without digits', guestKey('Ann', 'Lee', 'unknown'), guestKey('Ann', 'Lee', 'none')],
])('different %s are different guests', (_label, a, b) => {
  expect(a).not.toBe(b);
});
