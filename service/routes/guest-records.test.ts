/*
 * Drives the guest arrival and departure routes over real HTTP and checks what a record id sent
 * with a write does: replay of the first reply, refusal when the record differs, or a new visit.
 * The first two groups share one service with two logged-in organisations; it is started once, and
 * its visits and kept replies are emptied before each test. The last group restarts a service on a
 * database of its own, to see which ids outlive the restart. Most tests compare the reply with the
 * rows left behind, and some call the store directly to fix the order of writes or the day.
 */
import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server';
import { RECORD_ID_KEPT_MS } from '../store/record-ids';
import type { GuestDetails } from '../store/store';
import {
  addAccount,
  createTestDatabase,
  DEMO,
  OTHER,
  startTestService,
  type TestDatabase,
  testEngine,
  type TestService,
} from '../test-support/test-service';
import { NOT_ON_SITE_REASON, RECORD_ID_REUSED_MESSAGE } from './guest-records';

/**
 * The form fields without a time. Tests spread this and add arrival_time or departure_time, and
 * change a single field where a different record is needed. The expected messages and the queries
 * for 'Mere' repeat these values, so they must change together.
 */
const GUEST = {
  first_name: 'Mere',
  last_name: 'Parata',
  phone: '+6421 555 777',
  meeting_person_name: 'Hemi Walker',
};

/**
 * isReplayed comes from a response header, not the body. A replay can therefore be checked as the
 * first reply with this one flag turned over, which proves that code and body are the same.
 */
type Sent = { code: number; json: Record<string, unknown>; isReplayed: boolean };

/** Posts a guest record as the desk app does, with its record id in the Idempotency-Key header. */
async function send(
  origin: string,
  where: '/api/guest_log' | '/api/depart_guest',
  fields: Record<string, string>,
  token: string,
  key?: string | string[],
): Promise<Sent> {
  // A Headers object is used because append keeps a second value for the same name, where a plain
  // object would overwrite the first.
  const headers = new Headers({
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    Authorization: token,
  });
  // An undefined key sends no header at all, while an empty string still counts as a string and
  // goes out as a header with no value. The two cases take different paths in readRecordId: the
  // first is accepted as a write without an id, the second is refused.
  for (const value of typeof key === 'string' ? [key] : (key ?? [])) {
    headers.append('Idempotency-Key', value);
  }
  // The timeout turns a write that never answers into a failed test after 10 seconds. The tests
  // that hold a database lock must let go well within that time.
  const reply = await fetch(origin + where, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(10_000),
  });
  // Reading the body as JSON makes an answer in any other form fail the test, error replies
  // included. A missing header reads as null and so gives false.
  return {
    code: reply.status,
    json: (await reply.json()) as Record<string, unknown>,
    isReplayed: reply.headers.get('idempotent-replayed') === 'true',
  };
}

let service: TestService;
let demo: string;
let other: string;

/**
 * The default token is evaluated at each call, so this can be defined before beforeAll has logged
 * in. A call without a key sends no record id.
 */
const arrive = (fields: Record<string, string>, key?: string | string[], token = demo) =>
  send(service.origin, '/api/guest_log', fields, token, key);
const depart = (fields: Record<string, string>, key?: string | string[], token = demo) =>
  send(service.origin, '/api/depart_guest', fields, token, key);

/**
 * departure_time is null while the visit is open, and record_id is null when the arrival came
 * without an id.
 */
type Visit = { arrival_time: string; departure_time: string | null; record_id: string | null };
/**
 * There is no filter on organisation, so visits of both organisations show up here. Expected rows
 * are listed in id order, not by time of arrival.
 */
const visits = (firstName: string) =>
  service.query<Visit>(
    'SELECT arrival_time, departure_time, record_id FROM visits WHERE first_name = ? ORDER BY id',
    firstName,
  );
/**
 * Lists the ids whose replies are kept for a resend. A refused or failed write must leave no row
 * here, or sending it again would be answered from the kept reply instead of being judged afresh.
 */
const keptIds = () =>
  service.query<{ record_id: string; kind: string }>(
    'SELECT record_id, kind FROM record_replies ORDER BY record_id',
  );

beforeAll(async () => {
  service = await startTestService({ loginLimit: { max: 1000, windowMs: 60_000 } });
  // The second account has to exist before its login two lines below.
  await addAccount(service);
  demo = (await service.login()).token;
  other = (await service.login(OTHER.email, OTHER.password)).token;
});

