// The schema's history. Each step runs once per database, in order, under the migrator's lock
// (PostgreSQL: an advisory lock; SQLite: the file's write lock), inside one transaction.
import { type Kysely, type Migration, sql } from 'kysely';

import { guestKey } from './guest-key';
import { arrivalDay } from './queries';

/** Which SQL dialect a migration writes for. */
export type Engine = 'sqlite' | 'postgres';

// A database made before migrations came in has these tables already, so every step of the
// first migration is "if not exists".
function tables(engine: Engine): Migration {
  const millis = engine === 'sqlite' ? 'integer' : 'bigint';
  return {
    async up(db: Kysely<unknown>) {
      // SQLite's INTEGER PRIMARY KEY is the row id and numbers itself.
      const withId = (name: string) =>
        db.schema
          .createTable(name)
          .ifNotExists()
          .addColumn('id', 'integer', (c) =>
            engine === 'sqlite' ? c.primaryKey() : c.primaryKey().generatedByDefaultAsIdentity(),
          );
      await withId('organisations')
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await withId('staff')
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id'))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('created_at', millis, (c) => c.notNull())
        .addColumn('expires_at', millis, (c) => c.notNull())
        .execute();
      await withId('locations')
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('created', 'text', (c) => c.notNull())
        .addUniqueConstraint('locations_organisation_title', ['organisation_id', 'title'])
        .execute();
      await withId('visits')
        .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id'))
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('meeting_person_name', 'text', (c) => c.notNull())
        .addColumn('arrival_time', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('guest_key', 'text', (c) => c.notNull())
        .addColumn('departure_time', 'text')
        .addColumn('departed_at', 'text')
        .addColumn('closed_by', 'text')
        .execute();
      // Files from before the automatic sign-out lack the column.
      if (engine === 'sqlite') {
        const { rows } = await sql<{ name: string }>`PRAGMA table_info(visits)`.execute(db);
        if (!rows.some((column) => column.name === 'closed_by')) {
          await sql`ALTER TABLE visits ADD COLUMN closed_by TEXT`.execute(db);
        }
      }
    },
  };
}

const REKEY_BATCH = 1000;

// The visits table as this step finds and leaves it: a migration sees the schema of its time.
type VisitsAtStep2 = {
  visits: {
    id: number;
    organisation_id: number;
    first_name: string;
    last_name: string;
    phone: string;
    received_at: string;
    guest_key: string;
    arrival_day: string | null;
    departure_time: string | null;
  };
};

/**
 * One open visit per guest and day, held by a unique index rather than by a check before the
 * insert: guests are keyed anew (names composed and case folded, phones by their digits), and
 * each visit gets the local day of its arrival.
 */
function oneOpenVisit(): Migration {
  return {
    async up(db: Kysely<VisitsAtStep2>) {
      await db.schema.alterTable('visits').addColumn('arrival_day', 'text').execute();
      const seen = new Set<string>();
      for (let after = 0; ;) {
        const rows = await db
          .selectFrom('visits')
          .select([
            'id',
            'organisation_id',
            'first_name',
            'last_name',
            'phone',
            'received_at',
            'departure_time',
          ])
          .where('id', '>', after)
          .orderBy('id')
          .limit(REKEY_BATCH)
          .execute();
        if (rows.length === 0) break;
        for (const row of rows) {
          const key = guestKey(row.first_name, row.last_name, row.phone);
          const day = arrivalDay(new Date(row.received_at));
          // Open duplicates made before the index stay open, with no day: the first of them
          // takes the guest's resends, and a departure still closes them all.
          const slot = JSON.stringify([row.organisation_id, key, day]);
          const isDuplicate = row.departure_time === null && seen.has(slot);
          if (row.departure_time === null) seen.add(slot);
          await db
            .updateTable('visits')
            .set({ guest_key: key, arrival_day: isDuplicate ? null : day })
            .where('id', '=', row.id)
            .execute();
        }
        after = rows[rows.length - 1]!.id;
      }
      await db.schema.dropIndex('visits_open').ifExists().execute();
      await db.schema
        .createIndex('visits_one_open')
        .unique()
        .on('visits')
        .columns(['organisation_id', 'guest_key', 'arrival_day'])
        .where(sql.ref('departure_time'), 'is', null)
        .execute();
    },
  };
}

/**
 * Record ids (the Idempotency-Key header): a table of the ids seen, and visits made by an arrival
 * with an id left out of the one-open-visit rule, since such an arrival is a new visit even while
 * the guest has an open one. Arrivals without an id keep the rule, held by the same unique index
 * narrowed to them; departures get an index of their own over every open visit.
 */
function recordIds(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('visits').addColumn('record_id', 'text').execute();
      await db.schema.dropIndex('visits_one_open').execute();
      await db.schema
        .createIndex('visits_one_open_unkeyed')
        .unique()
        .on('visits')
        .columns(['organisation_id', 'guest_key', 'arrival_day'])
        .where(sql.ref('departure_time'), 'is', null)
        .where(sql.ref('record_id'), 'is', null)
        .execute();
      await db.schema
        .createIndex('visits_open_guest')
        .on('visits')
        .columns(['organisation_id', 'guest_key'])
        .where(sql.ref('departure_time'), 'is', null)
        .execute();
      await db.schema
        .createTable('record_replies')
        .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id'))
        .addColumn('record_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text')
        .addColumn('created_at', engine === 'sqlite' ? 'integer' : 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('record_replies_key', ['organisation_id', 'record_id'])
        .execute();
      await db.schema
        .createIndex('record_replies_created')
        .on('record_replies')
        .column('created_at')
        .execute();
    },
  };
}

