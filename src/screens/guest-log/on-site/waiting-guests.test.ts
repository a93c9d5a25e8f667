/*
 * Lays records waiting on the device over a service list of two guests and compares the visit ids,
 * total and waiting ids that come out. The table's records are taken in the order written, which
 * is what tells a guest who came and left from one who left and came back. A last test starts from
 * an empty list with null counts and looks at the fields of the guest added.
 */
import { OnSiteGuest } from '../../../api/models/on-site-response';
import type { OutboxEntryView } from '../../../outbox/guest-outbox';
import { waitingVisitId, withWaitingRecords } from './waiting-guests';

function listed(visitId: string, first: string, last: string, phone: string): OnSiteGuest {
  return new OnSiteGuest(visitId, first, last, phone, 'Hemi', '08:00:00', '2026-05-14', false);
}

/**
 * The month counts from 0, so 4 is May; the time is built as local time, which keeps the day at
 * 2026-05-14 in whatever zone the tests run.
 */
function waiting(
  id: string,
  kind: 'arrival' | 'departure',
  guestName: string,
  phone: string,
): OutboxEntryView {
  return {
    id,
    kind,
    guestName,
    phone,
    meetingPerson: 'Hemi',
    time: '09:30',
    pressedAt: new Date(2026, 4, 14, 9, 30).getTime(),
    lastFailure: 'the service could not be reached',
    isSending: false,
  };
}

const ANN = listed('v1', 'Ann', 'Lee', '+6421111');
const BEA = listed('v2', 'Bea', 'Ngata', '+6422222');
const COUNTS = { total: 2, matching: 2, search: '' };

test.each<[string, OutboxEntryView[], string[], number]>([
  ['nothing waiting leaves the list as it is', [], ['v1', 'v2'], 2],
  [
    'a waiting arrival is added',
    [waiting('r1', 'arrival', 'Cai Wu', '+6423333')],
    ['v1', 'v2', waitingVisitId('r1')],
    3,
  ],
  [
    'a waiting departure takes its guest away, in any case of letters',
    [waiting('r1', 'departure', 'ann lee', '+6421111')],
    ['v2'],
    1,
  ],
  [
    'the same name with another phone stays',
    [waiting('r1', 'departure', 'Ann Lee', '+6429999')],
    ['v1', 'v2'],
    2,
  ],
  [
    'a guest who came and left while the service was away is not listed',
    [
      waiting('r1', 'arrival', 'Cai Wu', '+6423333'),
      waiting('r2', 'departure', 'Cai Wu', '+6423333'),
    ],
    ['v1', 'v2'],
    2,
  ],
  [
    'a guest who left and came back while the service was away is listed once, waiting',
    [
      waiting('r1', 'departure', 'Ann Lee', '+6421111'),
      waiting('r2', 'arrival', 'Ann Lee', '+6421111'),
    ],
    ['v2', waitingVisitId('r2')],
    2,
  ],
])('%s', (_case, records, visits, total) => {
  const merged = withWaitingRecords([ANN, BEA], COUNTS, records);
  expect(merged.guests.map((guest) => guest.visitId)).toEqual(visits);
  // The total moves with the list: one guest leaving and coming back gives 2 - 1 + 1 = 2.
  expect(merged.counts?.total).toBe(total);
  expect([...merged.waitingIds]).toEqual(visits.filter((visit) => visit.startsWith('waiting:')));
});

test('a waiting arrival is listed with its names, phone, host and time', () => {
  // The name is cut at its first space, so "Mere Te Awa" becomes "Mere" and "Te Awa"; the time
  // "09:30" gains its seconds.
  const [added] = withWaitingRecords([], null, [
    waiting('r1', 'arrival', 'Mere Te Awa', '+6423333'),
  ]).guests;
  expect(added).toMatchObject({
    firstName: 'Mere',
    lastName: 'Te Awa',
    phone: '+6423333',
    meetingPersonName: 'Hemi',
    arrivalTime: '09:30:00',
    arrivalDate: '2026-05-14',
  });
});