afterAll(() => service.close());

// Both tables are emptied because tests count visits by first name and one expects no kept ids at
// all. The logins are left alone, so the tokens taken in beforeAll serve the whole run.
beforeEach(async () => {
  await service.query('DELETE FROM record_replies');
  await service.query('DELETE FROM visits');
});

describe('a record id', () => {
  test('sent again with the same record gets the first reply, and nothing is stored twice', async () => {
    const key = randomUUID();
    const arrival = { ...GUEST, arrival_time: '09:00:00' };
    const first = await arrive(arrival, key);
    expect(first).toEqual({
      code: 200,
      json: { status: true, message: 'Guest arrival recorded for Mere Parata' },
      isReplayed: false,
    });
    // Later in the day, after the guest was signed out and back in by other records.
    const leave = randomUUID();
    // This closes the 09:00 visit, and the next arrival opens one at 11:00. Judged afresh, the
    // resend below would meet a different state than the first time, so an equal reply can only
    // come from what was kept.
    expect((await depart({ ...GUEST, departure_time: '10:00:00' }, leave)).json.status).toBe(true);
    expect((await arrive({ ...GUEST, arrival_time: '11:00:00' }, randomUUID())).code).toBe(200);
    expect(await arrive(arrival, key)).toEqual({ ...first, isReplayed: true });
    expect(await visits('Mere')).toEqual([
      { arrival_time: '09:00:00', departure_time: '10:00:00', record_id: key },
      { arrival_time: '11:00:00', departure_time: null, record_id: expect.any(String) },
    ]);
  });

  // Each row differs in one respect from the arrival at 09:00:00 that the test stores first. The
  // last row uses the other route, which shows that arrivals and departures share one set of ids.
  test.each<[string, '/api/guest_log' | '/api/depart_guest', Record<string, string>]>([
    ['another guest', '/api/guest_log', { ...GUEST, first_name: 'Tama', arrival_time: '09:00:00' }],
    ['another time', '/api/guest_log', { ...GUEST, arrival_time: '09:01:00' }],
    [
      'another host',
      '/api/guest_log',
      { ...GUEST, meeting_person_name: 'Jo', arrival_time: '09:00:00' },
    ],
    ['a departure', '/api/depart_guest', { ...GUEST, departure_time: '09:00:00' }],
  ])('sent with %s is refused with 422, and changes nothing', async (_label, where, fields) => {
    const key = randomUUID();
    expect((await arrive({ ...GUEST, arrival_time: '09:00:00' }, key)).code).toBe(200);
    const reused = await send(service.origin, where, fields, demo, key);
    expect([reused.code, reused.json]).toEqual([
      422,
      { status: false, message: RECORD_ID_REUSED_MESSAGE, reason: 'record_id_reused' },
    ]);
    // In the departure case the visit must still be open. A departure at 09:00:00 would otherwise
    // close a visit begun at 09:00:00, so the null shows that the refusal came before any change.
    expect(await visits('Mere')).toEqual([
      { arrival_time: '09:00:00', departure_time: null, record_id: key },
    ]);
    expect(await visits('Tama')).toEqual([]);
  });

  // Both organisations send the same id with different times. Within one organisation that would
  // be a 422; here both are stored, so the id is looked up together with the organisation.
  test("is the organisation's own: another organisation's record with it is its own", async () => {
    const key = randomUUID();
    expect((await arrive({ ...GUEST, arrival_time: '09:00:00' }, key)).isReplayed).toBe(false);
    const theirs = await arrive({ ...GUEST, arrival_time: '09:30:00' }, key, other);
    expect([theirs.code, theirs.isReplayed]).toEqual([200, false]);
    expect((await visits('Mere')).map((v) => v.arrival_time)).toEqual(['09:00:00', '09:30:00']);
  });

  test('of a refused record is not kept, so the record can be mended and sent again with it', async () => {
    const key = randomUUID();
    // The route reads the form fields before it calls the store, so a blank phone is refused
    // without the id ever reaching the table of kept replies.
    const refused = await arrive({ ...GUEST, phone: ' ', arrival_time: '09:00:00' }, key);
    expect([refused.code, refused.json.message]).toEqual([400, 'Phone is required.']);
    expect(await keptIds()).toEqual([]);
    const mended = await arrive({ ...GUEST, arrival_time: '09:00:00' }, key);
    expect([mended.code, mended.isReplayed]).toEqual([200, false]);
    expect(await visits('Mere')).toHaveLength(1);
  });

  test('sent by many requests at once stores one visit, and each gets the same reply', async () => {
    const key = randomUUID();
    const arrival = { ...GUEST, arrival_time: '09:00:00' };
    // Eight requests race with one id. The replay flag is left out of the comparison below because
    // it must differ: one request does the write and the other seven get its reply.
    const replies = await Promise.all(Array.from({ length: 8 }, () => arrive(arrival, key)));
    expect(new Set(replies.map((r) => JSON.stringify([r.code, r.json]))).size).toBe(1);
    expect(replies[0]!.json.status).toBe(true);
    expect(replies.filter((r) => !r.isReplayed)).toHaveLength(1);
    expect(await visits('Mere')).toHaveLength(1);

    // Two different records with one id at once: the first stored, the other refused.
    const shared = randomUUID();
    const pair = await Promise.all([
      arrive({ ...GUEST, first_name: 'Aroha', arrival_time: '10:00:00' }, shared),
      arrive({ ...GUEST, first_name: 'Aroha', arrival_time: '10:05:00' }, shared),
    ]);
    // Either request may reach the store first, so the codes are sorted before the comparison and
    // the test does not say which time was stored.
    expect(pair.map((r) => r.code).sort()).toEqual([200, 422]);
    expect(await visits('Aroha')).toHaveLength(1);
  });

  // The lengths sit outside the accepted 16 to 64: 'abc-123' has 7 characters and the repeated
  // letter makes 65. The half-quoted id fails because quotes are accepted only as a pair. Two ids
  // arrive as one value joined by a comma and a space, which the pattern does not allow.
  test.each<[string, string | string[]]>([
    ['empty', ''],
    ['too short', 'abc-123'],
    ['too long', 'a'.repeat(65)],
    ['with a space', 'f81d4fae 7dec-11d0-a765-00a0c91e6bf6'],
    ['with a slash', 'f81d4fae/7dec/11d0/a765/00a0c91e6bf6'],
    ['half quoted', '"f81d4fae-7dec-11d0-a765-00a0c91e6bf6'],
    ['given twice', [randomUUID(), randomUUID()]],
  ])('header %s is refused with 400, and nothing is stored', async (_label, key) => {
    const reply = await arrive({ ...GUEST, arrival_time: '09:00:00' }, key);
    expect([reply.code, reply.json]).toEqual([
      400,
      {
        status: false,
        message: expect.stringMatching(
          /^The Idempotency-Key header must be a record id of 16 to 64/,
        ),
      },
    ]);
    // The header is checked before the form is read or the store is called, so even a complete
    // guest record leaves no visit when its id is malformed.
    expect(await visits('Mere')).toEqual([]);
  });

  test('may be a UUID in either case, a ULID, or quoted as a structured-field string', async () => {
    const uuid = randomUUID();
    // Each entry holds the header, the arrival time and whether a replay is expected. The second
    // is the first id in quotes with the same time: the quotes are stripped, so it is the same
    // record sent again. Four sends thus leave three visits, and the order of the first two
    // matters.
    const accepted: [string, string, boolean][] = [
      [uuid, '09:00:00', false],
      [`"${uuid}"`, '09:00:00', true],
      [randomUUID().toUpperCase(), '09:10:00', false],
      ['01ARZ3NDEKTSV4RRFFQ69G5FAV', '09:20:00', false],
    ];
    for (const [key, time, isReplayed] of accepted) {
      const reply = await arrive({ ...GUEST, arrival_time: time }, key);
      // The key is part of the comparison so that a failure shows which form of id was not
      // accepted.
      expect([key, reply.code, reply.isReplayed]).toEqual([key, 200, isReplayed]);
    }
    expect(await visits('Mere')).toHaveLength(3);
  });
});

