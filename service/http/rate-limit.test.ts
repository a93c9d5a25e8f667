/*
 * Checks token buckets in two ways: first RateBuckets alone on a clock the test sets by hand, so
 * waits come out exact, then a running service over HTTP, where time is real and waits are only
 * bounded. The second test uses up one session's allowance first, and its later steps depend on
 * that session still being over its limit.
 */
import { startTestService } from '../test-support/test-service';
import { RateBuckets } from './rate-limit';

test('a bucket spends its whole period at once, then keeps pace', () => {
  let now = 0;
  const buckets = new RateBuckets(3, 3000, () => now);
  expect([buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([0, 0, 0]);
  expect(buckets.take('a')).toBe(1000);
  expect(buckets.take('b')).toBe(0);
  now = 400;
  // A refused take stores nothing, so the bucket still dates from 0: 400 ms refill 0.4 of a token,
  // and the missing 0.6 takes 600 ms.
  expect(buckets.take('a')).toBe(600);
  now = 1000;
  expect([buckets.take('a'), buckets.take('a')]).toEqual([0, 1000]);
  now = 100_000;
  // 99 seconds would refill 99 tokens, but the bucket is capped at 3, so the fourth take has to
  // wait again.
  expect([buckets.take('a'), buckets.take('a'), buckets.take('a'), buckets.take('a')]).toEqual([
    0, 0, 0, 1000,
  ]);
});

test("one session's records are paced; the desk's other sessions and reads are not", async () => {
  const service = await startTestService({ recordsPerMinute: 5 });
  try {
    const first = (await service.login()).token;
    const second = (await service.login()).token;
    const guest = (n: number) => ({
      first_name: `Guest${n}`,
      last_name: 'Flood',
      phone: `+6421 555 ${n}`,
      meeting_person_name: 'Hemi',
    });
    const sent = [];
    for (let n = 0; n < 5; n++) {
      sent.push(
        await service.post('/api/guest_log', { ...guest(n), arrival_time: '09:00:00' }, first),
      );
    }
    expect(sent.map((reply) => reply.json.status)).toEqual([true, true, true, true, true]);

    // The sixth record, an arrival or a departure, is refused and not stored.
    const reply = await fetch(`${service.origin}/api/guest_log`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: first },
      body: new URLSearchParams({ ...guest(5), arrival_time: '09:00:00' }).toString(),
    });
    expect(reply.status).toBe(429);
    // The wait depends on how long the five posts took, so only its lower bound is checked.
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await reply.json()).toEqual({
      status: false,
      message: expect.stringMatching(
        /^This sign-in has sent more than 5 records in a minute\. Please wait \d+ seconds? and send again\.$/,
      ),
    });
    const departure = await service.post(
      '/api/depart_guest',
      { ...guest(0), departure_time: '10:00:00' },
      first,
    );
    expect([departure.code, departure.json.status]).toEqual([429, false]);
    // Five rows show that the refused arrival was not stored, and five open ones that the refused
    // departure signed nobody out.
    const rows = await service.query<{ n: number; open: number }>(
      'SELECT count(*) AS n, count(*) FILTER (WHERE departure_time IS NULL) AS open FROM visits',
    );
    expect(rows[0]).toEqual({ n: 5, open: 5 });

    // Another session of the same account (another desk), and the list, go on.
    const other = await service.post(
      '/api/guest_log',
      { ...guest(5), arrival_time: '09:00:00' },
      second,
    );
    expect(other.json.status).toBe(true);
    const list = await service.post('/api/on_site', {}, first);
    // Five from the first session and one from the second.
    expect(list.json.total).toBe(6);
  } finally {
    await service.close();
  }
});
