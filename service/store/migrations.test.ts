// Runs on both engines (the service and service-postgres projects).
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely';

import { createTestDatabase, type TestDatabase, testEngine } from '../test-support/test-service';
import { openStore } from './open-store';
import { CLOSED_BY_SERVICE, type Query, statements } from './queries';
import type { Schema } from './schema';
import { sqliteStatements } from './sqlite/run-sync';
import type { Store } from './store';

// The SQL text the engine's store runs, compiled without a connection.
function statementsOfEngine() {
  if (testEngine() === 'sqlite') return sqliteStatements();
  // Compiling needs only the dialect's adapter and query compiler; the driver is there to complete
  // the dialect. This compiler numbers its placeholders $1, $2, which planOf has to turn back.
  return statements(
    new Kysely<Schema>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
    }),
  );
}

/**
 * A flow yields a query and waits to be resumed with its rows. Only the first step is taken here
 * and the flow is then left suspended, so the query is obtained without being run.
 */
function queryOf(flow: Generator<Query, unknown, never>): Query {
  const step = flow.next();
  if (step.done) throw new Error('the flow ran no query');
  return step.value;
}

// The plan's text: SQLite's EXPLAIN QUERY PLAN details, or PostgreSQL's EXPLAIN lines.
async function planOf(database: TestDatabase, query: Query): Promise<string> {
  if (testEngine() === 'sqlite') {
    const rows = await database.query<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${query.sql}`,
      ...query.parameters,
    );
    return rows.map((row) => row.detail).join('\n');
  }
  // A test table is small enough that a full scan would be cheaper; the index must still serve.
  await database.query('SET enable_seqscan = off');
  // The test database takes "?" placeholders, filled by position. Replacing every $n therefore
  // needs each parameter to occur once and in order: a query that used $1 twice would need its
  // value passed twice.
  const rows = await database.query<{ 'QUERY PLAN': string }>(
    `EXPLAIN ${query.sql.replace(/\$\d+/g, '?')}`,
    ...query.parameters,
  );
  return rows.map((row) => row['QUERY PLAN']).join('\n');
}

describe('the last automatic sign-out', () => {
  let database: TestDatabase;
  let store: Store;

  // Opening the store also migrates the database, so the tables and the index exist before the
  // tests write to them with plain SQL.
  beforeAll(async () => {
    database = await createTestDatabase();
    store = await openStore({ ...database.options, log: () => undefined });
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  test('is read by a range of the index of closed visits, never a scan of every visit', async () => {
    const q = statementsOfEngine();
    // Explaining a query plans it without running it, so organisation 1 need not exist and visits
    // may be empty.
    const plan = await planOf(database, queryOf(q.lastAutoSignOut(1, CLOSED_BY_SERVICE)));
    // The index holds only rows whose closed_by is set. The query's equality on closed_by implies
    // that, which is what lets a planner use a partial index.
    expect(plan).toMatch(/visits_closed_by/);
    if (testEngine() === 'sqlite') {
      expect(plan).toMatch(
        /SEARCH visits USING (COVERING )?INDEX visits_closed_by \(organisation_id=\? AND closed_by=\?\)/,
      );
      // Read newest first from the index: no sort of its own.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    } else {
      // Within one organisation and closed_by the index ascends by departed_at, so reading it
      // backward gives the newest close first. A Sort node would mean that order was lost.
      expect(plan).toMatch(/Index (Only )?Scan Backward using visits_closed_by on visits/);
      expect(plan).not.toMatch(/Seq Scan|Sort/);
    }
  });

  test('counts the newest run of one organisation only', async () => {
    const organisation = async (name: string) => {
      const [row] = await database.query<{ id: number }>(
        'INSERT INTO organisations (uuid, name, created) VALUES (?, ?, ?) RETURNING id',
        `u-${name}`,
        name,
        '2030-01-01T00:00:00.000Z',
      );
      return row!.id;
    };
    const orgA = await organisation('A');
    const orgB = await organisation('B');
    // A departedAt with a null closedBy makes an ordinary departure; null for both makes a visit
    // still open.
    const visit = (orgId: number, departedAt: string | null, closedBy: string | null) =>
      database.query(
        `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
           arrival_time, received_at, guest_key, departure_time, departed_at, closed_by)
         VALUES (?, 'G', 'H', '1', 'M', '09:00:00', '2030-01-01T08:00:00.000Z', ?, ?, ?, ?)`,
        orgId,
        `k-${Math.random()}`,
        departedAt === null ? null : '23:30:00',
        departedAt,
        closedBy,
      );
    const earlier = '2030-01-01T10:30:00.000Z';
    const later = '2030-01-02T10:30:00.000Z';
    await visit(orgA, earlier, CLOSED_BY_SERVICE);
    await visit(orgA, earlier, CLOSED_BY_SERVICE);
    await visit(orgA, later, CLOSED_BY_SERVICE);
    // A departure after the run and another organisation's later run are not its.
    await visit(orgA, '2030-01-03T10:30:00.000Z', null);
    await visit(orgB, '2030-01-04T10:30:00.000Z', CLOSED_BY_SERVICE);
    // PostgreSQL puts nulls first in descending order, so this open visit would come ahead of the
    // newest run if closed_by did not keep it out.
    await visit(orgA, null, null);
    // Three visits of A were closed by the service, two at the earlier time and one at the later.
    // Only those sharing the newest departed_at count, hence 1 and not 3.
    expect(await store.lastAutoSignOut(orgA)).toEqual({ departedAt: later, count: 1 });
    expect(await store.lastAutoSignOut(orgB)).toEqual({
      departedAt: '2030-01-04T10:30:00.000Z',
      count: 1,
    });
  });
});
