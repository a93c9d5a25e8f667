// Three service processes on one PostgreSQL database: what one instance does, every other
// sees, and the guarantees hold across them.
import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { hashPassword } from '../../passwords';
import { signedInBrowser } from '../../roll-call/page-browser';
import { type ServiceProcess, startServiceProcess } from '../../test-support/service-process';
import { createTestDatabase, DEMO, type TestDatabase } from '../../test-support/test-service';
import { PostgresStore } from './postgres-store';

/**
 * The first name is left out because each test adds its own: the tests share one database, and
 * that name is how each finds and counts its own visits.
 */
const GUEST = {
  last_name: 'Visitor',
  phone: '+6421 555 123',
  meeting_person_name: 'Desk Host',
  arrival_time: '09:30:00',
};

// Connections kept per instance: the per-address cap must not refuse the crowd.
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

type Reply = {
  code: number;
  json: Record<string, unknown>;
  /** The reply is the one kept for its record id (Idempotent-Replayed). */
  isReplayed: boolean;
};

/**
 * Resolves with whatever status comes back, so a test can assert a 404 or a 429 as plainly as a
 * 200. A failed connection or a timeout rejects.
 */
function post(
  origin: string,
  where: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${origin}${where}`,
      {
        method: 'POST',
        agent,
        timeout: 20_000,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (reply) => {
        let text = '';
        // Keeps a multi-byte character whole when it is split between two chunks.
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () =>
          resolve({
            code: reply.statusCode ?? 0,
            json: JSON.parse(text) as Record<string, unknown>,
            isReplayed: reply.headers['idempotent-replayed'] === 'true',
          }),
        );
      },
    );
    // Node only reports the idle socket through this event and leaves the request open. Destroying
    // it with an error raises 'error', which rejects the promise through the next handler.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

async function rollCallList(origin: string, cookie: string): Promise<number> {
  const reply = await fetch(`${origin}/roll-call/list`, { headers: { Cookie: cookie } });
  // The body is read to its end, though only the status is wanted, so that fetch can release the
  // connection.
  await reply.arrayBuffer();
  return reply.status;
}

let database: TestDatabase;
let instances: ServiceProcess[];
let token: string;
/**
 * Ten desks over three instances pair differently as n grows: requests 0 and 10 both use desk 0
 * but go to instances 0 and 1, so a token issued by one instance has to be honoured by the others.
 * A crowd of 250 gives each desk 25 requests.
 */
const DESKS = 10;
const desks: string[] = [];
/** The n-th record's desk. */
const desk = (n: number) => desks[n % DESKS]!;
let organisationId: number;

const yesterday = () => Date.now() - 24 * 60 * 60 * 1000;

// The order matters: the organisation and yesterday's open visit must be stored before the
// instances start, or their catch-up sign-out would have nothing to close.
beforeAll(async () => {
  database = await createTestDatabase();
  const databaseUrl = database.options.databaseUrl!;
  // A guest left open yesterday, for the automatic sign-out at midnight to close.
  const store = await PostgresStore.open({ databaseUrl });
  try {
    const passwordHash = await hashPassword(DEMO.password);
    await store.run({ kind: 'seed-demo', ...DEMO, passwordHash, now: yesterday() });
    organisationId = (await store.findOrganisation(DEMO.org))!.id;
    const guest = { firstName: 'Stale', lastName: 'Guest', phone: '+1 1', meetingPersonName: 'H' };
    await store.run({ kind: 'arrival', organisationId, guest, time: '16:00:00', now: yesterday() });
  } finally {
    // This store only prepares the data; it is closed even when a step fails, so its connections
    // do not outlive the setup.
    await store.close();
  }
  const settings = {
    DATABASE_URL: databaseUrl,
    DEMO_EMAIL: DEMO.email,
    DEMO_PASSWORD: DEMO.password,
    DEMO_ORG: DEMO.org,
    AUTO_SIGN_OUT_AT: '00:00',
  };
  // Started together: the migrations, the demo seed and the catch-up sign-out race.
  instances = await Promise.all([1, 2, 3].map(() => startServiceProcess(settings)));
  // Records are paced per session and instance (a desk's pace many times over): the crowds
  // come from as many desks, each signed in once.
  for (let n = 0; n < DESKS; n++) {
    // Signed in one after another, so that the token at index n belongs to desk n.
    const login = await post(at(n), '/api/login', { email: DEMO.email, password: DEMO.password });
    desks.push((login.json.response as { token: string }).token);
  }
  token = desks[0]!;
});

// The instances stop before the database they are connected to is dropped. The fallbacks cover a
// setup that failed before the instances or the database were assigned.
afterAll(async () => {
  agent.destroy();
  await Promise.all((instances ?? []).map((instance) => instance.stop()));
  await database?.drop();
});

/**
 * Looks the instance up at each call, so a restarted one is reached at its new origin. For n from
 * 0 to 249 the instances get 84, 83 and 83 requests.
 */
const at = (n: number) => instances[n % instances.length]!.origin;

// No record id is sent, so what holds these to one visit is the guest's open visit for the day.
// Each instance batches only its own requests, so the duplicates between instances are settled in
// the database.
test('250 identical arrivals spread over three instances store one visit', async () => {
  const replies = await Promise.all(
    Array.from({ length: 250 }, (_, n) =>
      post(at(n), '/api/guest_log', { ...GUEST, first_name: 'Same' }, { Authorization: desk(n) }),
    ),
  );
  expect(replies.map((reply) => reply.code)).toEqual(replies.map(() => 200));
  const messages = replies.map((reply) => String(reply.json.message));
  expect(messages.filter((message) => message.startsWith('Guest arrival recorded'))).toHaveLength(
    1,
  );
  // With the one above this accounts for all 250 replies: a resend is answered with 200 and a
  // message, not refused.
  expect(messages.filter((message) => message.includes('was already signed in'))).toHaveLength(249);
  const rows = await database.query("SELECT id FROM visits WHERE first_name = 'Same'");
  expect(rows).toHaveLength(1);
});

test('250 distinct arrivals spread over three instances store 250 visits', async () => {
  const replies = await Promise.all(
    Array.from({ length: 250 }, (_, n) =>
      post(
        at(n),
        '/api/guest_log',
        { ...GUEST, first_name: `Crowd ${n}` },
        { Authorization: desk(n) },
      ),
    ),
  );
  expect(replies.filter((reply) => reply.json.status === true)).toHaveLength(250);
  // Both counts are needed: one guest lost and another stored twice would still give 250 rows, but
  // only 249 names.
  const [counts] = await database.query(
    "SELECT COUNT(*) AS n, COUNT(DISTINCT first_name) AS names FROM visits WHERE first_name LIKE 'Crowd %'",
  );
  expect(counts).toEqual({ n: 250, names: 250 });
});

test('250 arrivals with one record id spread over three instances store one visit, and every reply is the kept one', async () => {
  // One id for every desk: a record id is kept per organisation, not per session, so ten desks
  // sending it still share one record.
  const key = randomUUID();
  const replies = await Promise.all(
    Array.from({ length: 250 }, (_, n) =>
      post(
        at(n),
        '/api/guest_log',
        { ...GUEST, first_name: 'Keyed' },
        { Authorization: desk(n), 'Idempotency-Key': key },
      ),
    ),
  );
  // The resends repeat the first reply word for word, where arrivals without an id are told that
  // the guest was already signed in.
  const kept = { status: true, message: 'Guest arrival recorded for Keyed Visitor' };
  expect(replies.map((reply) => [reply.code, reply.json])).toEqual(replies.map(() => [200, kept]));
  expect(replies.filter((reply) => !reply.isReplayed)).toHaveLength(1);
  const rows = await database.query("SELECT record_id FROM visits WHERE first_name = 'Keyed'");
  expect(rows).toEqual([{ record_id: key }]);
});

test('a departure resent with its record id on another instance gets the first reply', async () => {
  const guest = { ...GUEST, first_name: 'Resent' };
  const arrival = await post(at(0), '/api/guest_log', guest, {
    Authorization: token,
    'Idempotency-Key': randomUUID(),
  });
  expect(arrival.json.status).toBe(true);
  // A new id, not the arrival's; the same headers then serve the first departure and its resends.
  const headers = { Authorization: token, 'Idempotency-Key': randomUUID() };
  const departure = { ...guest, departure_time: '10:00:00' };
  const first = await post(at(1), '/api/depart_guest', departure, headers);
  expect([first.code, first.json, first.isReplayed]).toEqual([
    200,
    { status: true, message: 'Guest departure recorded for Resent Visitor' },
    false,
  ]);
  // Neither is the instance that answered first, so the kept reply has to come from the database
  // and not from one process's memory.
  for (const n of [2, 0]) {
    const again = await post(at(n), '/api/depart_guest', departure, headers);
    expect([again.code, again.json, again.isReplayed]).toEqual([200, first.json, true]);
  }
  // Without its id, the same resend finds no one left to sign out.
  const bare = await post(at(2), '/api/depart_guest', departure, { Authorization: token });
  expect([bare.code, bare.json.reason]).toEqual([404, 'not_on_site']);
});

test('a departure on one instance closes an arrival made on another', async () => {
  const guest = { ...GUEST, first_name: 'Roaming' };
  expect((await post(at(0), '/api/guest_log', guest, { Authorization: token })).json.status).toBe(
    true,
  );
  const { json } = await post(
    at(2),
    '/api/depart_guest',
    { ...guest, departure_time: '10:00:00' },
    { Authorization: token },
  );
  expect(json).toEqual({ status: true, message: 'Guest departure recorded for Roaming Visitor' });
  // Asked of the third instance, which took part in neither the arrival nor the departure.
  const onSite = await post(at(1), '/api/on_site', {}, { Authorization: token });
  const names = (onSite.json.response as { first_name: string }[]).map((g) => g.first_name);
  expect(names).not.toContain('Roaming');
});

test('a roll-call sign-out on one instance is refused on the others within a second', async () => {
  const browser = await signedInBrowser(at(0));
  const { cookie } = browser;
  // The other instances have read the session and keep a copy.
  expect(await rollCallList(at(1), cookie)).toBe(200);
  expect(await rollCallList(at(2), cookie)).toBe(200);
  expect((await browser.post('/roll-call/sign-out')).status).toBe(200);
  // One deadline covers both instances: if the first takes 900 ms to refuse, the second has 100 ms
  // of polling left, though its status is read at least once.
  const signedOutAt = performance.now();
  for (const origin of [at(1), at(2)]) {
    let status = await rollCallList(origin, cookie);
    while (status !== 401 && performance.now() - signedOutAt < 1000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      status = await rollCallList(origin, cookie);
    }
    expect(status).toBe(401);
  }
});

test('failed sign-ins spread over the instances meet one limit', async () => {
  const attempt = (n: number) =>
    post(at(n), '/api/login', { email: 'guessing@tavo.test', password: `wrong ${n}` });
  // Ten failures split 4, 3 and 3 over the instances, so no instance sees ten by itself and a
  // count kept per process would not explain the refusals below.
  for (let n = 0; n < 10; n++) {
    expect((await attempt(n)).json.message).toBe('Incorrect email or password');
  }
  // Attempts 10, 11 and 12 go to instances 1, 2 and 0, so each of the three is shown to refuse.
  for (let n = 10; n < 13; n++) {
    expect(await attempt(n)).toMatchObject({
      code: 429,
      json: { message: expect.stringMatching(/^Too many failed sign-in attempts/) },
    });
  }
});

test('the automatic sign-out ran once for all three, and a restart does not run it again', async () => {
  const [stale] = await database.query<{ closed_by: string | null }>(
    "SELECT closed_by FROM visits WHERE first_name = 'Stale'",
  );
  expect(stale).toEqual({ closed_by: 'service' });
  // The row alone cannot show how many instances ran the sign-out; their output can, and exactly
  // one may report closing the visit.
  const closers = instances.filter((i) => i.output().includes('Automatic sign-out closed 1'));
  expect(closers).toHaveLength(1);
  // Another guest left from yesterday; the restarted instance finds the moment claimed.
  await database.query(
    `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
       arrival_time, received_at, guest_key, arrival_day)
     VALUES (?, 'Later', 'Guest', '+1 2', 'H', '17:00:00', ?, 'later', 'yesterday')`,
    organisationId,
    new Date(yesterday()).toISOString(),
  );
  await instances[1]!.stop();
  // Put back in the same place, so that afterAll stops the new process.
  instances[1] = await startServiceProcess({
    DATABASE_URL: database.options.databaseUrl!,
    AUTO_SIGN_OUT_AT: '00:00',
  });
  // Still open, although the visit dates from yesterday: the restart did not repeat the sign-out.
  const [later] = await database.query("SELECT closed_by FROM visits WHERE first_name = 'Later'");
  expect(later).toEqual({ closed_by: null });
  expect(instances[1].output()).not.toContain('Automatic sign-out closed');
});
