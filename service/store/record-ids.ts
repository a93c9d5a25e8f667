// Record ids: a desk gives each arrival and departure an id (the Idempotency-Key header) and
// sends it on every try, so a resend whose first reply was lost is answered, not stored again.
import { createHash } from 'node:crypto';

import type { GuestDetails, Writes } from './store';

const HOUR_MS = 60 * 60 * 1000;

/** How long the reply to a record id is kept: a desk sends a record on its own day only. */
export const RECORD_ID_KEPT_MS = 7 * 24 * HOUR_MS;

/** How often the ids older than that are let go. */
export const RECORD_ID_PURGE_EVERY_MS = HOUR_MS;

/**
 * What a resend must match to be the same record: the kind and every field as the service read
 * it, hashed so that the table keeps no second copy of a guest's details.
 */
export function recordFingerprint(
  kind: 'arrival' | 'departure',
  guest: GuestDetails,
  time: string,
): string {
  const fields = [
    kind,
    guest.firstName,
    guest.lastName,
    guest.phone,
    guest.meetingPersonName,
    time,
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/** Timers for the purge; tests hand in their own. */
export type PurgeTimers = {
  now: () => number;
  every: (run: () => void, ms: number) => () => void;
};

const SYSTEM_TIMERS: PurgeTimers = {
  now: () => Date.now(),
  every: (run, ms) => {
    // Unreferenced: the purge alone should not keep the process alive.
    const handle = setInterval(run, ms).unref();
    return () => clearInterval(handle);
  },
};

/**
 * Lets go of the record ids older than RECORD_ID_KEPT_MS now and every
 * RECORD_ID_PURGE_EVERY_MS, each time one indexed delete in the writer's next commit. Returns
 * the function that stops it; a purge that fails is reported and tried again next time.
 */
export function startRecordIdPurge(
  writes: Writes,
  report: (error: unknown) => void,
  timers: PurgeTimers = SYSTEM_TIMERS,
): () => void {
  let isStopped = false;
  const purge = (): void => {
    writes
      .run({ kind: 'forget-record-ids', before: timers.now() - RECORD_ID_KEPT_MS })
      .catch((error: unknown) => {
        if (!isStopped) report(error);
      });
  };
  purge();
  const stop = timers.every(purge, RECORD_ID_PURGE_EVERY_MS);
  return () => {
    isStopped = true;
    stop();
  };
}
