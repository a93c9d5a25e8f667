/*
 * Exercises the on-site list over HTTP against one running test service with two signed-in
 * organisations. The service and both tokens are created once and shared, while the visits table
 * is emptied before each test, so a test sees only the visits it stored itself. Visits go in
 * through the guest log route, or by SQL where a test needs a past day or thousands of rows. The
 * replies are then checked for order, counts, search, limits and refusals, and at the end for
 * their size beside the roll call's uncut list.
 */
import { localDate } from '../local-time';
import { signedInBrowser } from '../roll-call/page-browser';
import {
  addAccount,
  DEMO,
  OTHER,
  startTestService,
  type TestService,
} from '../test-support/test-service';
import { hashToken } from '../tokens';

const GUEST = {
  first_name: 'Ann Marie',
  last_name: 'Tāwhiri',
  phone: '+6421 555 123',
  meeting_person_name: 'Hemi Walker',
};

let service: TestService;
let demo: string;
let other: string;

beforeAll(async () => {
  service = await startTestService({
    loginLimit: { max: 1000, windowMs: 60_000 },
    // The tests here send more arrivals from one session than a desk would in a minute.
    recordsPerMinute: 10_000,
  });
  await addAccount(service);
  demo = (await service.login()).token;
  other = (await service.login(OTHER.email, OTHER.password)).token;
});

afterAll(() => service.close());

beforeEach(async () => {
  // Only visits go; the sessions stay, so the tokens taken in beforeAll keep working.
  await service.query('DELETE FROM visits');
});

/**
 * Checks the reply itself, so a refused arrival fails here and not later as a puzzling gap in a
 * list.
 */
async function arrive(token: string, fields: Record<string, string>, time = '09:15:00') {
  const { json } = await service.post('/api/guest_log', { ...fields, arrival_time: time }, token);
  expect(json.status).toBe(true);
}

