import { localDate, localHourMinute } from './local-time';
import type { Store, Writes } from './store/store';

/** A local time of day, hour 0-23 and minute 0-59. */
export type TimeOfDay = { hour: number; minute: number };

/**
 * The timers and clock the automatic sign-out runs on; tests hand in a fake. A timer's run
 * returns the promise of the sign-out it started, so a test clock can wait for it.
 */
export type Clock = {
  now: () => number;
  setTimeout: (run: () => unknown, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  // Unreferenced: a pending sign-out alone should not keep the process alive.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where the automatic sign-out reports what it did. */
export type SignOutLog = { info: (message: string) => void; error: (message: string) => void };

/** Reads AUTO_SIGN_OUT_AT ("HH:MM", local time); undefined when unset; throws when malformed. */
export function parseAutoSignOutAt(text: string | undefined): TimeOfDay | undefined {
  const value = text?.trim();
  if (!value) return undefined;
  const match = /^(\d{1,2}):(\d{2})$/.exec(value);
  const hour = Number(match?.[1]);
  const minute = Number(match?.[2]);
  if (!match || hour > 23 || minute > 59) {
    throw new Error(`AUTO_SIGN_OUT_AT must be a local time of day such as 23:30, not "${value}"`);
  }
  return { hour, minute };
}

function atTimeOfDay(day: Date, at: TimeOfDay): Date {
  const moment = new Date(day);
  moment.setHours(at.hour, at.minute, 0, 0);
  return moment;
}

/** The latest moment at or before now when the local clock showed the time. */
export function lastOccurrence(now: number, at: TimeOfDay): Date {
  const today = atTimeOfDay(new Date(now), at);
  if (today.getTime() <= now) return today;
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  return atTimeOfDay(yesterday, at);
}

/** The first moment after now when the local clock shows the time. */
export function nextOccurrence(now: number, at: TimeOfDay): Date {
  const today = atTimeOfDay(new Date(now), at);
  if (today.getTime() > now) return today;
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  return atTimeOfDay(tomorrow, at);
}

/**
 * Closes open visits at the time of day, every day, until stopped. It first closes what the
 * last occurrence would have closed, so a service that was down then catches up; it resolves
 * once that is committed, with the function that stops it.
 */
export async function startAutoSignOut(
  writes: Writes,
  at: TimeOfDay,
  clock: Clock = SYSTEM_CLOCK,
  log: SignOutLog = { info: () => undefined, error: () => undefined },
): Promise<() => void> {
  let handle: unknown = null;
  let isStopped = false;

  const run = async (moment: Date): Promise<void> => {
    try {
      const count = await writes.run({ kind: 'close-open-visits', moment: moment.getTime() });
      if (count) log.info(`Automatic sign-out closed ${count} open visits`);
    } catch (error) {
      // A locked or failing database must not end the service; the next day tries again.
      log.error(`Automatic sign-out failed: ${error instanceof Error ? error.message : error}`);
    }
  };

  const schedule = (): void => {
    if (isStopped) return;
    const target = nextOccurrence(clock.now(), at);
    handle = clock.setTimeout(
      () => {
        // A timer may fire a little early; wait out the rest rather than close too soon.
        if (clock.now() < target.getTime()) {
          schedule();
          return undefined;
        }
        schedule();
        return run(target);
      },
      Math.max(0, target.getTime() - clock.now()),
    );
  };

  await run(lastOccurrence(clock.now(), at));
  schedule();
  return () => {
    isStopped = true;
    if (handle !== null) clock.clearTimeout(handle);
  };
}

/** The roll-call command's line about the last automatic sign-out of an organisation, if any. */
export async function autoSignOutSummary(
  store: Pick<Store, 'lastAutoSignOut'>,
  organisationId: number,
): Promise<string[]> {
  const last = await store.lastAutoSignOut(organisationId);
  if (!last) return [];
  const when = new Date(last.departedAt);
  const stamp = `${localDate(when)} ${localHourMinute(when)}`;
  const guests = last.count === 1 ? '1 guest' : `${last.count} guests`;
  return [`Closed by the service at the automatic sign-out of ${stamp}: ${guests}`];
}
