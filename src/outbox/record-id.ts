import { secureRandom } from '../platform/secure-random';
import { timeOrderedId } from './time-ordered-id';

// Version 4 ids were made before the time-ordered ones; a desk may still hold some unsent.
const RECORD_ID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[47][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A new record id: a time-ordered (version 7) UUID, its random part from 16 bytes of the
 * platform's secure randomness. The service keeps every record id in an index, and ids that
 * follow each other keep its writes at one place.
 */
export function newRecordId(
  randomBytes: (count: number) => Uint8Array = secureRandom.randomBytes,
  now: () => number = Date.now,
): string {
  return timeOrderedId(randomBytes(16), now());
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
