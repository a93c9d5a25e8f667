// An evacuation's list on PostgreSQL, where a visit's id is drawn before its commit is seen.
import pg from 'pg';

import { createTestDatabase, DEMO, type TestDatabase } from '../../test-support/test-service';
import { PostgresStore } from './postgres-store';

let database: TestDatabase;
let store: PostgresStore;

beforeAll(async () => {
  database = await createTestDatabase();
  store = await PostgresStore.open({ databaseUrl: database.options.databaseUrl! });
});

afterAll(async () => {
  await store?.close();
  await database?.drop();
});

test('an evacuation started while a visit is being stored waits for it, and lists it', async () => {
  const made = await store.run({
    kind: 'add-staff',
    org: DEMO.org,
    email: DEMO.email,
    passwordHash: 'unused',
    now: Date.now(),
  });
  const organisationId = made!.organisation.id;
  const staffId = (await store.findStaffByEmail(DEMO.email))!.id;
  // A connection outside the store's pool, so the test decides when its transaction commits.
  const held = new pg.Client(database.options.databaseUrl);
  await held.connect();
  try {
    // Another instance's arrival, its id drawn but not yet committed.
    await held.query('BEGIN');
    // The insert draws its id at once and keeps a row-exclusive lock on visits until COMMIT. Other
    // inserts pass that lock, but the SHARE lock taken by an evacuation's start must wait for it.
    await held.query(
      `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
         arrival_time, received_at, guest_key, arrival_day)
       VALUES ($1, 'Held', 'Back', '+1 1', 'Host', '09:00:00', $2, 'held', 'today')`,
      [organisationId, new Date().toISOString()],
    );
    // A later arrival, committed first: its id is above the held one's.
    const guest = { firstName: 'Quick', lastName: 'Guest', phone: '+1 2', meetingPersonName: 'H' };
    await store.run({ kind: 'arrival', organisationId, guest, time: '09:01:00', now: Date.now() });
    // Not awaited here: the start cannot finish before the COMMIT further down, so awaiting it
    // would hang the test.
    const started = store.run({
      kind: 'start-evacuation',
      organisationId,
      staffId,
      now: Date.now(),
    });
    // Gives the start time to reach its lock and wait there. If the COMMIT came first, the test
    // would pass without trying the wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await held.query('COMMIT');
    const { evacuationId } = await started;
    const record = await store.evacuationRecord(organisationId, evacuationId);
    // Without the wait Held would be missing: not yet visible at the start, and with an id below
    // Quick's, so not a later arrival either.
    expect(record!.guests.map((g) => [g.first_name, g.joined])).toEqual([
      ['Held', 'start'],
      ['Quick', 'start'],
    ]);
  } finally {
    // If a step fails before the COMMIT, closing the connection rolls the insert back and frees
    // the lock, so a waiting start can go on.
    await held.end();
  }
});
