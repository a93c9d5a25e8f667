import { OnSiteGuest } from '../../../api/models/on-site-response';
import type { OutboxEntryView } from '../../../outbox/guest-outbox';
import { localDay } from '../../../outbox/local-day';
import type { OnSiteCounts } from './use-on-site-guests';

/** The visit id a waiting arrival is listed under: no visit of the service looks like it. */
export function waitingVisitId(recordId: string): string {
  return `waiting:${recordId}`;
}

function sameGuest(guest: OnSiteGuest, entry: OutboxEntryView): boolean {
  const name = `${guest.firstName} ${guest.lastName}`.trim().toLowerCase();
  return name === entry.guestName.toLowerCase() && guest.phone === entry.phone;
}

/**
 * The list as this desk knows it: the guests the service listed, plus the arrivals waiting on
 * this device (under waitingVisitId), minus the guests whose departure waits. Taken in the
 * order the records were made, so a guest who came and left while the service was away is not
 * listed. The counts follow.
 */
export function withWaitingRecords(
  guests: readonly OnSiteGuest[],
  counts: OnSiteCounts | null,
  waiting: readonly OutboxEntryView[],
): {
  guests: readonly OnSiteGuest[];
  counts: OnSiteCounts | null;
  waitingIds: ReadonlySet<string>;
} {
  if (waiting.length === 0) return { guests, counts, waitingIds: new Set() };
  let listed = [...guests];
  for (const entry of waiting) {
    if (entry.kind === 'departure') {
      listed = listed.filter((guest) => !sameGuest(guest, entry));
      continue;
    }
    const [firstName = '', ...rest] = entry.guestName.split(' ');
    listed.push(
      new OnSiteGuest(
        waitingVisitId(entry.id),
        firstName,
        rest.join(' '),
        entry.phone,
        entry.meetingPerson,
        `${entry.time}:00`,
        localDay(entry.pressedAt),
        false,
      ),
    );
  }
  const waitingIds = new Set(
    listed.filter((guest) => guest.visitId.startsWith('waiting:')).map((guest) => guest.visitId),
  );
  const change = listed.length - guests.length;
  return {
    guests: listed,
    counts:
      counts === null
        ? null
        : { ...counts, total: counts.total + change, matching: counts.matching + change },
    waitingIds,
  };
}
