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

/** Whether text is a record id as newRecordId writes it. */
export function isRecordId(text: string): boolean {
  return RECORD_ID_PATTERN.test(text);
}
