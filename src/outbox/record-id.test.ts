/*
 * Checks the form, order and uniqueness of new record ids, which texts count as one, and the
 * supply that makes ids one ahead. Fixed bytes and clocks let some tests expect exact text. The
 * supply's tests turn on when its queued refill runs: between steps, not within one.
 */
import { randomBytes } from 'node:crypto';

import { idsMadeAhead, isRecordId, newRecordId } from './record-id';

jest.mock('expo-crypto', () =>
  jest.requireActual('../session/test-support/native-mocks').expoCryptoMock(),
);

test('a version 7 UUID from the secure source, new each time, in the order made', () => {
  let clock = Date.UTC(2026, 11, 20, 9, 30);
  // Each id gets its own millisecond, since ids of the same millisecond differ only in random bits
  // and would sort by chance.
  const ids = Array.from({ length: 200 }, (_, i) => newRecordId(undefined, () => clock + i));
  for (const id of ids) {
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(isRecordId(id)).toBe(true);
  }
  expect(new Set(ids).size).toBe(ids.length);
  expect([...ids].sort()).toEqual(ids);
  // The time is the first 48 bits.
  clock = 0x0123456789ab;
  expect(newRecordId(undefined, () => clock)).toMatch(/^01234567-89ab-7/);
});

test('the rest of the bytes are the source’s, with the version and variant set', () => {
  const at = () => 0x0123456789ab;
  // Byte 6 turns from ff to 7f and byte 8 from ff to bf; the other random bytes pass through
  // unchanged.
  expect(newRecordId(() => new Uint8Array(16).fill(0xff), at)).toBe(
    '01234567-89ab-7fff-bfff-ffffffffffff',
  );
  expect(newRecordId(() => new Uint8Array(16), at)).toBe('01234567-89ab-7000-8000-000000000000');
  // A clock out of range still makes an id of the same form.
  expect(
    newRecordId(
      () => new Uint8Array(16),
      () => -5,
    ),
  ).toBe('00000000-0000-7000-8000-000000000000');
  expect(() => newRecordId(() => new Uint8Array(randomBytes(8)))).toThrow(/too few bytes/);
});

test('version 4 ids, as desks made them before, are still record ids', () => {
  expect(isRecordId('3b241101-e2bb-4255-8caf-4136c566a962')).toBe(true);
});

// The last three fail on version 1, variant digit c and capital letters.
test.each([
  '',
  'not-an-id',
  '00000000-0000-1000-8000-000000000000',
  '01234567-89ab-7fff-cfff-ffffffffffff',
  'FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF',
])('refuses %p as a record id', (text) => {
  expect(isRecordId(text)).toBe(false);
});

describe('ids made ahead', () => {
  const counting = () => {
    let made = 0;
    const make = () => {
      made += 1;
      return newRecordId();
    };
    return { make, made: () => made };
  };
  // A timer fires only after the queued microtasks, so the refill has run by then.
  const afterThisStep = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  test('each id is new; after the first, a call takes the one made after the last step', async () => {
    const source = counting();
    const next = idsMadeAhead(source.make);
    const ids = [next()];
    expect(source.made()).toBe(1);
    for (let i = 0; i < 20; i++) {
      await afterThisStep();
      const before = source.made();
      ids.push(next());
      // The call takes the spare, and its replacement is still only queued here.
      expect(source.made()).toBe(before);
    }
    expect(new Set(ids).size).toBe(ids.length);
    ids.forEach((id) => expect(isRecordId(id)).toBe(true));
  });

  test('calls in one step make what they need at once, each a different id', () => {
    const next = idsMadeAhead();
    // No microtask runs inside this loop, so every call finds no spare and makes its own id.
    const ids = Array.from({ length: 5 }, () => next());
    expect(new Set(ids).size).toBe(5);
  });

  test('a failing source fails the call that has no id made ahead, and works again after', async () => {
    let isBroken = true;
    const next = idsMadeAhead(() => {
      if (isBroken) throw new Error('no randomness');
      return newRecordId();
    });
    expect(() => next()).toThrow('no randomness');
    await afterThisStep();
    // The first throw came before any refill was queued, so there is still no spare and make runs
    // again.
    expect(() => next()).toThrow('no randomness');
    isBroken = false;
    expect(isRecordId(next())).toBe(true);
  });
});
