import { secureRandom } from '../platform/secure-random';

const HEX = '0123456789abcdef';
const RECORD_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A new record id: a version 4 UUID from 16 bytes of the platform's secure randomness. */
export function newRecordId(
  randomBytes: (count: number) => Uint8Array = secureRandom.randomBytes,
): string {
  const bytes = randomBytes(16);
  if (bytes.length !== 16) throw new Error('The secure random source gave too few bytes');
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  let text = '';
  bytes.forEach((byte, index) => {
    if (index === 4 || index === 6 || index === 8 || index === 10) text += '-';
    text += (HEX[byte >> 4] as string) + (HEX[byte & 0x0f] as string);
  });
  return text;
}

/**
 * Record ids made one ahead: each call hands over the one made after the last call's step (made
 * now only when there is none), so the secure source is not read between a press and its request.
 * Each id is handed over once; a source that fails fails the call that has no id made ahead.
 */
export function idsMadeAhead(make: () => string = newRecordId): () => string {
  let spare: string | null = null;
  let isMaking = false;
  const makeSpare = () => {
    isMaking = false;
    try {
      spare ??= make();
    } catch {
      // Made at the next call instead, where its failure is seen.
    }
  };
  return () => {
    const id = spare ?? make();
    spare = null;
    if (!isMaking) {
      isMaking = true;
      queueMicrotask(makeSpare);
    }
    return id;
  };
}

/** Whether text is a record id as newRecordId writes it. */
export function isRecordId(text: string): boolean {
  return RECORD_ID_PATTERN.test(text);
}
