/*
 * Exercises the sign-in, location, arrival and departure endpoints over HTTP against a running
 * service, and reads the store to check what was kept. One service and two signed-in sessions are
 * set up before the first test and shared by the groups up to the separate services, so rows
 * written by one test are still there for the next. Tests therefore use their own guest names or
 * hosts, and a few build on visits that earlier tests left open. Tests needing other settings, or
 * that damage the database, start a service of their own and close it in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { rollCallCommand } from './commands';
import { hashPassword } from './passwords';
import type { OpenVisitRow } from './store/store';
import {
  addAccount,
  DEMO,
  OTHER,
  postFrom,
  startTestService,
  type TestService,
} from './test-support/test-service';

/**
 * Compared by exact equality, so a reply that drops the charset or writes it differently fails.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Base fields for a guest, spread first so that keys given after it win. It has no arrival or
 * departure time: each request adds its own, which lets the "is required" cases leave one out.
 */
const ann = {
  first_name: 'Ann Marie',
  last_name: 'Smith',
  phone: '+6421 555 123',
  meeting_person_name: 'Jo Bloggs',
};

/**
 * These three are filled in by beforeAll, after the test.each tables have been built. A table may
 * therefore reach them only through a function called inside the test; read directly, they would
 * still be undefined.
 */
let service: TestService;
let demo: { token: string; companyId: string };
let other: { token: string; companyId: string };

/**
 * A visit with a null departure_time is still open; the departure tests tell the two states apart
 * by this column.
 */
type VisitRow = OpenVisitRow & { organisation_id: number; departure_time: string | null };

/**
 * Finds visits in every organisation, not just the demo one. Ordering by id keeps index 0 on the
 * same row from call to call, and the bound parameter lets the SQL-looking name below be looked up
 * as plain data.
 */
function visitsNamed(firstName: string): Promise<VisitRow[]> {
  return service.query<VisitRow>(
    'SELECT * FROM visits WHERE first_name = ? ORDER BY id',
    firstName,
  );
}

beforeAll(async () => {
  // The limits are raised because the tests share one client address and one session. With max at
  // 1000 and no addressMax, the address limit becomes 3 * 1000 = 3000 failures, far above the few
  // wrong passwords sent here.
  service = await startTestService({
    loginLimit: { max: 1000, windowMs: 60_000 },
    // The crowd test below opens 200 connections at once from one address.
    maxConnectionsPerAddress: 1000,
    // ...and sends 200 arrivals at once from one session.
    recordsPerMinute: 1000,
  });
  // The second organisation gets its account and single location before the sign-ins, so that the
  // isolation tests have another valid session and a list that differs from the demo one.
  await addAccount(service);
  await service.store.run({ kind: 'add-location', org: OTHER.org, title: 'Other Site', now: 0 });
  // Later sign-ins as the same staff member add sessions, and one beyond maxSessionsPerAccount
  // ends the oldest. This token is the oldest of them and most tests below use it, so keep further
  // demo sign-ins on this service few.
  demo = await service.login();
  other = await service.login(OTHER.email, OTHER.password);
});

afterAll(() => service.close());

