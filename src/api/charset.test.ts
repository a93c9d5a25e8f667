/*
 * Checks how a reply's Content-Type picks a charset and how the body bytes then become text. The
 * suites follow that path: the name table and its fallback, the header grammar beneath it, then
 * decodeReplyBody, which joins both. Last, the two strict UTF-8 decoders run through one shared
 * set of tables, so they must agree on what they accept and reject. The cases are independent and
 * share only constant inputs.
 */
import { CHARSET_NAMES, decodeReplyBody, parseMediaType, selectCharset } from './charset';
import { decodeUtf8, decodeUtf8Strict } from './utf8';

const MACRON = [0xc4, 0x81]; // the letter a with macron in UTF-8
const bytes = (list: number[]) => Uint8Array.from(list);

describe('selectCharset', () => {
  // Listed apart from CHARSET_NAMES, so a name added to or dropped from that map fails the
  // equality test until this list changes too.
  const names: [string, string][] = [
    ...['utf-8', 'csutf8'].map((n): [string, string] => [n, 'UTF-8']),
    ...[
      'iso_8859-1:1987',
      'iso-ir-100',
      'iso_8859-1',
      'iso-8859-1',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ].map((n): [string, string] => [n, 'ISO-8859-1']),
    ...[
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us-ascii',
      'us',
      'ibm367',
      'cp367',
      'csascii',
      'ascii',
    ].map((n): [string, string] => [n, 'US-ASCII']),
  ];

  test('the decoder knows these 22 names and no others', () => {
    expect(names).toHaveLength(22);
    // Both sides are sorted because the order of the map carries no meaning; a wrong charset for a
    // known name still fails, since whole pairs are compared.
    expect([...CHARSET_NAMES].sort()).toEqual([...names].sort());
  });

  test.each(names)('%s selects %s, in any letter case', (name, charset) => {
    // The upper-case pass works because selectCharset lower-cases the value before the lookup, as
    // the map holds lower-case keys only.
    for (const written of [name, name.toUpperCase()]) {
      // Names with ':' are not tokens, so they travel quoted.
      const value = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(written) ? written : `"${written}"`;
      expect(selectCharset(`application/json; charset=${value}`)).toEqual({
        charset,
        isNamed: true,
      });
    }
  });

  // An unknown name gives the same result as no name at all. isNamed false matters more than the
  // charset here: it makes decodeReplyBody try UTF-8 first and use ISO-8859-1 only if that fails.
  test.each([
    ['no Content-Type', null],
    ['no charset parameter', 'application/json'],
    ['another parameter only', 'application/json; format=flowed'],
    ['an unregistered spelling', 'application/json; charset=utf8'],
    ['another charset', 'text/plain; charset=windows-1252'],
  ])('%s falls back to ISO-8859-1, unnamed', (_label, header) => {
    expect(selectCharset(header)).toEqual({ charset: 'ISO-8859-1', isNamed: false });
  });

  // Whitespace may stand around ";" and at the end, but not around "=", which the parseMediaType
  // failures below cover.
  test.each([
    'application/json; CHARSET=UTF-8',
    'application/json;Charset="utf-8"',
    'application/json ; charset=utf-8 ',
    'application/json; q=1; charset=utf-8',
  ])('parameter name case and spacing do not matter: %s', (header) => {
    expect(selectCharset(header)).toEqual({ charset: 'UTF-8', isNamed: true });
  });
});

describe('parseMediaType', () => {
  test('reads type, subtype and unquoted parameters', () => {
    // The doubled backslashes put \" into the header, and the parser drops the backslash, so the
    // value becomes a "b". The closing ";" is an empty parameter, which is allowed and adds no
    // entry.
    const parsed = parseMediaType('Application/JSON; Charset="a \\"b\\""; x=1;');
    expect(parsed.type).toBe('application');
    expect(parsed.subtype).toBe('json');
    expect([...parsed.parameters]).toEqual([
      ['charset', 'a "b"'],
      ['x', '1'],
    ]);
  });

  // Each header breaks one step of the parse. In "charset = utf-8" the name token ends at the
  // space, where "=" must follow; in "text/html, application/json" the comma stands where only ";"
  // may, so a joined list of types is refused.
  test.each([
    '',
    'json',
    'application/',
    '/json',
    'application json',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset = utf-8',
    'application/json; charset="utf-8',
    'text/html, application/json',
    'application/json; charset=utf-8 x',
  ])('%j does not parse', (header) => {
    // The pattern matches the shared part of the message, not the reason in brackets, so it
    // doesn't tell which step failed.
    expect(() => parseMediaType(header)).toThrow(/is not a media type/);
  });
});

