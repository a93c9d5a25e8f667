// The batch statements themselves: a fault in them would not show in the service's replies,
// since what they fail on goes the one-write way, only in its speed.
import { randomUUID } from 'node:crypto';

import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { createTestDatabase, type TestDatabase } from '../../test-support/test-service';
import type { Schema } from '../schema';
import {
  ARRIVAL_CONNECTION_SETTINGS,
  arrivalStatements,
  type ArrivalWrite,
  guestSlot,
  recordSlot,
} from './arrival-batch';
import { migratePostgres } from './postgres-store';
import { runFlow } from './run-async';

let database: TestDatabase;
let pool: pg.Pool;
let statements: ReturnType<typeof arrivalStatements>;

beforeAll(async () => {
  database = await createTestDatabase();
  const url = database.options.databaseUrl!;
  await migratePostgres(url);
  await database.query(
    "INSERT INTO organisations (uuid, name, created) VALUES ('o-1', 'One', '2030-01-01')",
  );
  // Connections as the service opens them for these statements.
  pool = new pg.Pool({ connectionString: url, max: 2, options: ARRIVAL_CONNECTION_SETTINGS });
  statements = arrivalStatements(new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }));
});

afterAll(async () => {
  // The pool closes first because PostgreSQL by default refuses to drop a database that still has
  // connections. The optional calls let the clean-up run when the set-up failed halfway.
  await pool?.end();
  await database?.drop();
});

/**
 * Months count from zero, so this is 6 May 2030, 09:00 local time. Every arrival shares it, and so
 * shares one arrival day; the time argument is only stored and never moves a visit to another day.
 */
const at = new Date(2030, 4, 6, 9).getTime();
const arrival = (firstName: string, time: string, recordId?: string): ArrivalWrite => ({
  kind: 'arrival',
  organisationId: 1,
  guest: { firstName, lastName: 'Batch', phone: '+6421 1', meetingPersonName: 'Host' },
  time,
  now: at,
  recordId,
});

test('without record ids: the first open visit of each guest and day goes in', async () => {
  const [ana, ben] = [arrival('Ana', '09:00:00'), arrival('Ben', '09:01:00')];
  // The statements are called without planArrivals, so each list here must itself hold no guest
  // slot or record id twice. The slots are built from the RETURNING columns and must match
  // guestSlot's JSON exactly.
  expect(await runFlow(pool, statements.insertUnkeyed([ana, ben]))).toEqual(
    new Set([guestSlot(ana), guestSlot(ben)]),
  );
  // Ana is on site; Cat's keyed visit counts as on site too.
  const key = randomUUID();
  await runFlow(pool, statements.insertKeyed([arrival('Cat', '09:02:00', key)]));
  const again = [
    arrival('ana', '09:30:00'),
    arrival('Cat', '09:31:00'),
    arrival('Dan', '09:32:00'),
  ];
  // Names are case folded in the guest key, so "ana" meets Ana's open visit. Cat's open visit has
  // a record id and is outside the partial unique index, so only NOT EXISTS holds her back. Dan
  // alone is stored.
  expect(await runFlow(pool, statements.insertUnkeyed(again))).toEqual(
    new Set([guestSlot(again[2]!)]),
  );
  expect(
    await database.query('SELECT first_name, arrival_time, record_id FROM visits ORDER BY id'),
  ).toEqual([
    { first_name: 'Ana', arrival_time: '09:00:00', record_id: null },
    { first_name: 'Ben', arrival_time: '09:01:00', record_id: null },
    { first_name: 'Cat', arrival_time: '09:02:00', record_id: key },
    { first_name: 'Dan', arrival_time: '09:32:00', record_id: null },
  ]);
});