describe('arrivals and departures with record ids', () => {
  test('a guest who comes back while their departure is still on its way is a new visit', async () => {
    // Desk A signs the guest in; desk B's departure at 10:00 waits in its outbox; the guest
    // comes back at 10:30 to desk A.
    expect((await arrive({ ...GUEST, arrival_time: '09:00:00' }, randomUUID())).code).toBe(200);
    // The 09:00 visit is still open at this point. A new id alone makes this a second visit rather
    // than a resend of the first, so the guest has two open visits until the departure comes in.
    const back = await arrive({ ...GUEST, arrival_time: '10:30:00' }, randomUUID());
    expect(back.json).toEqual({ status: true, message: 'Guest arrival recorded for Mere Parata' });
    // An arrival without an id keeps the old rule: it is a resend of the open visit.
    const unkeyed = await arrive({ ...GUEST, arrival_time: '10:45:00' });
    // With visits open since 09:00 and 10:30, an arrival without an id is matched to the earlier
    // one, and nothing is stored for it.
    expect(unkeyed.json.message).toBe(
      'Mere Parata was already signed in at 09:00:00; the arrival stands as recorded then.',
    );
    // The departure at 10:00 comes last but closes just the 09:00 visit, because the one from
    // 10:30 began after it. Closing every open visit here would sign out a guest who is on site.
    const left = await depart({ ...GUEST, departure_time: '10:00:00' }, randomUUID());
    expect(left.json).toEqual({
      status: true,
      message: 'Guest departure recorded for Mere Parata',
    });
    expect(await visits('Mere')).toEqual([
      { arrival_time: '09:00:00', departure_time: '10:00:00', record_id: expect.any(String) },
      { arrival_time: '10:30:00', departure_time: null, record_id: expect.any(String) },
    ]);
    // The desk's list of open visits must agree with the rows. Organisation 1 is the one the demo
    // token belongs to.
    const open = await service.store.openVisits(1);
    expect(open.map((v) => v.arrival_time)).toEqual(['10:30:00']);
  });

  test('a departure closes every open visit begun at or before its time, and none begun after', async () => {
    // One day in milliseconds. The visit from yesterday began at 16:00, later on the clock than
    // the 09:00 departure, so the test fails if times are compared without their day.
    const yesterday = Date.now() - 86_400_000;
    const guest = {
      firstName: GUEST.first_name,
      lastName: GUEST.last_name,
      phone: GUEST.phone,
      meetingPersonName: GUEST.meeting_person_name,
    };
    // Goes straight to the store because the route takes the current time itself and could not
    // record an arrival for yesterday. The guest above carries the same values as the form, so the
    // departure matches both.
    await service.store.run({
      kind: 'arrival',
      organisationId: 1,
      guest,
      time: '16:00:00',
      now: yesterday,
    });
    for (const time of ['08:00:00', '09:00:00', '11:00:00']) {
      expect((await arrive({ ...GUEST, arrival_time: time }, randomUUID())).code).toBe(200);
    }
    // Three visits began at or before today's 09:00: yesterday's 16:00, today's 08:00 and the one
    // at 09:00 itself. The 11:00 visit stays open, which gives the count of 3 in the message.
    const left = await depart({ ...GUEST, departure_time: '09:00:00' }, randomUUID());
    expect(left.json).toEqual({
      status: true,
      message: 'Guest departure recorded for Mere Parata: 3 open visits were closed.',
    });
    expect((await visits('Mere')).map((v) => [v.arrival_time, v.departure_time])).toEqual([
      ['16:00:00', '09:00:00'],
      ['08:00:00', '09:00:00'],
      ['09:00:00', '09:00:00'],
      ['11:00:00', null],
    ]);
  });

  // The preparation is passed as a function so that it runs inside the test, after the tables were
  // emptied. Both cases end in the same reason and differ only in the message.
  test.each<[string, () => Promise<unknown>, string]>([
    [
      'was never signed in',
      () => Promise.resolve(),
      'No guest named Mere Parata with phone +6421 555 777 is signed in, so no departure was recorded.',
    ],
    [
      'was signed in only after the departure time',
      () => arrive({ ...GUEST, arrival_time: '11:00:00' }, randomUUID()),
      'Mere Parata has been signed in only since 11:00:00, after the departure time 10:00:00, so no departure was recorded.',
    ],
  ])(
    'a departure of a guest who %s answers not_on_site, and is judged afresh when sent again',
    async (_label, before, message) => {
      await before();
      const key = randomUUID();
      const departure = { ...GUEST, departure_time: '10:00:00' };
      const refused = await depart(departure, key);
      expect([refused.code, refused.json]).toEqual([
        404,
        { status: false, message, reason: NOT_ON_SITE_REASON },
      ]);
      // Looks for this one id instead of an empty table, since in the second case the 11:00
      // arrival has rightly kept its own.
      expect(await keptIds()).not.toContainEqual(expect.objectContaining({ record_id: key }));
      // Another desk's arrival comes through; the desk tries the departure again with its id.
      expect((await arrive({ ...GUEST, arrival_time: '09:30:00' }, randomUUID())).code).toBe(200);
      // The same id and record now succeed, because the 09:30 arrival gives the departure at 10:00
      // a visit to close. A kept refusal would have come back as a 404 marked as replayed.
      const again = await depart(departure, key);
      expect([again.code, again.json.status, again.isReplayed]).toEqual([200, true, false]);
    },
  );

  test("the browser's own resend of a stored departure gets the first reply", async () => {
    expect((await arrive({ ...GUEST, arrival_time: '09:00:00' }, randomUUID())).code).toBe(200);
    const key = randomUUID();
    const departure = { ...GUEST, departure_time: '12:00:00' };
    const first = await depart(departure, key);
    expect(first.json).toEqual({
      status: true,
      message: 'Guest departure recorded for Mere Parata',
    });
    expect(await depart(departure, key)).toEqual({ ...first, isReplayed: true });
    // Without the id the same resend finds no one to sign out.
    expect((await depart(departure)).json.reason).toBe(NOT_ON_SITE_REASON);
    expect(await visits('Mere')).toEqual([
      { arrival_time: '09:00:00', departure_time: '12:00:00', record_id: expect.any(String) },
    ]);
  });

  // Calls the store without HTTP, since separate requests could reach it in any order. The
  // outcomes are then the store's own values, before the routes turn them into messages.
  test('writes that arrive together are judged in the order they came', async () => {
    const guest = (firstName: string): GuestDetails => ({
      firstName,
      lastName: GUEST.last_name,
      phone: GUEST.phone,
      meetingPersonName: GUEST.meeting_person_name,
    });
    // One moment is shared by all the writes, so they belong to the same day and are told apart by
    // their time fields and ids alone.
    const now = Date.now();
    const arrival = (firstName: string, time: string, recordId?: string) =>
      service.store.run({
        kind: 'arrival',
        organisationId: 1,
        guest: guest(firstName),
        time,
        now,
        recordId,
      });
    const departure = (firstName: string, time: string, recordId: string) =>
      service.store.run({
        kind: 'departure',
        organisationId: 1,
        guest: guest(firstName),
        time,
        now,
        recordId,
      });
    // Awaited on its own so that this visit is stored before the batch, where the departures need
    // an open visit to close.
    await arrival('Leaving', '08:00:00');
    const [key, back, leave] = [randomUUID(), randomUUID(), randomUUID()];
    // Made in one turn of the event loop: one batch on either engine.
    const outcomes = await Promise.all([
      arrival('Kiri', '09:00:00', key),
      arrival('Kiri', '09:00:00', key),
      arrival('Kiri', '09:05:00', key),
      arrival('Kiri', '09:10:00'),
      arrival('Wiremu', '09:00:00'),
      arrival('Wiremu', '09:15:00'),
      arrival('Wiremu', '09:20:00', back),
      arrival('Wiremu', '09:25:00'),
      departure('Leaving', '10:00:00', leave),
      departure('Leaving', '10:00:00', leave),
      departure('Leaving', '10:01:00', leave),
    ]);
    // 'done' marks a write judged now, and 'replayed' the kept outcome of an earlier one. A replay
    // repeats the first outcome exactly, so a resent new arrival still says isNew: true.
    const done = (outcome: unknown) => ({ kind: 'done', outcome });
    const replayed = (outcome: unknown) => ({ kind: 'replayed', outcome });
    expect(outcomes).toEqual([
      done({ isNew: true, arrivalTime: '09:00:00' }),
      replayed({ isNew: true, arrivalTime: '09:00:00' }),
      { kind: 'record-id-reused' },
      // Without an id, after the keyed arrival: a resend of it.
      done({ isNew: false, arrivalTime: '09:00:00' }),
      done({ isNew: true, arrivalTime: '09:00:00' }),
      done({ isNew: false, arrivalTime: '09:00:00' }),
      // A new id is a new visit; a resend without an id still names the first.
      done({ isNew: true, arrivalTime: '09:20:00' }),
      done({ isNew: false, arrivalTime: '09:00:00' }),
      done({ closed: 1, laterArrivalTime: null }),
      replayed({ closed: 1, laterArrivalTime: null }),
      { kind: 'record-id-reused' },
    ]);
    // Four writes leave one row: the first is stored, the second replayed, the third refused for
    // its other time, and the fourth, without an id, taken as a resend.
    expect(await visits('Kiri')).toEqual([
      { arrival_time: '09:00:00', departure_time: null, record_id: key },
    ]);
    expect(await visits('Wiremu')).toEqual([
      { arrival_time: '09:00:00', departure_time: null, record_id: null },
      { arrival_time: '09:20:00', departure_time: null, record_id: back },
    ]);
    // The departure at 10:01 reused the id of the one at 10:00 and was refused, so the first time
    // stands.
    expect(await visits('Leaving')).toEqual([
      { arrival_time: '08:00:00', departure_time: '10:00:00', record_id: null },
    ]);
  });

  // An insert of visits that fails for one guest, after its record id was claimed, and a lock
  // that holds writes back until the test lets go.
  const partWay = {
    sqlite: {
      fail: [
        `CREATE TRIGGER half BEFORE INSERT ON visits WHEN NEW.first_name = 'Half'
         BEGIN SELECT RAISE(ABORT, 'half'); END`,
      ],
      mend: ['DROP TRIGGER half'],
      hold: ['BEGIN IMMEDIATE'],
    },
    postgres: {
      fail: [
        `CREATE FUNCTION half() RETURNS trigger LANGUAGE plpgsql
         AS $$ BEGIN RAISE EXCEPTION 'half'; END $$`,
        `CREATE TRIGGER half BEFORE INSERT ON visits FOR EACH ROW
         WHEN (NEW.first_name = 'Half') EXECUTE FUNCTION half()`,
      ],
      mend: ['DROP TRIGGER half ON visits', 'DROP FUNCTION half()'],
      hold: ['BEGIN', 'LOCK TABLE visits IN EXCLUSIVE MODE'],
    },
  }[testEngine()];
  // Runs the statements one after another because their order counts: the function must exist
  // before the trigger that calls it, and BEGIN must come before the lock.
  const runAll = async (statements: string[]) => {
    for (const statement of statements) await service.query(statement);
  };

  test('a write that fails part-way keeps neither its visit nor its record id', async () => {
    await runAll(partWay.fail);
    const key = randomUUID();
    // The trigger fires on the first name 'Half' alone, so the other guests' visits go through
    // while it is in place.
    const half = { ...GUEST, first_name: 'Half', arrival_time: '09:00:00' };
    try {
      // Held back, both wait and may go into one batch, where the failing write is undone on
      // its own (SQLite: a savepoint; PostgreSQL: each write again in its own transaction).
      await runAll(partWay.hold);
      // Not awaited here: neither write can finish while the lock is held, so waiting at this
      // point would block until the requests time out.
      const replies = Promise.all([
        arrive(half, key),
        arrive({ ...GUEST, arrival_time: '09:00:00' }, randomUUID()),
      ]);
      // Gives both requests time to reach the store and queue behind the lock. The rollback then
      // releases it; that transaction wrote nothing of its own.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await service.query('ROLLBACK');
      const [failed, stored] = await replies;
      // The failing write is answered with a 500 while its neighbour is stored, so one bad write
      // does not take down others waiting beside it.
      expect([failed.code, failed.json.status, stored.code]).toEqual([500, false, 200]);
      expect((await keptIds()).map((k) => k.record_id)).not.toContain(key);

      // Made in one turn, so certainly one batch; the writes after the failing one are still
      // judged in their order.
      const guest = (firstName: string): GuestDetails => ({
        firstName,
        lastName: GUEST.last_name,
        phone: GUEST.phone,
        meetingPersonName: GUEST.meeting_person_name,
      });
      const write = (firstName: string, time: string, recordId: string) =>
        service.store.run({
          kind: 'arrival',
          organisationId: 1,
          guest: guest(firstName),
          time,
          now: Date.now(),
          recordId,
        });
      const beside = randomUUID();
      // allSettled is needed because the first write rejects and Promise.all would drop the other
      // results. It reuses the id that failed over HTTP, while the three after it share another id
      // and must give a store, a replay and a refusal in that order.
      const together = await Promise.allSettled([
        write('Half', '09:30:00', key),
        write('Beside', '09:30:00', beside),
        write('Beside', '09:30:00', beside),
        write('Beside', '09:35:00', beside),
      ]);
      expect(together.map((result) => result.status)).toEqual([
        'rejected',
        'fulfilled',
        'fulfilled',
        'fulfilled',
      ]);
      // A rejected result has no value, so the expression gives false for it and the kind for the
      // rest.
      expect(together.map((result) => result.status === 'fulfilled' && result.value.kind)).toEqual([
        false,
        'done',
        'replayed',
        'record-id-reused',
      ]);
      expect((await keptIds()).map((k) => k.record_id)).not.toContain(key);
      expect(await visits('Beside')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the trigger does not stay behind for later tests.
      // The resend below also needs it gone.
      await runAll(partWay.mend);
    }
    // The same id and record as the first failure. A reply that is not a replay, with one visit
    // stored, shows that the failed tries left nothing behind.
    const again = await arrive(half, key);
    expect([again.code, again.isReplayed]).toEqual([200, false]);
    expect(await visits('Half')).toHaveLength(1);
  });
});

// These tests need a database that survives the service being closed and built again, so they do
// not use the shared one.
describe('kept record ids', () => {
  let database: TestDatabase;
  let app: FastifyInstance | undefined;

  beforeEach(async () => {
    database = await createTestDatabase();
  });
  // The service is closed before its database is dropped, and app is cleared so that a later test
  // that fails before starting does not close the old one again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
    await database.drop();
  });

  // Builds a service on the current test database and logs in. Each call gets a new origin and
  // token, so values from before a restart are not carried over.
  async function start(): Promise<{ origin: string; token: string }> {
    app = await buildServer({ ...database.options, seedDemo: DEMO });
    // Port 0 lets the system choose a free port, which is why the origin is read from the address
    // afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // address() gives null when the server is not listening and a string for a pipe or socket
    // path. The check also narrows the type so that port can be read.
    if (address === null || typeof address === 'string') throw new Error('service is not on TCP');
    const origin = `http://127.0.0.1:${address.port}`;
    const login = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: DEMO.email, password: DEMO.password }).toString(),
    });
    const { response } = (await login.json()) as { response: { token: string } };
    return { origin, token: response.token };
  }

  test('outlive a restart for 7 days, and are let go after that when the service starts', async () => {
    const first = await start();
    const [fresh, old] = [randomUUID(), randomUUID()];
    const arrival = { ...GUEST, arrival_time: '09:00:00' };
    const departure = { ...GUEST, departure_time: '10:00:00' };
    const stored = await send(first.origin, '/api/guest_log', arrival, first.token, old);
    expect(stored.code).toBe(200);
    const left = await send(first.origin, '/api/depart_guest', departure, first.token, fresh);
    expect(left.code).toBe(200);
    // The first service is stopped before the rows are aged, so the next start is the first to see
    // the new ages.
    await app!.close();

    // The arrival's id was first seen just over 7 days ago, the departure's just under.
    const ago = (ms: number) => Date.now() - ms;
    // The ages are set one minute to either side of the limit. That leaves the younger id a minute
    // to be resent before it passes the limit too.
    const age = 'UPDATE record_replies SET created_at = ? WHERE record_id = ?';
    await database.query(age, ago(RECORD_ID_KEPT_MS + 60_000), old);
    await database.query(age, ago(RECORD_ID_KEPT_MS - 60_000), fresh);

    const second = await start();
    // Same database, new service and new token: the kept reply depends on neither the process nor
    // the login that first sent the record.
    const resent = await send(second.origin, '/api/depart_guest', departure, second.token, fresh);
    expect(resent).toEqual({ ...left, isReplayed: true });
    // Let go: the same id is now a new record (a desk never holds one that long).
    const late = await send(second.origin, '/api/guest_log', arrival, second.token, old);
    // With the id let go, the same arrival is judged as new. Its earlier visit was closed by the
    // departure, so a second one is recorded and the reply carries no replay mark.
    expect([late.code, late.isReplayed]).toEqual([200, false]);
  });
});
