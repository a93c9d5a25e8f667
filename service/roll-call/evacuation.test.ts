/*
 * Exercises the evacuation roll call end to end: desks sign guests in and out through the API with
 * account tokens, while wardens start, read, tick and end an evacuation through signed-in page
 * browsers. The tests share one service and its database. After each test, direct SQL closes what
 * is still open, but evacuations, ticks and visits stay stored, so list positions and unfiltered
 * queries depend on the order of the tests. Replies are often checked again by a later read or
 * query, to show what was really stored.
 */
import { randomUUID } from 'node:crypto';

import {
  addAccount,
  DEMO,
  OTHER,
  startTestService,
  type TestService,
} from '../test-support/test-service';
import type { EvacuationGuestJson, EvacuationRecordJson } from './evacuation';
import { type PageBrowser, signedInBrowser } from './page-browser';

// A second warden of the demo organisation, on another phone.
const SECOND = { email: 'second@tavo.test', password: 'second password 9', org: DEMO.org };

let service: TestService;
let demoToken: string;
let otherToken: string;

beforeAll(async () => {
  service = await startTestService();
  await addAccount(service);
  await addAccount(service, SECOND);
  demoToken = (await service.login()).token;
  otherToken = (await service.login(OTHER.email, OTHER.password)).token;
});

afterAll(() => service.close());

// Each test starts with no evacuation open.
afterEach(async () => {
  // Closes by SQL whatever evacuation a test left open, of either organisation; a start in the
  // next test would otherwise return the old one.
  await service.query(
    'UPDATE evacuations SET ended_at = ?, ended_by = started_by, last_visit_id = 0 WHERE ended_at IS NULL',
    new Date().toISOString(),
  );
  // Guests still on site would appear on the next test's starting list, as Cleo does when a second
  // evacuation starts in her test.
  await service.query(
    "UPDATE visits SET departure_time = '23:59:00', departed_at = ? WHERE departure_time IS NULL",
    new Date().toISOString(),
  );
});

const guest = (first: string) => ({
  first_name: first,
  last_name: 'Guest',
  phone: '+64 21 555 123',
  meeting_person_name: 'Hemi',
});

async function arrive(first: string, token = demoToken): Promise<void> {
  const { json } = await service.post(
    '/api/guest_log',
    { ...guest(first), arrival_time: '09:00:00' },
    token,
  );
  expect(json.status).toBe(true);
}

/**
 * Sends the same details as arrive, which is how the departure names its guest; the fixed 10:30
 * comes back as signed_out_at.
 */
async function depart(first: string, token = demoToken): Promise<void> {
  const { json } = await service.post(
    '/api/depart_guest',
    { ...guest(first), departure_time: '10:30:00' },
    token,
  );
  expect(json.status).toBe(true);
}

type Json = Record<string, unknown> & { evacuation: EvacuationRecordJson };

/**
 * Leaves the status to the caller: 201 means a new evacuation, 200 that one was already open.
 */
async function start(browser: PageBrowser): Promise<{ status: number; json: Json }> {
  const reply = await browser.post('/roll-call/evacuation/start');
  return { status: reply.status, json: (await reply.json()) as Json };
}

/**
 * Without an id it reads the open evacuation, or null when there is none; an ended one has to be
 * asked for by id.
 */
async function current(browser: PageBrowser, id?: string): Promise<Json> {
  const reply = await browser.get(`/roll-call/evacuation${id ? `?id=${id}` : ''}`);
  expect(reply.status).toBe(200);
  return (await reply.json()) as Json;
}

function byName(record: EvacuationRecordJson, first: string): EvacuationGuestJson {
  const found = record.guests.find((g) => g.first_name === first);
  if (!found) throw new Error(`${first} is not on the list`);
  return found;
}

type TickFields = { isFound?: boolean; fromVersion?: number; tickId?: string; tickedAt?: number };

/**
 * Sends one press as a form post. The version defaults to the one in the record passed in, not the
 * service's present one, so passing an older record makes a stale tick. Each call gets a fresh
 * tick id unless the caller fixes one to imitate a resend.
 */