// This needs the rows of the test above: Ana's open visit from 09:00:00 is what makes her arrival
// here a second one.
test('with record ids: each id claimed once with its reply, and a visit only for those', async () => {
  const [one, two] = [randomUUID(), randomUUID()];
  // A guest on site already: an arrival with an id is a visit of its own all the same.
  const first = [arrival('Eve', '10:00:00', one), arrival('Ana', '10:01:00', two)];
  expect(await runFlow(pool, statements.insertKeyed(first))).toEqual(
    new Set(first.map(recordSlot)),
  );
  const resent = [arrival('Eve', '10:00:00', one), arrival('Fay', '10:02:00', randomUUID())];
  // Eve's id is already in record_replies, so the claim returns no row for it and the join drops
  // her visit. Fay's new id goes through in the same statement.
  expect(await runFlow(pool, statements.insertKeyed(resent))).toEqual(
    new Set([recordSlot(resent[1]!)]),
  );
  const kept = await database.query<{ record_id: string; kind: string; outcome: string }>(
    'SELECT record_id, kind, outcome FROM record_replies WHERE record_id IN (?, ?)',
    one,
    two,
  );
  // The query sets no order, so the replies are compared as a map by record id.
  expect(new Map(kept.map((row) => [row.record_id, [row.kind, JSON.parse(row.outcome)]]))).toEqual(
    new Map([
      [one, ['arrival', { isNew: true, arrivalTime: '10:00:00' }]],
      [two, ['arrival', { isNew: true, arrivalTime: '10:01:00' }]],
    ]),
  );
  // Eve was sent twice under this id but has one visit. The cast matters because COUNT gives a
  // bigint, which node-postgres returns as a string.
  expect(
    await database.query<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM visits WHERE record_id = ?',
      one,
    ),
  ).toEqual([{ n: 1 }]);
});

// The plan is made once per connection and kept while the table grows: made on an empty table,
// or on a small one whose statistics favour reading it whole, it must still look visits up by
// index, never scan them (a kept scan measured 200 ms a batch at 200k visits).
test('each statement keeps a plan that reads no table whole, however small it was made on', async () => {
  const fresh = await createTestDatabase();
  const client = new pg.Client({
    connectionString: fresh.options.databaseUrl!,
    options: ARRIVAL_CONNECTION_SETTINGS,
  });
  try {
    await migratePostgres(fresh.options.databaseUrl!);
    await fresh.query(
      "INSERT INTO organisations (uuid, name, created) VALUES ('o-1', 'One', '2030-01-01')",
    );
    await client.connect();
    const queries = {
      unkeyed: statements.insertUnkeyed([arrival('Ana', '09:00:00')]).next().value,
      keyed: statements.insertKeyed([arrival('Ben', '09:00:00', randomUUID())]).next().value,
    };
    // Each node of a plan as "type on table where condition".
    const nodesOf = (node: PlanNode): string[] => [
      [
        node['Node Type'],
        node['Relation Name'] && `on ${node['Relation Name']}`,
        node['Index Cond'] && `where ${node['Index Cond']}`,
      ]
        .filter(Boolean)
        .join(' '),
      ...(node.Plans ?? []).flatMap(nodesOf),
    ];
    const plans = async (): Promise<Record<string, string[]>> => {
      const found: Record<string, string[]> = {};
      for (const [name, query] of Object.entries(queries)) {
        if (!('sql' in query)) throw new Error('the statement yielded no query');
        await client.query(`PREPARE ${name} AS ${query.sql}`);
        const nulls = query.parameters.map(() => 'NULL').join(', ');
        const { rows } = await client.query<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(
          `EXPLAIN (FORMAT JSON) EXECUTE ${name}(${nulls})`,
        );
        await client.query(`DEALLOCATE ${name}`);
        found[name] = nodesOf(rows[0]!['QUERY PLAN'][0]!.Plan);
      }
      return found;
    };
    // Reading visits whole, or keeping them all in memory, is what grows with the table.
    const whole = expect.stringMatching(/^(Seq Scan|Materialize|Hash|Sort|Merge)/);
    const expected = {
      // Each arrival's open visits looked up by its guest.
      unkeyed: expect.arrayContaining([
        expect.stringMatching(/ on visits where .*guest_key = a\.guest_key/),
      ]),
      keyed: expect.not.arrayContaining([expect.stringMatching(/^Seq Scan/)]),
    };
    const check = async () => {
      const found = await plans();
      expect(found).toEqual(expected);
      expect(found.unkeyed).not.toEqual(expect.arrayContaining([whole]));
    };
    await check();
    await fresh.query(
      `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
         arrival_time, received_at, guest_key, arrival_day)
       SELECT 1, 'G' || n, 'Batch', '1', 'Host', '09:00:00', '2030-05-06T09:00:00Z', 'g' || n,
         '2030-05-06'
       FROM generate_series(1, 30) AS n`,
    );
    await fresh.query('VACUUM ANALYZE visits');
    await check();
  } finally {
    await client.end().catch(() => undefined);
    await fresh.drop();
  }
});

type PlanNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
};
