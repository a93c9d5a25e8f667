/*
 * Checks the daily sign-out from the parsing of its setting up to a running service whose timers
 * follow a fake clock. The service tests sign guests in over the API, move their stored dates onto
 * the fake days with SQL, advance the clock past the sign-out time and read the rows back. Two
 * clocks are in play: visits are stamped with real time, while the sign-out follows the fake one,
 * so the dates must be moved before the clock is.
 */
import { lastOccurrence, nextOccurrence, parseAutoSignOutAt } from './auto-sign-out';
import { rollCallCommand } from './commands';
import { buildServer } from './server';
import { FakeClock } from './test-support/fake-clock';
import { DEMO, startTestService } from './test-support/test-service';

const GUEST = {
  first_name: 'Ann',
  last_name: 'Smith',
  phone: '+6421 555 123',
  meeting_person_name: 'Hemi',
};

/**
 * Months count from zero, so 4 is May: local(17, 9) is 09:00 on 17 May 2024 in the machine's own
 * time zone, the zone the sign-out works in.
 */
const local = (day: number, hour: number, minute = 0) =>
  new Date(2024, 4, day, hour, minute).getTime();

test.each([
  ['23:30', { hour: 23, minute: 30 }],
  [' 7:05 ', { hour: 7, minute: 5 }],
  ['', undefined],
  [undefined, undefined],
])('reads AUTO_SIGN_OUT_AT=%j', (text, expected) => {
  expect(parseAutoSignOutAt(text)).toEqual(expected);
});

// The hour may have one digit but the minute needs two, so "7:05" is read and "12:3" is refused.
// "24:00" and "12:60" fit the pattern and fail on their ranges.
test.each(['24:00', '12:60', 'noon', '1230', '12:3'])('refuses AUTO_SIGN_OUT_AT=%j', (text) => {
  expect(() => parseAutoSignOutAt(text)).toThrow(/AUTO_SIGN_OUT_AT/);
});

test('finds the last and next occurrence of the time of day', () => {
  const at = { hour: 23, minute: 0 };
  expect(lastOccurrence(local(17, 10), at)).toEqual(new Date(local(16, 23)));
  expect(nextOccurrence(local(17, 10), at)).toEqual(new Date(local(17, 23)));
  // At exactly 23:00 the moment counts as the last occurrence and the next one is a day later. If
  // both gave today, a timer firing on time would be set again for the same moment.
  expect(lastOccurrence(local(17, 23), at)).toEqual(new Date(local(17, 23)));
  expect(nextOccurrence(local(17, 23), at)).toEqual(new Date(local(18, 23)));
});

test('closes every open visit at the time, as closed by the service, each day', async () => {
  const clock = new FakeClock(local(17, 9));
  const service = await startTestService({
    autoSignOutAt: { hour: 23, minute: 0 },
    autoSignOutClock: clock,
  });
  try {
    const { token } = await service.login();
    const arrive = async (first_name: string) =>
      service.post('/api/guest_log', { ...GUEST, first_name, arrival_time: '09:00:00' }, token);
    // received_at is the wall clock's; the visits are dated by hand to the fake day.
    const dateVisits = (time: number) =>
      service.query(
        'UPDATE visits SET received_at = ? WHERE received_at > ?',
        new Date(time).toISOString(),
        new Date(local(30, 0)).toISOString(),
      );

    await arrive('Ann');
    await arrive('Bo');
    await dateVisits(local(17, 9));
    await service.post(
      '/api/depart_guest',
      { ...GUEST, first_name: 'Bo', departure_time: '12:00:00' },
      token,
    );

    // One minute short of the sign-out Ann is still on site; Bo has already left by hand.
    await clock.advanceTo(local(17, 22, 59));
    const before = await service.post('/api/on_site', {}, token);
    expect((before.json.response as unknown[]).length).toBe(1);

    await clock.advanceTo(local(17, 23, 1));
    const after = await service.post('/api/on_site', {}, token);
    expect(after.json.response).toEqual([]);
    const rows = await service.query(
      'SELECT first_name, departure_time, closed_by FROM visits ORDER BY id',
    );
    // Ann's departure is the scheduled 23:00:00, although the clock was moved on to 23:01. Bo
    // keeps his own time and a null closed_by, since only open visits are closed.
    expect(rows).toEqual([
      { first_name: 'Ann', departure_time: '23:00:00', closed_by: 'service' },
      { first_name: 'Bo', departure_time: '12:00:00', closed_by: null },
    ]);

    // The next evening closes the next day's guests; the timer keeps going.
    await arrive('Cy');
    // Only rows dated after 30 May 2024 are moved, so this touches Cy's new row and leaves Ann and
    // Bo on the 17th.
    await dateVisits(local(18, 8));
    await clock.advanceTo(local(18, 23, 30));
    const cy = await service.query("SELECT closed_by FROM visits WHERE first_name = 'Cy'");
    expect(cy).toEqual([{ closed_by: 'service' }]);
    // Each firing sets the timer for the next day, so exactly one is waiting here; closing the
    // service must bring that to zero.
    expect(clock.pending).toBe(1);

    // The summary covers the latest sign-out alone: Cy on the 18th counts, Ann on the 17th does
    // not.
    const lines = await rollCallCommand(service.store, DEMO.org, new Date(local(19, 7)));
    expect(lines).toContain('No guests are signed in.');
    expect(lines.at(-1)).toBe(
      'Closed by the service at the automatic sign-out of 2024-05-18 23:00: 1 guest',
    );
  } finally {
    await service.close();
  }
  expect(clock.pending).toBe(0);
});

test('at start, closes what the last sign-out would have closed while the service was down', async () => {
  const first = await startTestService();
  const { token } = await first.login();
  await first.post('/api/guest_log', { ...GUEST, arrival_time: '09:00:00' }, token);
  await first.query('UPDATE visits SET received_at = ?', new Date(local(16, 9)).toISOString());

  // A service on the same file, started the next morning with the setting on.
  const clock = new FakeClock(local(17, 8));
  const restarted = await buildServer({
    ...first.databaseOptions,
    autoSignOutAt: { hour: 20, minute: 0 },
    autoSignOutClock: clock,
  });
  try {
    // The clock is never advanced here. At 08:00 on the 17th the last 20:00 was on the 16th, after
    // the 09:00 arrival, so the visit must already be closed with that time when buildServer
    // resolves.
    const rows = await first.query('SELECT departure_time, closed_by FROM visits');
    expect(rows).toEqual([{ departure_time: '20:00:00', closed_by: 'service' }]);
  } finally {
    await restarted.close();
    await first.close();
  }
});
