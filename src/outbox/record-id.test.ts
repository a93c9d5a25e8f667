/*
 * Checks record ids in both directions: ids from the default source must satisfy the pattern and
 * isRecordId, while injected byte sources pin the exact text and the length check.
 */
import { randomBytes } from 'node:crypto';

import { isRecordId, newRecordId } from './record-id';

jest.mock('expo-crypto', () =>
  jest.requireActual('../session/test-support/native-mocks').expoCryptoMock(),
);

test('a version 4 UUID from the secure source, new each time', () => {
  const ids = Array.from({ length: 200 }, () => newRecordId());
  for (const id of ids) {
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(isRecordId(id)).toBe(true);
  }
  expect(new Set(ids).size).toBe(ids.length);
});

test('the bytes are the source’s, with the version and variant set', () => {
  // With every byte 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf, so just the first digits of
  // the third and fourth groups differ from f.
  expect(newRecordId(() => new Uint8Array(16).fill(0xff))).toBe(
    'ffffffff-ffff-4fff-bfff-ffffffffffff',
  );
  expect(newRecordId(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  expect(() => newRecordId(() => new Uint8Array(randomBytes(8)))).toThrow(/too few bytes/);
});

test.each([
  '',
  'not-an-id',
  '00000000-0000-1000-8000-000000000000',
  'FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF',
])('refuses %p as a record id', (text) => {
  expect(isRecordId(text)).toBe(false);
});
