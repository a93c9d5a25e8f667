/** Thrown when bytes are not well-formed UTF-8. */
export class InvalidUtf8Error extends Error {
  constructor(offset: number) {
    super(`the bytes are not valid UTF-8 (at byte ${offset})`);
    this.name = 'InvalidUtf8Error';
  }
}

const CHUNK = 4096;

function codePointsToString(codePoints: number[]): string {
  let text = '';
  // Chunked so no engine hits its argument-count limit.
  for (let i = 0; i < codePoints.length; i += CHUNK) {
    text += String.fromCodePoint(...codePoints.slice(i, i + CHUNK));
  }
  return text;
}

/**
 * Strict UTF-8 decoding by hand, for runtimes without a fatal TextDecoder.
 * Rejects overlong forms, surrogates and code points above U+10FFFF; drops one leading BOM, as TextDecoder does.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const codePoints: number[] = [];
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const first = bytes[i] as number;
    if (first < 0x80) {
      codePoints.push(first);
      i++;
      continue;
    }
    let needed: number;
    let lower = 0x80;
    let upper = 0xbf;
    let code: number;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      code = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      code = first & 0x0f;
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      code = first & 0x07;
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      throw new InvalidUtf8Error(i);
    }
    for (let k = 1; k <= needed; k++) {
      const next = bytes[i + k];
      if (next === undefined || next < lower || next > upper) throw new InvalidUtf8Error(i);
      code = (code << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    codePoints.push(code);
    i += needed + 1;
  }
  return codePointsToString(codePoints);
}

type FatalDecoder = { decode(bytes: Uint8Array): string };

function makePlatformDecoder(): FatalDecoder | null {
  const Decoder = (globalThis as { TextDecoder?: new (label: string, options: object) => unknown })
    .TextDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    const decoder = new Decoder('utf-8', { fatal: true }) as FatalDecoder & { fatal?: unknown };
    // A decoder that ignores the option would pass bad bytes as U+FFFD.
    return decoder.fatal === true ? decoder : null;
  } catch {
    return null;
  }
}

let platformDecoder: FatalDecoder | null | undefined;

/** Decodes strict UTF-8, by the platform's fatal TextDecoder where there is one; throws InvalidUtf8Error. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (platformDecoder === undefined) platformDecoder = makePlatformDecoder();
  if (platformDecoder === null) return decodeUtf8Strict(bytes);
  try {
    return platformDecoder.decode(bytes);
  } catch {
    // The platform reports no position; the hand decoder finds it for a useful text.
    return decodeUtf8Strict(bytes);
  }
}