test('lists the open visits of the token organisation only, oldest first, every value a string', async () => {
  await arrive(demo, GUEST);
  await arrive(other, { ...GUEST, first_name: 'Elsewhere' });
  await arrive(demo, { ...GUEST, first_name: 'Bo', phone: '+4420 7946 0000' }, '10:00:00');
  await arrive(demo, { ...GUEST, first_name: 'Gone' });
  // The departure repeats the name and phone of the arrival, and its time falls after the default
  // 09:15:00, so this visit is closed and must drop off the list.
  await service.post(
    '/api/depart_guest',
    { ...GUEST, first_name: 'Gone', departure_time: '09:30:00' },
    demo,
  );

  const { code, contentType, json } = await service.post('/api/on_site', {}, demo);
  expect([code, contentType, json.status]).toEqual([200, 'application/json; charset=utf-8', true]);
  expect(typeof json.message).toBe('string');
  const guests = json.response as Record<string, unknown>[];
  expect(guests.map((guest) => guest.first_name)).toEqual(['Ann Marie', 'Bo']);
  // Compares the names in order too, so adding, removing or reordering a member in guestJson fails
  // here.
  expect(Object.keys(guests[0]!)).toEqual([
    'visit_id',
    'first_name',
    'last_name',
    'phone',
    'meeting_person_name',
    'arrival_time',
    'arrival_date',
    'is_earlier_day',
  ]);
  expect(guests[0]).toMatchObject({ ...GUEST, arrival_time: '09:15:00', is_earlier_day: false });
  expect(guests[0]!.arrival_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  const ids = guests.map((guest) => guest.visit_id);
  expect(ids.every((id) => typeof id === 'string')).toBe(true);

  // The same visit keeps its id from one asking to the next.
  const again = await service.post('/api/on_site', {}, demo);
  expect((again.json.response as { visit_id: string }[]).map((g) => g.visit_id)).toEqual(ids);

  const theirs = await service.post('/api/on_site', {}, other);
  expect((theirs.json.response as { first_name: string }[]).map((g) => g.first_name)).toEqual([
    'Elsewhere',
  ]);
});

test('marks a visit that began on an earlier day', async () => {
  await arrive(demo, GUEST);
  const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
  // There is no WHERE, so every stored visit moves back a day; the second guest must arrive after
  // this line to count as today's. The day flag comes from received_at, not from the arrival_time
  // the desk sent.
  await service.query('UPDATE visits SET received_at = ?', yesterday);
  await arrive(demo, { ...GUEST, first_name: 'Today' });

  const { json } = await service.post('/api/on_site', {}, demo);
  const guests = json.response as { first_name: string; is_earlier_day: boolean }[];
  expect(guests.map((g) => [g.first_name, g.is_earlier_day])).toEqual([
    ['Ann Marie', true],
    ['Today', false],
  ]);
});

test.each([
  ['no token', undefined],
  ['an empty token', ''],
  ['an unknown token', 'not-a-token'],
])('refuses %s', async (_what, token) => {
  await arrive(demo, GUEST);
  const { code, json } = await service.post('/api/on_site', {}, token);
  expect(code).toBe(401);
  // An exact match, so a refusal that also carried a guest list would fail; the arrival above
  // gives it something to leak.
  expect(json).toEqual({ status: false, message: expect.any(String) });
});

test('refuses an expired token', async () => {
  // Signs in afresh because the session is about to be expired; expiring the shared demo token
  // would break the tests after this one.
  const { token } = await service.login();
  await service.query(
    'UPDATE sessions SET expires_at = ? WHERE token_hash = ?',
    Date.now() - 1,
    hashToken(token),
  );
  const { code, json } = await service.post('/api/on_site', {}, token);
  expect(code).toBe(401);
  expect(json.message).toMatch(/expired/);
});

describe('a long list', () => {
  // The rows differ just enough to tell searches apart: Tāwhiri and Tawhiri, Smith and
  // Smith-Jones, and phones that part after 555 12.
  const guests = [
    ['Ann Marie', 'Tāwhiri', '+6421 555 123'],
    ['Bo', 'Smith', '+4420 7946 0000'],
    ['Cleo', 'Tawhiri', '+6421 555 999'],
    ['Dan', 'Ngata', '+6421 100 200'],
    ['Eve', 'Smith-Jones', '+6421 555 124'],
  ];
  beforeEach(async () => {
    for (const [first_name = '', last_name = '', phone = ''] of guests) {
      // Awaited one at a time, since "newest" depends on the order stored; all five share one
      // arrival_time, which therefore cannot settle it.
      await arrive(demo, { ...GUEST, first_name, last_name, phone });
    }
  });

  const names = (json: Record<string, unknown>) =>
    (json.response as { first_name: string }[]).map((guest) => guest.first_name);

  test('asked for its newest, lists them oldest first with the totals', async () => {
    const { json } = await service.post('/api/on_site', { limit: '2' }, demo);
    expect(names(json)).toEqual(['Dan', 'Eve']);
    expect([json.total, json.matching]).toEqual([5, 5]);
    expect(json.message).toBe('5 guests on site; the newest 2 are listed');
    // Without fields it is as it always was while the list is short, with the counts added.
    const all = await service.post('/api/on_site', {}, demo);
    expect(names(all.json)).toEqual(['Ann Marie', 'Bo', 'Cleo', 'Dan', 'Eve']);
    expect([all.json.total, all.json.matching, all.json.message]).toEqual([
      5,
      5,
      '5 guests on site',
    ]);
  });

  // A search of digits and phone punctuation stays one term: "555 12" is sought as 55512, found in
  // 6421555123 and 6421555124 but not 6421555999. Letters make it split into words that must all
  // match, so "smith 6421" drops Bo, whose phone lacks 6421. The macron counts: tĀWHIRI does not
  // find Tawhiri.
  test.each([
    ['a name in any case', 'tĀWHIRI', ['Ann Marie']],
    ['a decomposed name', 'Ta\u0304whiri', ['Ann Marie']],
    ['part of a name', 'smith', ['Bo', 'Eve']],
    ['a phone, spaced any way', '555 12', ['Ann Marie', 'Eve']],
    ['a whole phone as typed', '+6421 555 123', ['Ann Marie']],
    ['phone digits with punctuation', '+64-21-555', ['Ann Marie', 'Cleo', 'Eve']],
    ['every word', 'smith 6421', ['Eve']],
    ['wildcards taken literally', '%', []],
    ['nobody', 'zzz', []],
  ])('searches on the service: %s', async (_case, search, expected) => {
    const { json } = await service.post('/api/on_site', { search }, demo);
    expect(names(json)).toEqual(expected);
    expect([json.total, json.matching]).toEqual([5, expected.length]);
  });

  test('a search and a limit together', async () => {
    const { json } = await service.post('/api/on_site', { search: '6421', limit: '2' }, demo);
    expect(names(json)).toEqual(['Dan', 'Eve']);
    // Four phones contain 6421, all but Bo's; the limit cuts the list to two but leaves both
    // counts alone.
    expect([json.total, json.matching]).toEqual([5, 4]);
  });

  // 0 and 501 sit just outside the range 1 to 500, and five words are one over the maximum.
  test.each([
    [{ limit: '0' }, /^The limit must be a whole number from 1 to 500/],
    [{ limit: '501' }, /^The limit must be/],
    [{ limit: '2.5' }, /^The limit must be/],
    [{ limit: 'all' }, /^The limit must be/],
    [{ search: 'a b c d e' }, /^The search may have at most 4 words/],
    [{ search: 'a\u0000' }, /^The search must not contain control characters/],
  ])('refuses %j', async (fields, message) => {
    const { code, json } = await service.post('/api/on_site', fields, demo);
    expect([code, json.status]).toEqual([400, false]);
    expect(json.message).toMatch(message);
  });
});

test('however many are on site, the reply fits the app and the roll call still lists everyone', async () => {
  // Open visits at the longest names, 4 bytes a character, stored straight into the database.
  const long = '𝕬'.repeat(100);
  // The recursive query counts from 1 to 2000 and joins the one staff row, giving 2000 visits,
  // each with its own guest_key.
  await service.query(
    `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
       arrival_time, received_at, guest_key, arrival_day)
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
     SELECT s.organisation_id, ?, ?, ?, ?, '09:00:00', ?, 'key ' || n.i, ?
     FROM n, staff s WHERE s.email = ?`,
    long,
    long,
    '+'.padEnd(32, '9'),
    long,
    new Date().toISOString(),
    localDate(new Date()),
    DEMO.email,
  );

  // Plain fetch gives the raw bytes to measure. The empty body sets no limit, so the default of
  // 500 applies. Three names of 400 bytes make 1,200 a guest, about 600,000 for 500 guests; all
  // 2000 would pass the cap.
  const reply = await fetch(`${service.origin}/api/on_site`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: demo },
    body: '',
  });
  const body = Buffer.from(await reply.arrayBuffer());
  const json = JSON.parse(body.toString()) as { response: unknown[]; total: number };
  expect(json.response).toHaveLength(500);
  expect(json.total).toBe(2000);
  // The desk app reads at most 1 MiB of a reply.
  expect(body.byteLength).toBeLessThan(1024 * 1024);

  const warden = await signedInBrowser(service.origin, DEMO.email, DEMO.password);
  const everyone = (await warden.list()).json as { response: unknown[]; total: number };
  expect(everyone.response).toHaveLength(2000);
  expect(everyone.total).toBe(2000);
});