describe('login', () => {
  // The second case has outer spaces and capitals: the route normalises the e-mail before looking
  // up the staff member, so both spellings reach the same account.
  test.each(['desk@tavo.test', '  DESK@Tavo.Test '])('signs in as %j', async (email) => {
    const { code, contentType, json } = await service.post('/api/login', {
      email,
      password: DEMO.password,
    });
    expect([code, contentType, json.status]).toEqual([200, JSON_TYPE, true]);
    expect(typeof json.message).toBe('string');
    const response = json.response as Record<string, unknown>;
    // Array equality also checks order, so this fixes the order of the keys in the reply as well
    // as their names, and fails on an extra key.
    expect(Object.keys(response)).toEqual(['id', 'uuid', 'company_id', 'token']);
    // Ids are numbers in the store and are turned into strings for the reply; a client comparing
    // them with stored strings depends on that.
    for (const value of Object.values(response)) expect(typeof value).toBe('string');
    expect(response.company_id).toBe(demo.companyId);
    // Signing in again issues a fresh token rather than handing back the session opened in
    // beforeAll.
    expect(response.token).not.toBe(demo.token);
  });

  test('stores only a hash of the token', async () => {
    const rows = await service.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // Without this check an empty table would satisfy the next expectation and prove nothing. The
    // session opened in beforeAll guarantees at least one row.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((row) => row.token_hash)).not.toContain(demo.token);
  });

  test('gives one message for a wrong password and an unknown e-mail', async () => {
    const wrongPassword = await service.post('/api/login', {
      email: DEMO.email,
      password: 'nope',
    });
    const unknownEmail = await service.post('/api/login', {
      email: 'nobody@tavo.test',
      password: DEMO.password,
    });
    expect(wrongPassword.json).toEqual({ status: false, message: 'Incorrect email or password' });
    // Comparing the whole body shows that nothing in it tells a caller whether the e-mail belongs
    // to an account. The route also verifies a decoy hash for an unknown e-mail, so both cases do
    // the same password work.
    expect(unknownEmail.json).toEqual(wrongPassword.json);
  });

  // Missing and blank values are treated alike, since the password is trimmed for this check. The
  // route refuses them before it takes room under the limits, so they do not count as failed
  // sign-ins.
  test.each([
    [{ email: DEMO.email }],
    [{ password: DEMO.password }],
    [{ email: '  ', password: DEMO.password }],
    [{ email: DEMO.email, password: '   ' }],
  ])('refuses incomplete fields %j', async (fields) => {
    const { json } = await service.post('/api/login', fields);
    expect(json).toEqual({ status: false, message: 'Enter your email and password.' });
  });
});

describe('get_locations', () => {
  test('lists the organisation’s locations as strings, in a stable order', async () => {
    // The same request is made twice so that the last expectation can compare whole replies; a
    // list order that varied between calls would show up there.
    const first = await service.post('/api/get_locations', { org_id: demo.companyId }, demo.token);
    const second = await service.post('/api/get_locations', { org_id: demo.companyId }, demo.token);
    expect(first.contentType).toBe(JSON_TYPE);
    expect(first.json.status).toBe(true);
    expect(first.json.message).toBe('3 locations');
    const locations = first.json.response as Record<string, unknown>[];
    expect(locations.map((l) => l.location_title)).toEqual([
      'Front Desk',
      'Tāmaki Office',
      'Warehouse',
    ]);
    for (const location of locations) {
      expect(Object.keys(location)).toEqual(['id', 'uuid', 'location_title', 'created']);
      for (const value of Object.values(location)) expect(typeof value).toBe('string');
    }
    expect(second.json).toEqual(first.json);
  });

  test('shows each organisation only its own locations', async () => {
    const { json } = await service.post(
      '/api/get_locations',
      { org_id: other.companyId },
      other.token,
    );
    // The reply must hold exactly the one location added in beforeAll; a single demo location
    // leaking in would make the array longer and fail.
    expect((json.response as { location_title: string }[]).map((l) => l.location_title)).toEqual([
      'Other Site',
    ]);
  });

  // Tokens and ids are given as functions because the sessions do not exist yet when this table is
  // built. The rows separate the reasons for refusal: no token, a token without a session, a valid
  // session for another organisation, and a valid session with no organisation named.
  test.each([
    ['no token', () => undefined, () => demo.companyId, 'You are not signed in. Please sign in.'],
    ['an empty token', () => '', () => demo.companyId, 'You are not signed in. Please sign in.'],
    [
      'an unknown token',
      () => 'x'.repeat(43),
      () => demo.companyId,
      'Your session is not valid. Please sign in again.',
    ],
    [
      'another organisation’s id',
      () => other.token,
      () => demo.companyId,
      'You are not signed in to that organisation.',
    ],
    ['no org_id', () => demo.token, () => '', 'No organisation was given.'],
  ])('refuses %s', async (_label, token, orgId, message) => {
    const { contentType, json } = await service.post(
      '/api/get_locations',
      { org_id: orgId() },
      token(),
    );
    expect(contentType).toBe(JSON_TYPE);
    expect(json).toEqual({ status: false, message });
  });
});