async function tick(
  browser: PageBrowser,
  record: EvacuationRecordJson,
  first: string,
  { isFound = true, fromVersion, tickId = randomUUID(), tickedAt = Date.now() }: TickFields = {},
): Promise<{
  status: number;
  json: Record<string, unknown> & { guest?: Record<string, unknown> };
}> {
  const reply = await browser.post('/roll-call/evacuation/tick', {
    evacuation_id: record.id,
    visit_id: byName(record, first).visit_id,
    tick_id: tickId,
    is_found: String(isFound),
    from_version: String(fromVersion ?? byName(record, first).version),
    ticked_at: String(tickedAt),
  });
  return { status: reply.status, json: (await reply.json()) as never };
}

test("starts with everyone on site as the list, seen by the organisation's wardens only", async () => {
  await arrive('Ana');
  await arrive('Ben');
  await arrive('Secret', otherToken);
  const warden = await signedInBrowser(service.origin);
  const second = await signedInBrowser(service.origin, SECOND.email, SECOND.password);
  const outsider = await signedInBrowser(service.origin, OTHER.email, OTHER.password);
  expect((await current(warden)).evacuation).toBeNull();

  const before = Date.now();
  const started = await start(warden);
  expect(started.status).toBe(201);
  const record = started.json.evacuation;
  expect(record).toMatchObject({ started_by: DEMO.email, ended_at: null, ended_by: null });
  expect(Date.parse(record.started_at)).toBeGreaterThanOrEqual(before - 1000);
  expect(record.guests.map((g) => [g.first_name, g.joined, g.status, g.version])).toEqual([
    ['Ana', 'start', 'missing', 0],
    ['Ben', 'start', 'missing', 0],
  ]);
  expect(started.json.message).toBe('Evacuation started: 0 of 2 found, 2 missing.');

  // Another warden of the organisation sees the same evacuation, and their list names it.
  expect((await current(second)).evacuation).toEqual(record);
  const list = (await second.list()).json as { evacuation: { id: string } | null };
  expect(list.evacuation?.id).toBe(record.id);

  // Another organisation's warden sees none, cannot read it by id, and cannot tick on it.
  expect((await current(outsider)).evacuation).toBeNull();
  expect((await outsider.list()).json.evacuation).toBeNull();
  expect((await outsider.get(`/roll-call/evacuation?id=${record.id}`)).status).toBe(404);
  // The ids and version are real ones from the warden's record, so the 404 comes from the
  // organisation and not from a malformed request.
  const foreign = await tick(outsider, record, 'Ana');
  expect([foreign.status, foreign.json.reason]).toEqual([404, 'no-evacuation']);
  const ended = await outsider.post('/roll-call/evacuation/end', { evacuation_id: record.id });
  expect(ended.status).toBe(404);
  // The query has no filter, so it relies on this test running before those that tick; an
  // outsider's refused tick leaves no row.
  expect(await service.query('SELECT * FROM evacuation_ticks')).toEqual([]);
  expect((await current(warden)).evacuation).toEqual(record);
});

test('an evacuation started twice at once is one evacuation; after its end a new one starts', async () => {
  await arrive('Cleo');
  const [a, b] = await Promise.all([
    signedInBrowser(service.origin),
    signedInBrowser(service.origin, SECOND.email, SECOND.password),
  ]);
  // Either start may win, so the statuses are sorted before comparing and the loser is picked by
  // its 200 below.
  const [first, second] = await Promise.all([start(a), start(b)]);
  expect([first.status, second.status].sort()).toEqual([200, 201]);
  expect(first.json.evacuation.id).toBe(second.json.evacuation.id);
  const again = first.status === 200 ? first : second;
  expect(again.json).toMatchObject({ status: true, is_new: false });
  expect(again.json.message).toMatch(/^An evacuation was already under way, started by /);
  const open = await service.query('SELECT id FROM evacuations WHERE ended_at IS NULL');
  expect(open).toHaveLength(1);

  const id = first.json.evacuation.id;
  const end = await a.post('/roll-call/evacuation/end', { evacuation_id: id });
  expect(end.status).toBe(200);
  // Ending is repeatable: the second warden gets a success that names the first, not an error.
  const endedTwice = await b.post('/roll-call/evacuation/end', { evacuation_id: id });
  expect(await endedTwice.json()).toMatchObject({
    status: true,
    message: `This evacuation had already been ended by ${DEMO.email}.`,
  });

  await arrive('Dev');
  const next = await start(b);
  expect(next.status).toBe(201);
  expect(next.json.evacuation.id).not.toBe(id);
  expect(next.json.evacuation.started_by).toBe(SECOND.email);
  expect(next.json.evacuation.guests.map((g) => g.first_name)).toEqual(['Cleo', 'Dev']);
});

