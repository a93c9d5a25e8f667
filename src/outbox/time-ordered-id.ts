const HEX = '0123456789abcdef';

/**
 * A version 7 UUID (RFC 9562) from 16 bytes of secure randomness and a time in milliseconds
 * since 1970: the first 48 bits are the time, then the version, 12 random bits, the variant and
 * 62 random bits. Ids made one after another sort as they were made, so a service's index of
 * them grows at its end rather than at a random page for each id. No platform code, so the
 * bench can make its ids as the app does.
 */
export function timeOrderedId(bytes: Uint8Array, ms: number): string {
  if (bytes.length !== 16) throw new Error('The secure random source gave too few bytes');
  // A clock before 1970 (or past the year 10889) still gives a well-formed id.
  const time = Math.min(Math.max(Math.floor(ms), 0), 2 ** 48 - 1);
  const id = Uint8Array.from(bytes);
  const high = Math.floor(time / 2 ** 32);
  id[0] = (high >>> 8) & 0xff;
  id[1] = high & 0xff;
  id[2] = (time >>> 24) & 0xff;
  id[3] = (time >>> 16) & 0xff;
  id[4] = (time >>> 8) & 0xff;
  id[5] = time & 0xff;
  id[6] = ((id[6] as number) & 0x0f) | 0x70;
  id[8] = ((id[8] as number) & 0x3f) | 0x80;
  let text = '';
  id.forEach((byte, index) => {
    if (index === 4 || index === 6 || index === 8 || index === 10) text += '-';
    text += (HEX[byte >> 4] as string) + (HEX[byte & 0x0f] as string);
  });
  return text;
}