describe('guest_log and depart_guest', () => {
  test('records an arrival with its organisation and the time it was received', async () => {
    const before = Date.now();
    const { json } = await service.post(
      '/api/guest_log',
      { ...ann, arrival_time: '09:15:00' },
      demo.token,
    );
    expect(json).toEqual({ status: true, message: 'Guest arrival recorded for Ann Marie Smith' });
    const [visit] = await visitsNamed('Ann Marie');
    // The API hands out the company id as a string while the row holds a number, hence the
    // conversion. This visit is left open on purpose of the later refusal cases, which look it up
    // again and expect a null departure time.
    expect(visit).toMatchObject({
      organisation_id: Number(demo.companyId),
      last_name: 'Smith',
      phone: '+6421 555 123',
      meeting_person_name: 'Jo Bloggs',
      arrival_time: '09:15:00',
      departure_time: null,
    });
    // The one-second allowance covers a received time kept in whole seconds: an arrival at
    // 12:00:00.900 stored as 12:00:00 reads 900 ms earlier than the moment noted before the
    // request.
    expect(Date.parse(visit!.received_at)).toBeGreaterThanOrEqual(before - 1000);
  });

  test('a resent arrival is the same visit, and one departure takes the guest off the roll call', async () => {
    const guest = { ...ann, first_name: 'Tāne', last_name: 'Walker' };
    const first = await service.post(
      '/api/guest_log',
      { ...guest, arrival_time: '08:00:00' },
      demo.token,
    );
    expect(first.json).toEqual({ status: true, message: 'Guest arrival recorded for Tāne Walker' });
    // The desk lost the reply and sends the entry again, a little later, in other letter case.
    const resent = await service.post(
      '/api/guest_log',
      { ...guest, first_name: 'TĀNE', arrival_time: '08:01:00' },
      demo.token,
    );
    // The reply mixes two sources: the name as typed in this request, and the time from the first
    // arrival. The later 08:01:00 is dropped, so a resend cannot move an arrival.
    expect(resent.json).toEqual({
      status: true,
      message:
        'TĀNE Walker was already signed in at 08:00:00; the arrival stands as recorded then.',
    });
    expect(await visitsNamed('Tāne')).toHaveLength(1);

    // The surname comes back padded and in lower case. It still has to match the open visit, and
    // the confirmation shows it trimmed but otherwise as typed.
    const departed = await service.post(
      '/api/depart_guest',
      { ...guest, last_name: ' walker ', departure_time: '11:30:00' },
      demo.token,
    );
    expect(departed.json).toEqual({
      status: true,
      message: 'Guest departure recorded for Tāne walker',
    });
    // The departure is checked in both places that list who is on site: the store's open visits
    // and the text the roll call command prints from the same store.
    const open = await service.store.openVisits(Number(demo.companyId));
    expect(open.map((v) => v.first_name)).not.toContain('Tāne');
    expect((await rollCallCommand(service.store, demo.companyId)).join('\n')).not.toContain('Tāne');
  });

  test('an open visit from an earlier day stays apart, and a departure closes both', async () => {
    const guest = { ...ann, first_name: 'Forgot', last_name: 'To Leave' };
    // Written straight to the store because a request carries only a time of day; here the moment
    // of receipt can be set 86,400,000 ms, or 24 hours, back.
    await service.store.run({
      kind: 'arrival',
      organisationId: Number(demo.companyId),
      guest: {
        firstName: guest.first_name,
        lastName: guest.last_name,
        phone: guest.phone,
        meetingPersonName: guest.meeting_person_name,
      },
      time: '16:00:00',
      now: Date.now() - 86_400_000,
    });
    const today = await service.post(
      '/api/guest_log',
      { ...guest, arrival_time: '09:00:00' },
      demo.token,
    );
    // The plain confirmation, rather than "already signed in", shows that yesterday's open visit
    // was not taken for a resend of today's arrival.
    expect(today.json.message).toBe('Guest arrival recorded for Forgot To Leave');
    const { json } = await service.post(
      '/api/depart_guest',
      { ...guest, departure_time: '17:00:00' },
      demo.token,
    );
    expect(json).toEqual({
      status: true,
      message: 'Guest departure recorded for Forgot To Leave: 2 open visits were closed.',
    });
    // Both rows get the time of the single departure, so yesterday's forgotten visit does not
    // linger on the roll call.
    expect((await visitsNamed('Forgot')).map((v) => v.departure_time)).toEqual([
      '17:00:00',
      '17:00:00',
    ]);
  });

  // Each row gives the spelling stored first and the one typed later. Decomposed, the letter is an
  // "a" followed by a combining macron, which looks the same but is a different string. The last
  // row needs more than lower-casing: "GROSS" becomes "gross" while "Groß" becomes "groß", so the
  // match has to treat ß and ss as equal.
  test.each([
    ['the phone spaced another way', { phone: '+6421 700 801' }, { phone: '+6421700801' }],
    ['the name decomposed (NFD)', { first_name: 'Tāmati' }, { first_name: 'Ta\u0304mati' }],
    ['the name in other letter case', { last_name: 'Groß' }, { last_name: 'GROSS' }],
  ])('the same guest with %s is one visit, and its departure', async (label, stored, typed) => {
    // The host is built from the row's label and so differs per case. It keeps the three cases
    // from matching each other's visits and lets the query below find only this case's row.
    const host = `Host of ${label}`;
    const guest = { ...ann, first_name: 'Same', meeting_person_name: host, ...stored };
    const first = await service.post(
      '/api/guest_log',
      { ...guest, arrival_time: '08:00:00' },
      demo.token,
    );
    expect(first.json.status).toBe(true);
    const again = { ...guest, ...typed, arrival_time: '08:05:00' };
    const resent = await service.post('/api/guest_log', again, demo.token);
    expect(resent.json.message).toMatch(/was already signed in at 08:00:00;/);
    const { json } = await service.post(
      '/api/depart_guest',
      { ...guest, ...typed, departure_time: '09:00:00' },
      demo.token,
    );
    expect(json.status).toBe(true);
    // Stored as it was first typed.
    const rows = await service.query<{ first_name: string; last_name: string; phone: string }>(
      'SELECT first_name, last_name, phone FROM visits WHERE meeting_person_name = ? AND departure_time = ?',
      host,
      '09:00:00',
    );
    // One row closed at 09:00:00 shows that the departure reached the original visit, and its
    // fields show that neither the resend nor the departure overwrote the first spelling.
    expect(rows).toEqual([
      { first_name: guest.first_name, last_name: guest.last_name, phone: guest.phone },
    ]);
  });

  test('two identical arrivals at once store one visit', async () => {
    const guest = { ...ann, first_name: 'Twice', arrival_time: '10:00:00' };
    // Both requests are sent before either reply is awaited, so they can overlap in the service.
    // Each desk is told it succeeded, yet only one row may exist; a lookup followed by a separate
    // insert could store two.
    const replies = await Promise.all([
      service.post('/api/guest_log', guest, demo.token),
      service.post('/api/guest_log', guest, demo.token),
    ]);
    expect(replies.map((r) => r.json.status)).toEqual([true, true]);
    expect(await visitsNamed('Twice')).toHaveLength(1);
  });

  // Each row changes one thing about a departure: the name, the last digit of the phone, or the
  // organisation of the session. The visit they nearly match is the one the first test of this
  // group left open, so that test has to run before these.
  test.each([
    ['a guest never signed in', { ...ann, first_name: 'Nobody' }, () => demo.token],
    ['a different phone', { ...ann, phone: '+6421 555 124' }, () => demo.token],
    ['a guest of another organisation', ann, () => other.token],
  ])('refuses the departure of %s', async (_label, guest, token) => {
    const { json } = await service.post(
      '/api/depart_guest',
      { ...guest, departure_time: '12:00:00' },
      token(),
    );
    expect(json.status).toBe(false);
    expect(json.message).toMatch(/is signed in, so no departure was recorded\.$/);
    // A refused departure must leave the near match open. If the earlier arrival were missing,
    // this would be undefined rather than null and the test would fail.
    expect((await visitsNamed('Ann Marie'))[0]?.departure_time).toBeNull();
  });

  // Valid as it stands, so each row below that changes one field is refused for that field alone.
  // The name "Invalid" is what the test searches for to show that nothing was stored.
  const arrival = { ...ann, first_name: 'Invalid', arrival_time: '09:00:00' };
  const badTime = 'Arrival time must be a time of day written as HH:MM:SS.';
  // The times 24:00:00, 12:60:00 and 12:00:60 are each one past the end of a range, and 9:00:00
  // lacks its leading zero. The escaped row writes 12 in Arabic-Indic digits, which a Unicode-wide
  // digit check would let through. The last row sends an arrival to the departure endpoint, so the
  // departure time is absent rather than malformed.
  test.each<[string, Record<string, string>, string]>([
    ['/api/guest_log', { ...arrival, first_name: ' ' }, 'First name is required.'],
    ['/api/guest_log', { ...arrival, last_name: '' }, 'Last name is required.'],
    ['/api/guest_log', { ...arrival, phone: '  ' }, 'Phone is required.'],
    [
      '/api/guest_log',
      { ...arrival, meeting_person_name: '' },
      'The name of the person being met is required.',
    ],
    ['/api/guest_log', { ...arrival, arrival_time: '' }, 'Arrival time is required.'],
    ['/api/guest_log', { ...arrival, arrival_time: '24:00:00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '12:60:00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '12:00:60' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '9:00:00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '12:00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: 'noon' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '12.00.00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '12:0a:00' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '12:00:00x' }, badTime],
    ['/api/guest_log', { ...arrival, arrival_time: '\u0661\u0662:00:00' }, badTime],
    [
      '/api/depart_guest',
      { ...ann, first_name: 'Invalid', departure_time: '23:59:60' },
      'Departure time must be a time of day written as HH:MM:SS.',
    ],
    ['/api/depart_guest', arrival, 'Departure time is required.'],
  ])('%s refuses %j', async (where, fields, message) => {
    const { json } = await service.post(where, fields, demo.token);
    expect(json).toEqual({ status: false, message });
    expect(await visitsNamed('Invalid')).toEqual([]);
  });

  test.each(['/api/guest_log', '/api/depart_guest'])(
    '%s refuses an unknown token',
    async (where) => {
      // The same body goes to both endpoints, though it has no departure time. The departure
      // endpoint still answers about the session, so the token is judged before that field is.
      const { json } = await service.post(where, { ...ann, arrival_time: '09:00:00' }, 'stale');
      expect(json).toEqual({
        status: false,
        message: 'Your session is not valid. Please sign in again.',
      });
    },
  );

  test('stores SQL-looking input verbatim and matches it on departure', async () => {
    // The quotes and the statement would break a query built by joining strings, while % and _ are
    // wildcards in a LIKE pattern. All of it has to come back unchanged and match as ordinary
    // characters.
    const guest = {
      ...ann,
      first_name: "Robert'); DROP TABLE visits;--",
      last_name: `O'Brien "%_`,
    };
    const arrived = await service.post(
      '/api/guest_log',
      { ...guest, arrival_time: '13:00:00' },
      demo.token,
    );
    expect(arrived.json.message).toBe(
      `Guest arrival recorded for ${guest.first_name} ${guest.last_name}`,
    );
    const departed = await service.post(
      '/api/depart_guest',
      { ...guest, departure_time: '14:00:00' },
      demo.token,
    );
    expect(departed.json.status).toBe(true);
    // Matching against an array also checks its length, so exactly one row may carry this name.
    // The query succeeding at all shows that the visits table is still there.
    expect(await visitsNamed(guest.first_name)).toMatchObject([
      { last_name: guest.last_name, departure_time: '14:00:00' },
    ]);
  });

  // Shared with the table of the length tests for sign-in and locations further down, as is the
  // message ending below.
  const long = (n: number) => 'x'.repeat(n);
  const unsafe = 'must not contain control characters or text-direction overrides.';
  // Covers control characters, including the escape that starts terminal sequences and the line
  // breaks that could forge an extra roll call line, then direction overrides and invisible
  // characters. The length rows go just past their limits: 101 characters against 100, and a plus
  // sign with 32 digits, 33 characters, against 32.
  test.each<[string, Record<string, string>, string]>([
    ['/api/guest_log', { first_name: 'Ann\u001b[1A\u001b[2K' }, `First name ${unsafe}`],
    ['/api/guest_log', { first_name: 'Ann\rBob' }, `First name ${unsafe}`],
    ['/api/guest_log', { last_name: 'Smith\nFake Guest' }, `Last name ${unsafe}`],
    ['/api/guest_log', { last_name: 'Smith\u0000' + 'x' }, `Last name ${unsafe}`],
    ['/api/guest_log', { phone: '+64\u009b21' }, `Phone ${unsafe}`],
    [
      '/api/guest_log',
      { meeting_person_name: 'Jo\u202eBloggs' },
      `The name of the person being met ${unsafe}`,
    ],
    ['/api/depart_guest', { first_name: 'Ann\u2066x' }, `First name ${unsafe}`],
    ['/api/depart_guest', { last_name: 'Smith\u007f' + 'x' }, `Last name ${unsafe}`],
    // Invisible in a name: line separators, zero-width characters and direction marks.
    ['/api/guest_log', { first_name: 'Ann\u2028Bob' }, `First name ${unsafe}`],
    ['/api/guest_log', { last_name: 'Smith\u2029' + 'x' }, `Last name ${unsafe}`],
    ['/api/guest_log', { first_name: 'An\u200bn' }, `First name ${unsafe}`],
    ['/api/guest_log', { last_name: 'Smi\ufeffth' }, `Last name ${unsafe}`],
    [
      '/api/guest_log',
      { meeting_person_name: 'Jo\u200eBloggs' },
      `The name of the person being met ${unsafe}`,
    ],
    ['/api/depart_guest', { first_name: 'Ann\u200f' + 'x' }, `First name ${unsafe}`],
    ['/api/depart_guest', { last_name: 'Smith\u061c' + 'x' }, `Last name ${unsafe}`],
    ['/api/guest_log', { first_name: long(101) }, 'First name must be at most 100 characters.'],
    ['/api/guest_log', { last_name: long(5000) }, 'Last name must be at most 100 characters.'],
    ['/api/guest_log', { phone: '+' + '1'.repeat(32) }, 'Phone must be at most 32 characters.'],
    [
      '/api/depart_guest',
      { meeting_person_name: long(101) },
      'The name of the person being met must be at most 100 characters.',
    ],
  ])('%s refuses %o', async (where, change, message) => {
    // Both times are present so that one set of fields suits either endpoint. The change is spread
    // last; placed earlier, the defaults would overwrite the value under test.
    const fields = {
      ...ann,
      first_name: 'Unsafe',
      arrival_time: '09:00:00',
      departure_time: '10:00:00',
      ...change,
    };
    const { json } = await service.post(where, fields, demo.token);
    expect(json).toEqual({ status: false, message });
    expect(await visitsNamed('Unsafe')).toEqual([]);
  });

  test('accepts names at the limits, in characters rather than code units', async () => {
    // This letter lies outside the basic plane and takes two UTF-16 code units, so the string's
    // length is 200 although it holds 100 characters. A limit checked with length would refuse it.
    // The phone is also exactly at its limit: a plus sign and 31 digits make 32.
    const name = '𝒜'.repeat(100);
    const { json } = await service.post(
      '/api/guest_log',
      { ...ann, first_name: name, phone: '+' + '1'.repeat(31), arrival_time: '09:00:00' },
      demo.token,
    );
    expect(json.status).toBe(true);
    expect(await visitsNamed(name)).toHaveLength(1);
  });

  // The long e-mail is 250 + 7 = 257 characters against a limit of 254; the password and the
  // organisation id are each one character over. The sign-in route checks these before it takes
  // room under its limits, so no failure is counted.
  test.each<[string, Record<string, string>, string]>([
    ['/api/login', { email: 'desk\u0000@tavo.test', password: 'x' }, `The email ${unsafe}`],
    [
      '/api/login',
      { email: `${long(250)}@t.test`, password: 'x' },
      'The email must be at most 254 characters.',
    ],
    ['/api/login', { email: DEMO.email, password: 'pass\u001bword' }, `The password ${unsafe}`],
    [
      '/api/login',
      { email: DEMO.email, password: long(257) },
      'The password must be at most 256 characters.',
    ],
    ['/api/get_locations', { org_id: '1\n' + '2' }, `The organisation id ${unsafe}`],
    [
      '/api/get_locations',
      { org_id: '1'.repeat(21) },
      'The organisation id must be at most 20 characters.',
    ],
  ])('%s refuses %j', async (where, fields, message) => {
    const { json } = await service.post(where, fields, demo.token);
    expect(json).toEqual({ status: false, message });
  });

  test('stores 200 concurrent arrivals exactly once each', async () => {
    // All the requests start together on one session and one address, which is why beforeAll
    // raises the connection and record limits to 1000.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        service.post(
          '/api/guest_log',
          { ...ann, first_name: `Crowd ${n}`, arrival_time: '09:30:00' },
          demo.token,
        ),
      ),
    );
    expect(replies.filter((reply) => reply.json.status === true)).toHaveLength(200);
    const counts = await service.query(
      "SELECT COUNT(*) AS n, COUNT(DISTINCT first_name) AS names FROM visits WHERE first_name LIKE 'Crowd %'",
    );
    // The two counts catch different faults: a visit stored twice would raise n to 201 and leave
    // names at 200, while a lost one would lower both.
    expect(counts).toEqual([{ n: 200, names: 200 }]);
  });
});