test('two wardens ticking the same guest: one record, the first finder kept; a stale untick changes nothing', async () => {
  await arrive('Eve');
  const a = await signedInBrowser(service.origin);
  const b = await signedInBrowser(service.origin, SECOND.email, SECOND.password);
  const record = (await start(a)).json.evacuation;

  // Both ticks start from version 0. The first one stored raises it to 1; the other asks for what
  // is already true, so it changes neither finder nor version and is still answered 200.
  const [fromA, fromB] = await Promise.all([tick(a, record, 'Eve'), tick(b, record, 'Eve')]);
  const outcomes = [fromA.json.reason, fromB.json.reason];
  expect(outcomes.sort()).toEqual(['applied', 'unchanged']);
  expect([fromA.status, fromB.status]).toEqual([200, 200]);
  const finder = fromA.json.reason === 'applied' ? DEMO.email : SECOND.email;
  const late = fromA.json.reason === 'applied' ? fromB : fromA;
  expect(late.json.message).toBe(`Already found by ${finder}.`);

  const seen = byName((await current(b)).evacuation, 'Eve');
  expect(seen).toMatchObject({ status: 'found', found_by: finder, version: 1 });
  expect((await current(b)).message).toBe('1 of 1 found, 0 missing');

  // A page that still shows version 0 cannot untick what was found meanwhile.
  const stale = await tick(b, record, 'Eve', { isFound: false, fromVersion: 0 });
  // A tick from version 0 was accepted as unchanged above, but an untick from it would undo a find
  // that page has not seen, so it conflicts.
  expect([stale.status, stale.json.reason]).toEqual([409, 'conflict']);
  expect(stale.json.guest).toMatchObject({ found_by: finder, version: 1 });
  // From the version it saw, the untick holds.
  const untick = await tick(b, record, 'Eve', { isFound: false, fromVersion: 1 });
  expect([untick.status, untick.json.reason]).toEqual([200, 'applied']);
  // An untick clears the finder and raises the version to 2; it does not go back to 0.
  expect(byName((await current(a)).evacuation, 'Eve')).toMatchObject({
    status: 'missing',
    found_at: null,
    found_by: null,
    version: 2,
  });
  // Each of the four ticks leaves a row, including the two that changed nothing.
  const ticks = await service.query<{ outcome: string }>(
    'SELECT outcome FROM evacuation_ticks WHERE evacuation_id = ?',
    record.id,
  );
  expect(ticks.map((t) => t.outcome).sort()).toEqual([
    'applied',
    'applied',
    'conflict',
    'unchanged',
  ]);
});

