// Every standard encoder turns a lone surrogate into U+FFFD.
const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

// What encodeURIComponent leaves as it is but a form escapes.
const MARKS_LEFT = /[!'()*]/g;

function escapeMark(mark: string): string {
  return (
    '%' + (HEX[mark.charCodeAt(0) >> 4] as string) + (HEX[mark.charCodeAt(0) & 0x0f] as string)
  );
}

// Byte by byte through the encoder: what a lone surrogate needs (U+FFFD, as every encoder gives).
function encodeBytes(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

// Escaped as encodeURIComponent escapes (the same UTF-8 bytes in the same upper-case hex, far
// faster than byte by byte); it throws only on a lone surrogate. Space and the marks it leaves
// are put right by formEscapes, which leaves this function's own output as it is.
function uriEscaped(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeBytes(text);
  }
}

function formEscapes(escaped: string): string {
  return escaped.replace(MARKS_LEFT, escapeMark).replace(/%20/g, '+');
}

/** Encodes one form key or value: UTF-8 bytes, unreserved as is, space as "+", the rest as %XX. */
export function encodeFormField(text: string): string {
  return formEscapes(uriEscaped(text));
}

/** The form parameters a request may carry; an absent value cannot be sent. */
export type FormParams = Readonly<Record<string, string | null | undefined>>;

/** Builds the application/x-www-form-urlencoded body in the map's order; throws when a value is absent. */
export function buildFormBody(params: FormParams): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) {
      throw new TypeError(`the form field "${key}" has no value`);
    }
    pairs.push(`${uriEscaped(key)}=${uriEscaped(value)}`);
  }
  // Once over the whole body: "=" and "&" are not touched.
  return formEscapes(pairs.join('&'));
}

/** The bytes of a built form body (it is pure ASCII). */
export function formBodyBytes(body: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(body.length);
  for (let i = 0; i < body.length; i++) bytes[i] = body.charCodeAt(i);
  return bytes;
}