/**
 * The evacuation roll call: one open evacuation per organisation (a unique index, so two
 * wardens starting at once share one), its list, and every tick kept once by its id.
 */
function evacuations(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('evacuations')
        .addColumn('id', 'integer', (c) =>
          engine === 'sqlite' ? c.primaryKey() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('organisation_id', 'integer', (c) => c.notNull().references('organisations.id'))
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('started_by', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('first_visit_id', 'integer', (c) => c.notNull())
        .addColumn('ended_at', 'text')
        .addColumn('ended_by', 'integer', (c) => c.references('staff.id'))
        .addColumn('last_visit_id', 'integer')
        .execute();
      await db.schema
        .createIndex('evacuations_one_open')
        .unique()
        .on('evacuations')
        .column('organisation_id')
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      await db.schema
        .createIndex('evacuations_by_organisation')
        .on('evacuations')
        .columns(['organisation_id', 'id'])
        .execute();
      await db.schema
        .createTable('evacuation_guests')
        .addColumn('evacuation_id', 'integer', (c) => c.notNull().references('evacuations.id'))
        .addColumn('visit_id', 'integer', (c) => c.notNull().references('visits.id'))
        .addColumn('joined', 'text', (c) => c.notNull())
        .addColumn('found_at', 'text')
        .addColumn('found_by', 'integer', (c) => c.references('staff.id'))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('evacuation_guests_key', ['evacuation_id', 'visit_id'])
        .execute();
      await db.schema
        .createTable('evacuation_ticks')
        .addColumn('evacuation_id', 'integer', (c) => c.notNull().references('evacuations.id'))
        .addColumn('tick_id', 'text', (c) => c.notNull())
        .addColumn('visit_id', 'integer', (c) => c.notNull().references('visits.id'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('is_found', 'integer', (c) => c.notNull())
        .addColumn('ticked_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('evacuation_ticks_key', ['evacuation_id', 'tick_id'])
        .execute();
    },
  };
}

/** What several instances on one database must share: failed sign-ins, and daily jobs run. */
function sharedState(engine: Engine): Migration {
  const millis = engine === 'sqlite' ? 'integer' : 'bigint';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sign_in_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_ends_at', millis, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('daily_runs')
        .addColumn('job', 'text', (c) => c.primaryKey())
        .addColumn('done_for', millis, (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * The last automatic sign-out of an organisation (the roll-call command's line about it): its
 * visits by their close, so the newest run is a short range at the end of an index, not a scan
 * of every visit. Only the service's closes are kept in it, so it stays small.
 */
function autoClosedVisits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('visits_closed_by')
        .on('visits')
        .columns(['organisation_id', 'closed_by', 'departed_at'])
        .where(sql.ref('closed_by'), 'is not', null)
        .execute();
    },
  };
}

/** The migrations in order, written for the engine. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001-tables': tables(engine),
    '0002-one-open-visit': oneOpenVisit(),
    '0003-record-ids': recordIds(engine),
    '0004-evacuations': evacuations(engine),
    '0005-shared-state': sharedState(engine),
    '0006-auto-closed-visits': autoClosedVisits(),
  };
}