test('a tick resent after an outage is applied once and keeps the time it was pressed', async () => {
  await arrive('Fay');
  await arrive('Gus');
  const warden = await signedInBrowser(service.origin);
  const record = (await start(warden)).json.evacuation;
  // Pressed a moment after the start, while the page could not reach the service.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // 10 ms after the start and, thanks to the 20 ms pause, already past, so the time needs no
  // moving to fit inside the evacuation.
  const pressedAt = Date.parse(record.started_at) + 10;
  const tickId = randomUUID();

  // The first try's reply was lost; the page sends it again, twice at once.
  const sends = await Promise.all(
    [1, 2, 3].map(() => tick(warden, record, 'Fay', { tickId, tickedAt: pressedAt })),
  );
  // A repeat gets the outcome of the first send, applied, and not unchanged; is_repeat tells them
  // apart.
  expect(sends.map((s) => [s.status, s.json.reason]).sort()).toEqual([
    [200, 'applied'],
    [200, 'applied'],
    [200, 'applied'],
  ]);
  expect(sends.map((s) => s.json.is_repeat).sort()).toEqual([false, true, true]);
  const fay = byName((await current(warden)).evacuation, 'Fay');
  expect(fay).toMatchObject({ status: 'found', version: 1, found_by: DEMO.email });
  expect(fay.found_at).toBe(new Date(pressedAt).toISOString());
  expect(
    await service.query('SELECT tick_id FROM evacuation_ticks WHERE evacuation_id = ?', record.id),
  ).toEqual([{ tick_id: tickId }]);

  // The same id for another tick is refused; press times outside the evacuation are kept inside it.
  const reused = await tick(warden, record, 'Gus', { tickId });
  // The id already belongs to Fay's tick. Gus stays at version 0, which the next tick relies on.
  expect([reused.status, reused.json.reason]).toEqual([422, 'id-reused']);
  // One second after the 1970 epoch, so the press time is moved up to the start.
  const early = await tick(warden, record, 'Gus', { tickedAt: 1000 });
  expect(early.json.guest).toMatchObject({ found_at: record.started_at });
  const untick = await tick(warden, record, 'Gus', {
    isFound: false,
    fromVersion: 1,
    tickedAt: Date.now() + 3_600_000,
  });
  expect(untick.json.reason).toBe('applied');
  // The record still shows Gus at version 0, so the version reached by the tick and the untick, 2,
  // is passed by hand.
  const late = await tick(warden, record, 'Gus', {
    fromVersion: 2,
    tickedAt: Date.now() + 3_600_000,
  });
  // The press claims to be an hour ahead, yet found_at may not lie in the future.
  expect(Date.parse(String(late.json.guest!.found_at))).toBeLessThanOrEqual(Date.now());
});

test('arrivals after the start join the list; a departure at a desk is signed out, not found; the ended record is kept', async () => {
  await arrive('Hana');
  await arrive('Ivan');
  await arrive('Gone');
  await depart('Gone');
  const warden = await signedInBrowser(service.origin);
  const record = (await start(warden)).json.evacuation;
  await arrive('Jo');
  await arrive('Elsewhere', otherToken);
  await depart('Ivan');

  let now = (await current(warden)).evacuation;
  expect(now.guests.map((g) => [g.first_name, g.joined, g.status])).toEqual([
    ['Hana', 'start', 'missing'],
    ['Ivan', 'start', 'signed_out'],
    ['Jo', 'during', 'missing'],
  ]);
  expect(byName(now, 'Ivan').signed_out_at).toBe('10:30:00');
  // Ivan counts as signed out and not as found, so the three parts add up to the total: 0 + 1 + 2
  // = 3.
  expect(now.counts).toEqual({ total: 3, found: 0, signed_out: 1, missing: 2 });
  expect((await current(warden)).message).toBe('0 of 3 found, 1 signed out at a desk, 2 missing');

  // A later arrival is ticked like anyone else; one who left before the start is not on the list.
  expect((await tick(warden, now, 'Jo')).json.reason).toBe('applied');
  // Posted by hand because the tick helper looks the guest up on the list and would throw. The id
  // just below Hana's belongs to no entry of this list.
  const gone = await warden.post('/roll-call/evacuation/tick', {
    evacuation_id: record.id,
    visit_id: String(Number(byName(now, 'Hana').visit_id) - 1),
    tick_id: randomUUID(),
    is_found: 'true',
    from_version: '0',
    ticked_at: String(Date.now()),
  });
  expect([gone.status, ((await gone.json()) as { reason: string }).reason]).toEqual([
    404,
    'not-on-list',
  ]);
  const earlyTick = randomUUID();
  expect((await tick(warden, now, 'Hana', { tickId: earlyTick })).json.reason).toBe('applied');

  const end = await warden.post('/roll-call/evacuation/end', { evacuation_id: record.id });
  const ended = ((await end.json()) as Json).evacuation;
  expect(ended).toMatchObject({
    ended_by: DEMO.email,
    counts: { found: 2, signed_out: 1, missing: 0 },
  });

  // Closed: no more ticks, but a late resend of an earlier tick still gets its answer.
  now = (await current(warden, record.id)).evacuation;
  // Uses the record read just now, so the version is current and the refusal is due to the end
  // alone.
  const afterEnd = await tick(warden, now, 'Hana', { isFound: false });
  expect([afterEnd.status, afterEnd.json.reason]).toEqual([409, 'ended']);
  // Passes the first record, in which Hana is at version 0 as when the tick was first sent. Only
  // ticked_at differs, and that does not make it another tick.
  const resent = await tick(warden, record, 'Hana', { tickId: earlyTick });
  expect([resent.status, resent.json.is_repeat]).toEqual([200, true]);

  // What happens after the end leaves the record as it was.
  await arrive('Kim');
  await depart('Hana');
  // Hana's later departure must not turn her from found to signed out, nor may Kim join, so the
  // whole record is compared.
  expect((await current(warden, record.id)).evacuation).toEqual(ended);
  expect((await current(warden)).evacuation).toBeNull();
  const list = (await warden.list()).json as { past_evacuations: { id: string }[] };
  // Earlier tests left ended evacuations of the same organisation too; this one has to come first.
  expect(list.past_evacuations[0]).toMatchObject({ id: record.id, ended_by: DEMO.email });
});

