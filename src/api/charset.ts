import { decodeUtf8, InvalidUtf8Error } from './utf8';

/** The three charsets a reply may be decoded in. */
export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

/** A parsed HTTP media type; parameter names are lower-cased, values unquoted. */
export type MediaType = {
  type: string;
  subtype: string;
  parameters: ReadonlyMap<string, string>;
};

/** Thrown when a reply cannot be turned into text. */
export class ReplyDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyDecodingError';
  }
}

/** The charset names a reply may use, lower-case, with the charset each selects. */
export const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'UTF-8'],
  ['csutf8', 'UTF-8'],
  ['iso_8859-1:1987', 'ISO-8859-1'],
  ['iso-ir-100', 'ISO-8859-1'],
  ['iso_8859-1', 'ISO-8859-1'],
  ['iso-8859-1', 'ISO-8859-1'],
  ['latin1', 'ISO-8859-1'],
  ['l1', 'ISO-8859-1'],
  ['ibm819', 'ISO-8859-1'],
  ['cp819', 'ISO-8859-1'],
  ['csisolatin1', 'ISO-8859-1'],
  ['iso-ir-6', 'US-ASCII'],
  ['ansi_x3.4-1968', 'US-ASCII'],
  ['ansi_x3.4-1986', 'US-ASCII'],
  ['iso_646.irv:1991', 'US-ASCII'],
  ['iso646-us', 'US-ASCII'],
  ['us-ascii', 'US-ASCII'],
  ['us', 'US-ASCII'],
  ['ibm367', 'US-ASCII'],
  ['cp367', 'US-ASCII'],
  ['csascii', 'US-ASCII'],
  ['ascii', 'US-ASCII'],
]);

// Locale-free, so names compare the same on every device.
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

function isTchar(c: string): boolean {
  return /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/.test(c);
}

function isWhitespace(c: string | undefined): boolean {
  return c === ' ' || c === '\t';
}

function isQdtext(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

function isQuotedPairChar(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

/** Parses a Content-Type value as an HTTP media type (RFC 9110 8.3.1); throws ReplyDecodingError when it does not parse. */
export function parseMediaType(header: string): MediaType {
  let pos = 0;
  const bad = (why: string): never => {
    throw new ReplyDecodingError(`its Content-Type "${header}" is not a media type (${why})`);
  };
  const skipWhitespace = () => {
    while (isWhitespace(header[pos])) pos++;
  };
  const token = (what: string): string => {
    const start = pos;
    while (pos < header.length && isTchar(header[pos] as string)) pos++;
    if (pos === start) bad(`${what} expected at position ${start}`);
    return header.slice(start, pos);
  };
  const quotedString = (): string => {
    pos++; // opening quote
    let value = '';
    while (pos < header.length) {
      const code = header.charCodeAt(pos);
      if (code === 0x22) {
        pos++;
        return value;
      }
      if (code === 0x5c) {
        const escaped = header.charCodeAt(pos + 1);
        if (Number.isNaN(escaped) || !isQuotedPairChar(escaped)) bad('bad escape in quoted string');
        value += header[pos + 1];
        pos += 2;
      } else if (isQdtext(code)) {
        value += header[pos];
        pos++;
      } else {
        bad('bad character in quoted string');
      }
    }
    return bad('unterminated quoted string');
  };

  skipWhitespace();
  const type = token('type');
  if (header[pos] !== '/') bad('"/" expected after the type');
  pos++;
  const subtype = token('subtype');
  const parameters = new Map<string, string>();
  skipWhitespace();
  while (pos < header.length) {
    if (header[pos] !== ';') bad(`";" expected at position ${pos}`);
    pos++;
    skipWhitespace();
    // RFC 9110 allows empty parameters ("text/plain;").
    if (pos >= header.length || header[pos] === ';') continue;
    const name = asciiLower(token('parameter name'));
    if (header[pos] !== '=') bad(`"=" expected after parameter "${name}"`);
    pos++;
    const value = header[pos] === '"' ? quotedString() : token('parameter value');
    // The first occurrence of a parameter counts.
    if (!parameters.has(name)) parameters.set(name, value);
    skipWhitespace();
  }
  return { type: asciiLower(type), subtype: asciiLower(subtype), parameters };
}

/** Which charset a reply's Content-Type selects, and whether it named one of the table's names. */
export function selectCharset(contentType: string | null): { charset: Charset; isNamed: boolean } {
  if (contentType === null) return { charset: 'ISO-8859-1', isNamed: false };
  const name = parseMediaType(contentType).parameters.get('charset');
  const charset = name === undefined ? undefined : CHARSET_NAMES.get(asciiLower(name));
  return charset === undefined
    ? { charset: 'ISO-8859-1', isNamed: false }
    : { charset, isNamed: true };
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 0x7f);
  if (index >= 0) {
    throw new ReplyDecodingError(
      `it holds byte ${bytes[index]} at ${index}, above 127, which US-ASCII does not allow`,
    );
  }
  return decodeLatin1(bytes);
}

function decodeUtf8OrFail(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    if (error instanceof InvalidUtf8Error)
      throw new ReplyDecodingError(`it is charset UTF-8 but ${error.message}`);
    throw error;
  }
}

/**
 * Turns a reply body into text by the charset its Content-Type names.
 * Where no known charset is named, valid UTF-8 is read as UTF-8 and anything else as ISO-8859-1,
 * because services that send UTF-8 JSON often name no charset.
 */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const { charset, isNamed } = selectCharset(contentType);
  if (!isNamed) {
    try {
      return decodeUtf8(bytes);
    } catch (error) {
      if (!(error instanceof InvalidUtf8Error)) throw error;
      return decodeLatin1(bytes);
    }
  }
  switch (charset) {
    case 'UTF-8':
      return decodeUtf8OrFail(bytes);
    case 'US-ASCII':
      return decodeAscii(bytes);
    case 'ISO-8859-1':
      return decodeLatin1(bytes);
  }
}