describe('decodeReplyBody', () => {
  // The same MACRON bytes give one character or two depending on the header, which shows which
  // decoder ran. For 7B E9 7D with no charset, E9 opens a three-byte sequence but 7D can't
  // continue it, so UTF-8 fails and ISO-8859-1 maps each byte to the code point of equal value.
  test.each([
    ['macron, no Content-Type: valid UTF-8 is read as UTF-8', MACRON, null, '\u0101'],
    ['macron, no charset: valid UTF-8 is read as UTF-8', MACRON, 'application/json', '\u0101'],
    ['macron, charset=UTF-8', MACRON, 'application/json; charset=UTF-8', '\u0101'],
    ['macron, charset=utf-8', MACRON, 'application/json; charset=utf-8', '\u0101'],
    [
      'macron, unregistered charset=utf8: valid UTF-8',
      MACRON,
      'application/json; charset=utf8',
      '\u0101',
    ],
    [
      'macron, named ISO-8859-1: two characters',
      MACRON,
      'text/plain; charset=latin1',
      '\u00c4\u0081',
    ],
    ['bad UTF-8, no charset: ISO-8859-1', [0x7b, 0xe9, 0x7d], 'application/json', '{\u00e9}'],
    ['bad UTF-8, unknown name: ISO-8859-1', [0xff], 'text/plain; charset=koi8-r', '\u00ff'],
    [
      'every byte under ISO-8859-1',
      [0x00, 0x7f, 0x80, 0xff],
      'text/plain; charset=l1',
      '\u0000\u007f\u0080\u00ff',
    ],
    ['ASCII under US-ASCII', [0x41, 0x7f], 'application/json; charset=us-ascii', 'A\u007f'],
    [
      'a leading BOM is dropped under UTF-8',
      [0xef, 0xbb, 0xbf, 0x41],
      'text/plain; charset=utf-8',
      'A',
    ],
    ['an empty body', [], 'application/json; charset=utf-8', ''],
  ])('%s', (_label, body, header, text) => {
    expect(decodeReplyBody(bytes(body), header)).toBe(text);
  });

  // A named charset is binding: 7B E9 7D, readable above when no charset was given, fails here
  // under utf-8 instead of falling back. In the last row the body would decode, but the header is
  // parsed first and "=" can't start a parameter name.
  test.each([
    [
      'bad UTF-8 under a named UTF-8',
      [0x7b, 0xe9, 0x7d],
      'application/json; charset=utf-8',
      /not valid UTF-8/,
    ],
    [
      'a truncated sequence under csutf8',
      [0xe2, 0x82],
      'application/json; charset=csutf8',
      /not valid UTF-8/,
    ],
    [
      'a byte above 127 under US-ASCII',
      [0x41, 0x80],
      'application/json; charset=ascii',
      /above 127/,
    ],
    ['macron under us-ascii', MACRON, 'application/json; charset=us-ascii', /above 127/],
    [
      'a Content-Type that does not parse',
      [0x7b, 0x7d],
      'application/json;;=x',
      /not a media type/,
    ],
  ])('%s fails', (_label, body, header, error) => {
    expect(() => decodeReplyBody(bytes(body), header)).toThrow(error);
  });
});

describe.each([
  ['the hand decoder', decodeUtf8Strict],
  ['the platform decoder', decodeUtf8],
])('strict UTF-8 by %s', (_label, decode) => {
  // Worked example: E2 82 AC carries the bits 2, 02 and 2C, so 0x2000 + 0x80 + 0x2C = U+20AC.
  test.each([
    ['ASCII', [0x41, 0x42], 'AB'],
    ['two bytes', [0xc3, 0xa9], '\u00e9'],
    ['three bytes', [0xe2, 0x82, 0xac], '\u20ac'],
    ['four bytes', [0xf0, 0x9f, 0x98, 0x80], '\u{1F600}'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10FFFF}'],
  ])('accepts %s', (_name, input, text) => {
    expect(decode(bytes(input))).toBe(text);
  });

  // Lenient arithmetic would give these a value: C0 80 and E0 80 80 both come to 0, ED A0 80 to
  // D800 and F4 90 80 80 to 0x110000. A strict decoder has to check ranges as well as continuation
  // bits.
  test.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong NUL', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['a bad continuation', [0xc3, 0x28]],
    ['0xFF', [0xff]],
  ])('rejects %s', (_name, input) => {
    expect(() => decode(bytes(input))).toThrow(/not valid UTF-8/);
  });
});