test('the poll answers 304 while nothing changed; posts need the session, its form token and this origin', async () => {
  await arrive('Lou');
  const warden = await signedInBrowser(service.origin);
  const record = (await start(warden)).json.evacuation;
  const first = await warden.get('/roll-call/evacuation');
  const etag = first.headers.get('etag')!;
  expect(etag).toMatch(/^"[\w-]+"$/);
  const same = await warden.get('/roll-call/evacuation', { 'If-None-Match': etag });
  expect([same.status, await same.text()]).toEqual([304, '']);
  await tick(warden, record, 'Lou');
  const changed = await warden.get('/roll-call/evacuation', { 'If-None-Match': etag });
  expect(changed.status).toBe(200);
  expect(changed.headers.get('etag')).not.toBe(etag);

  // PageBrowser is imported as a type only, which leaves no class at run time, so the constructor
  // is taken from the instance. This browser never signs in.
  const stranger = new (warden.constructor as new (origin: string) => PageBrowser)(service.origin);
  expect((await stranger.get('/roll-call/evacuation')).status).toBe(401);
  expect((await stranger.post('/roll-call/evacuation/start')).status).toBe(401);

  const token = warden.formToken;
  warden.formToken = 'not-the-token';
  expect(
    (await warden.post('/roll-call/evacuation/end', { evacuation_id: record.id })).status,
  ).toBe(403);
  // The right token goes back first, so that the next 403 is down to the foreign origin headers.
  warden.formToken = token;
  const foreign = await warden.post(
    '/roll-call/evacuation/end',
    { evacuation_id: record.id },
    { Origin: 'http://attacker.test', 'Sec-Fetch-Site': 'cross-site' },
  );
  expect(foreign.status).toBe(403);
  // visit_id is no number, tick_id is no UUID and the other three fields are absent; one message
  // names all five.
  const bad = await warden.post('/roll-call/evacuation/tick', {
    evacuation_id: record.id,
    visit_id: 'x',
    tick_id: 'not-a-uuid',
  });
  expect(await bad.json()).toEqual({
    status: false,
    message: 'The tick is not complete: visit_id, tick_id, is_found, from_version, ticked_at.',
  });
  // Still open, so neither of the refused end requests took effect.
  expect((await current(warden)).evacuation.ended_at).toBeNull();
});