describe('replies that are always JSON', () => {
  const form = 'application/x-www-form-urlencoded; charset=utf-8';
  // The status depends on what is wrong: 400 when the form data itself is malformed or ambiguous,
  // 415 when the content type or charset is one the service does not read. In the byte row, 0xff
  // can occur nowhere in valid UTF-8.
  test.each([
    [
      'a broken escape',
      form,
      'email=%ZZ&password=x',
      400,
      'The request body is not valid form data.',
    ],
    [
      'bytes that are not UTF-8',
      form,
      Buffer.from([0x65, 0x3d, 0xff]),
      400,
      'The request body is not valid UTF-8.',
    ],
    [
      'a repeated field',
      form,
      'email=a&email=b',
      400,
      'The field "email" is given more than once.',
    ],
    [
      'another charset',
      'application/x-www-form-urlencoded; charset=iso-8859-1',
      'email=a',
      415,
      'Form data must be sent in UTF-8.',
    ],
    [
      'a JSON body',
      'application/json',
      '{"email":"a"}',
      415,
      'Requests must be form-encoded (application/x-www-form-urlencoded).',
    ],
  ])('answers %s with a JSON refusal', async (_label, type, body, code, message) => {
    // Sent with fetch directly so that the test controls the raw body and the content type, which
    // these cases need to get wrong.
    const reply = await fetch(`${service.origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect([reply.status, reply.headers.get('content-type')]).toEqual([code, JSON_TYPE]);
    expect(await reply.json()).toEqual({ status: false, message });
  });

  // A known path with the wrong method is answered like an unknown one, with 404 and the method
  // named. The root is unknown here too, because this service is started without a static
  // directory; the last test shows the other case.
  test.each([
    ['POST', '/api/nothing'],
    ['GET', '/api/login'],
    ['GET', '/'],
  ])('answers %s %s with JSON', async (method, where) => {
    const reply = await fetch(service.origin + where, { method });
    expect([reply.status, reply.headers.get('content-type')]).toEqual([404, JSON_TYPE]);
    expect(await reply.json()).toEqual({
      status: false,
      message: `No such endpoint: ${method} ${where}`,
    });
  });
});

describe('separate services', () => {
  test('refuses an expired token', async () => {
    // With a lifetime of 0 the session's expiry equals the moment of sign-in, so the token is
    // issued normally and has already run out by the next request.
    const short = await startTestService({ tokenTtlMs: 0 });
    try {
      const session = await short.login();
      const { json } = await short.post(
        '/api/get_locations',
        { org_id: session.companyId },
        session.token,
      );
      expect(json).toEqual({
        status: false,
        message: 'Your session has expired. Please sign in again.',
      });
    } finally {
      await short.close();
    }
  });

  test('limits failed sign-ins per e-mail and address pair and per address, never locking an e-mail out', async () => {
    // Small limits let the test fill them by hand: 3 failures for an e-mail and address together,
    // 5 for an address across e-mails. The second account added below is what makes the two limits
    // distinguishable.
    const limited = await startTestService({
      loginLimit: { max: 3, windowMs: 60_000, addressMax: 5, slowDownMs: 200 },
    });
    try {
      const passwordHash = await hashPassword(OTHER.password);
      await limited.store.run({
        kind: 'add-staff',
        org: '1',
        email: OTHER.email,
        passwordHash,
        now: 0,
      });
      const url = `${limited.origin}/api/login`;
      // Sends from the given local address, which the service sees as the client's; changing it
      // gives a new pair and a new address count.
      const attempt = (from: string, email: string, password: string) =>
        postFrom(from, url, { email, password });
      // The wait is rounded up to whole minutes with a minimum of one. As the window is 60,000 ms,
      // a remainder of 59,000 ms also reads "1 minute".
      const wait = {
        status: false,
        message: 'Too many failed sign-in attempts. Please wait 1 minute and try again.',
      };
      for (let n = 0; n < 3; n++) {
        expect((await attempt('127.0.0.1', DEMO.email, 'wrong')).message).toBe(
          'Incorrect email or password',
        );
      }
      // The pair is blocked, even with the right password.
      expect(await attempt('127.0.0.1', DEMO.email, DEMO.password)).toEqual(wait);
      // The owner at another address signs in.
      expect((await attempt('127.0.0.2', DEMO.email, DEMO.password)).status).toBe(true);
      // The address is blocked for every e-mail once it reaches its own limit.
      for (let n = 0; n < 2; n++) await attempt('127.0.0.1', OTHER.email, 'wrong');
      // Three failures on the first e-mail and two on this one make 5, the address limit, while
      // this pair alone has only 2 of its 3. The two refused attempts with the right password add
      // nothing, since they are turned away before any check is recorded.
      expect(await attempt('127.0.0.1', OTHER.email, OTHER.password)).toEqual(wait);
      expect((await attempt('127.0.0.3', OTHER.email, OTHER.password)).status).toBe(true);
    } finally {
      await limited.close();
    }
  });

  test('takes the client address from X-Forwarded-For only behind a trusted proxy', async () => {
    const attempt = (service: TestService, forwardedFor: string, password: string) =>
      postFrom(
        '127.0.0.1',
        `${service.origin}/api/login`,
        { email: DEMO.email, password },
        {
          'X-Forwarded-For': forwardedFor,
        },
      );
    // Each service gets two wrong passwords, which fills the limit for one pair. The address limit
    // defaults to 3 * 2 = 6 and is not reached, so only the pair decides the outcomes below.
    const loginLimit = { max: 2, windowMs: 60_000 };
    const proxied = await startTestService({
      loginLimit,
      trustProxy: { addresses: ['127.0.0.1'] },
    });
    const direct = await startTestService({ loginLimit });
    try {
      for (const service of [proxied, direct]) {
        await attempt(service, '198.51.100.7', 'wrong');
        await attempt(service, '198.51.100.7', 'wrong');
      }
      // Behind the proxy another client is another address; without it the header is ignored.
      expect((await attempt(proxied, '203.0.113.9', DEMO.password)).status).toBe(true);
      expect((await attempt(proxied, '198.51.100.7', DEMO.password)).status).toBe(false);
      // All three attempts count as coming from the connecting address here, so the pair already
      // has its two failures. Had the header been used, the new forwarded address would have
      // signed in as it did behind the proxy.
      expect((await attempt(direct, '203.0.113.9', DEMO.password)).status).toBe(false);
    } finally {
      await proxied.close();
      await direct.close();
    }
  });

  test('answers an internal failure with JSON that reveals nothing', async () => {
    // Needs its own service, since renaming the table breaks every later arrival. The sign-in
    // comes first and does not use that table, so the failure happens inside a properly authorised
    // request.
    const broken = await startTestService();
    try {
      const session = await broken.login();
      // Gone under the service, as both engines allow while other tables refer to it.
      await broken.query('ALTER TABLE visits RENAME TO visits_gone');
      const { code, contentType, json } = await broken.post(
        '/api/guest_log',
        { ...ann, arrival_time: '09:00:00' },
        session.token,
      );
      expect([code, contentType]).toEqual([500, JSON_TYPE]);
      // Exact equality on the body means that no database message, table name or stack trace can
      // be added to it unnoticed.
      expect(json).toEqual({
        status: false,
        message: 'The service could not handle the request. Please try again.',
      });
    } finally {
      await broken.close();
    }
  });

  test('serves the web app at / and keeps unknown files JSON', async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-static-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tavo</title>');
    const withApp = await startTestService({ staticDir });
    try {
      const page = await fetch(`${withApp.origin}/`);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('<title>Tavo</title>');
      // A file missing from the static directory falls through to the JSON 404 instead of an HTML
      // page, and the sign-in after it shows that the API still answers alongside the static
      // files.
      const missing = await fetch(`${withApp.origin}/missing.js`);
      expect([missing.status, missing.headers.get('content-type')]).toEqual([404, JSON_TYPE]);
      expect((await withApp.login()).token).toEqual(expect.any(String));
    } finally {
      // The service is closed before its directory is removed, so it is not still serving files
      // while they are being deleted.
      await withApp.close();
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });
});
