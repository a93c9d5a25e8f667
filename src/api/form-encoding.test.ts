/*
 * Pins the exact output of the form encoder for single fields, whole bodies and the byte copy.
 * Fields and bodies are tested apart because a body gets its space and mark escapes in one pass
 * over the joined pairs.
 */
import { buildFormBody, encodeFormField, formBodyBytes } from './form-encoding';

describe('encodeFormField', () => {
  // In the last row a typed "%20" becomes "%2520", which no longer contains "%20", so the later
  // swap to "+" leaves it alone.
  test.each([
    ['letters, digits and -._~ as they are', 'AZaz09-._~', 'AZaz09-._~'],
    ['space as plus', 'Ann Marie', 'Ann+Marie'],
    ['plus escaped', '+6421 555 123', '%2B6421+555+123'],
    ['reserved ASCII in upper-case hex', '@:/?#&=%', '%40%3A%2F%3F%23%26%3D%25'],
    ['the five optional marks escaped', "!*'()", '%21%2A%27%28%29'],
    ['a with macron as its two UTF-8 bytes', 'T\u0101ne', 'T%C4%81ne'],
    ['a character outside the BMP as four bytes', '\u{1F600}', '%F0%9F%98%80'],
    ['a lone surrogate as U+FFFD', '\ud800', '%EF%BF%BD'],
    ['control characters', '\n\t', '%0A%09'],
    ['the empty text', '', ''],
    ['an escape typed as text escaped again', '%20 %41', '%2520+%2541'],
  ])('%s', (_label, text, encoded) => {
    expect(encodeFormField(text)).toBe(encoded);
  });
});

describe('buildFormBody', () => {
  test('joins encoded pairs in the map order', () => {
    // Insertion order holds for names like these; integer-like keys would be listed first.
    const body = buildFormBody({
      first_name: 'Ann Marie',
      phone: '+6421 555 123',
      'a key': 'x=y&z',
      empty: '',
    });
    expect(body).toBe('first_name=Ann+Marie&phone=%2B6421+555+123&a+key=x%3Dy%26z&empty=');
  });

  test('a value the built-in escaper refuses (a lone surrogate) is encoded with the rest', () => {
    // Only the surrogate value takes the byte-by-byte path, so its "+" and "%27" must survive the
    // final pass that still turns "note%20(1)" into "note+%281%29".
    expect(buildFormBody({ 'note (1)': "it's \ud800 100% ok", next: 'a b' })).toBe(
      'note+%281%29=it%27s+%EF%BF%BD+100%25+ok&next=a+b',
    );
  });

  test('an empty map gives an empty body', () => {
    expect(buildFormBody({})).toBe('');
  });

  test.each([undefined, null])('an absent value (%s) fails and names the field', (value) => {
    // The valid field ahead of it shows that one absent value rejects the whole body.
    expect(() => buildFormBody({ email: 'a@b.c', org_id: value })).toThrow(
      'the form field "org_id" has no value',
    );
  });

  test('the body bytes are its ASCII characters', () => {
    // Spreading both sides compares plain numbers, not a Uint8Array with a Buffer.
    expect([...formBodyBytes('a=%C4%81+b')]).toEqual([...Buffer.from('a=%C4%81+b', 'ascii')]);
  });
});
