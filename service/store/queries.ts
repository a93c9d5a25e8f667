// Every query of the service, built once per engine with the query builder and run by the
// engine's own runner: SQLite's synchronously on its writer thread, PostgreSQL's over the
// network. A flow is a generator that yields each query and is handed back its result, so
// both engines share the logic as well as the SQL.
import { randomUUID } from 'node:crypto';

import { type Compilable, type Kysely, sql } from 'kysely';

import { localDate, localHourMinute } from '../local-time';
import { guestKey, nameKey, normaliseEmail } from './guest-key';
import { recordFingerprint } from './record-ids';
import type { Schema } from './schema';
import type {
  ArrivalOutcome,
  AutoSignOutRun,
  DepartureOutcome,
  EvacuationEnd,
  EvacuationGuestRow,
  EvacuationRecord,
  EvacuationRow,
  EvacuationStart,
  EvacuationTick,
  GuestDetails,
  GuestRecordWrite,
  LocationRow,
  OpenVisitRow,
  OpenVisitsPage,
  OpenVisitsQuery,
  OrganisationOutcome,
  OrganisationRow,
  RecordOutcome,
  Session,
  SessionAccount,
  StaffRow,
  WriteRequest,
  WriteResults,
} from './store';

/** One query as the engine's driver takes it. */
export type Query = { sql: string; parameters: readonly unknown[] };
/** Its rows (those of RETURNING too) and how many rows it changed. */
export type QueryResult<R = Record<string, unknown>> = { rows: R[]; changes: number };
/** Logic over queries: yields each query, is handed its result, returns its outcome. */
export type Flow<T> = Generator<Query, T, QueryResult>;

/** How the service marks a visit it closed itself, rather than by a departure. */
export const CLOSED_BY_SERVICE = 'service';

// Stands for the n-th argument while a query is compiled once.
class Slot {
  constructor(readonly index: number) {}
}

/**
 * Compiles a query once, with its arguments as placeholders, so a call costs only binding:
 * the writer runs thousands a second. build must not look at its arguments' values.
 */
export function prepared<A extends unknown[], R>(
  build: (...args: A) => Compilable<R>,
  arity = build.length,
): (...args: A) => Flow<QueryResult<R>> {
  const slots = Array.from({ length: arity }, (_, index) => new Slot(index));
  const compiled = build(...(slots as unknown as A)).compile();
  const template = compiled.parameters.map((value) =>
    value instanceof Slot ? value.index : { value },
  );
  return function* (...args: A): Flow<QueryResult<R>> {
    const parameters = template.map((part) => (typeof part === 'number' ? args[part] : part.value));
    return (yield { sql: compiled.sql, parameters }) as QueryResult<R>;
  };
}

/** The service's queries, compiled for the engine that kysely stands for. */
export function statements(k: Kysely<Schema>) {
  const organisationColumns = ['id', 'uuid', 'name', 'created'] as const;
  const evacuations = () =>
    k
      .selectFrom('evacuations as e')
      .innerJoin('staff as s', 's.id', 'e.started_by')
      .leftJoin('staff as t', 't.id', 'e.ended_by')
      .select([
        'e.id',
        'e.started_at',
        's.email as started_by',
        'e.ended_at',
        't.email as ended_by',
        'e.first_visit_id',
        'e.last_visit_id',
      ]);
  const guestColumns = [
    'v.id as visit_id',
    'v.first_name',
    'v.last_name',
    'v.phone',
    'v.meeting_person_name',
    'v.arrival_time',
    'v.received_at',
    'v.departure_time',
    'v.departed_at',
    'v.closed_by',
    'g.found_at',
    'f.email as found_by',
    'g.version',
  ] as const;
  return {
    countOrganisations: prepared(() =>
      k.selectFrom('organisations').select((e) => e.fn.countAll<number>().as('n')),
    ),
    organisationByName: prepared((name: string) =>
      k.selectFrom('organisations').select(organisationColumns).where('name', '=', name),
    ),
    organisationById: prepared((id: number) =>
      k.selectFrom('organisations').select(organisationColumns).where('id', '=', id),
    ),
    insertOrganisation: prepared((uuid: string, name: string, created: string) =>
      k
        .insertInto('organisations')
        .values({ uuid, name, created })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning(organisationColumns),
    ),
    staffByEmail: prepared((email: string) =>
      k
        .selectFrom('staff')
        .select(['id', 'uuid', 'organisation_id', 'email', 'password_hash'])
        .where('email', '=', email),
    ),
    insertStaff: prepared(
      (uuid: string, organisationId: number, email: string, hash: string, created: string) =>
        k
          .insertInto('staff')
          .values({ uuid, organisation_id: organisationId, email, password_hash: hash, created })
          .onConflict((oc) => oc.column('email').doNothing())
          .returning('id'),
    ),
    insertLocation: prepared(
      (uuid: string, organisationId: number, title: string, created: string) =>
        k
          .insertInto('locations')
          .values({ uuid, organisation_id: organisationId, title, created })
          .onConflict((oc) => oc.columns(['organisation_id', 'title']).doNothing())
          .returning('id'),
    ),
    locations: prepared((organisationId: number) =>
      k
        .selectFrom('locations')
        .select(['id', 'uuid', 'title', 'created'])
        .where('organisation_id', '=', organisationId)
        .orderBy('id'),
    ),
    insertSession: prepared((tokenHash: string, staffId: number, now: number, expiresAt: number) =>
      k.insertInto('sessions').values({
        token_hash: tokenHash,
        staff_id: staffId,
        created_at: now,
        expires_at: expiresAt,
      }),
    ),
    deleteExpiredSessions: prepared((now: number) =>
      k.deleteFrom('sessions').where('expires_at', '<=', now),
    ),
    // The staff member's sessions but the new one and the newest others beyond it.
    endOldSessions: prepared((staffId: number, newHash: string, others: number) =>
      k
        .deleteFrom('sessions')
        .where('staff_id', '=', staffId)
        .where('token_hash', '!=', newHash)
        .where('token_hash', 'not in', (e) =>
          e
            .selectFrom('sessions')
            .select('token_hash')
            .where('staff_id', '=', staffId)
            .where('token_hash', '!=', newHash)
            .orderBy('created_at', 'desc')
            .orderBy('token_hash', 'desc')
            .limit(others),
        ),
    ),
    shortenSession: prepared((expiresAt: number, tokenHash: string) =>
      k
        .updateTable('sessions')
        .set({
          expires_at: sql<number>`CASE WHEN expires_at > ${expiresAt} THEN ${expiresAt} ELSE expires_at END`,
        })
        .where('token_hash', '=', tokenHash),
    ),
    deleteSession: prepared((tokenHash: string) =>
      k.deleteFrom('sessions').where('token_hash', '=', tokenHash),
    ),
    session: prepared((tokenHash: string) =>
      k
        .selectFrom('sessions as s')
        .innerJoin('staff as st', 'st.id', 's.staff_id')
        .select(['s.expires_at', 's.staff_id', 'st.organisation_id'])
        .where('s.token_hash', '=', tokenHash),
    ),
    sessionAccount: prepared((tokenHash: string) =>
      k
        .selectFrom('sessions as s')
        .innerJoin('staff as st', 'st.id', 's.staff_id')
        .innerJoin('organisations as o', 'o.id', 'st.organisation_id')
        .select(['st.email', 'o.name as organisation'])
        .where('s.token_hash', '=', tokenHash),
    ),
    // In one statement, unless the guest has an open visit of the day, keyed or not; the unique
    // index on the open visits made without a record id decides between two at once. No row
    // changed means the guest is already on site.
    insertVisit: prepared(
      (
        organisationId: number,
        firstName: string,
        lastName: string,
        phone: string,
        meetingPersonName: string,
        arrivalTime: string,
        receivedAt: string,
        key: string,
        day: string,
      ) =>
        k
          .insertInto('visits')
          .columns([
            'organisation_id',
            'first_name',
            'last_name',
            'phone',
            'meeting_person_name',
            'arrival_time',
            'received_at',
            'guest_key',
            'arrival_day',
          ])
          .expression(
            k
              .selectNoFrom([
                sql<number>`cast(${organisationId} as integer)`.as('organisation_id'),
                sql<string>`${firstName}`.as('first_name'),
                sql<string>`${lastName}`.as('last_name'),
                sql<string>`${phone}`.as('phone'),
                sql<string>`${meetingPersonName}`.as('meeting_person_name'),
                sql<string>`${arrivalTime}`.as('arrival_time'),
                sql<string>`${receivedAt}`.as('received_at'),
                sql<string>`${key}`.as('guest_key'),
                sql<string>`${day}`.as('arrival_day'),
              ])
              // SQLite needs a WHERE here to read the ON CONFLICT after it as the upsert's.
              .where(({ not, exists, selectFrom }) =>
                not(
                  exists(
                    selectFrom('visits')
                      .select(sql.lit(1).as('one'))
                      .where('organisation_id', '=', organisationId)
                      .where('guest_key', '=', key)
                      .where('arrival_day', '=', day)
                      .where('departure_time', 'is', null),
                  ),
                ),
              ),
          )
          .onConflict((oc) =>
            oc
              .columns(['organisation_id', 'guest_key', 'arrival_day'])
              .where('departure_time', 'is', null)
              .where('record_id', 'is', null)
              .doNothing(),
          ),
    ),
    // A visit made by an arrival with a record id: never a resend of another visit.
    insertKeyedVisit: prepared(
      (
        organisationId: number,
        firstName: string,
        lastName: string,
        phone: string,
        meetingPersonName: string,
        arrivalTime: string,
        receivedAt: string,
        key: string,
        day: string,
        recordId: string,
      ) =>
        k.insertInto('visits').values({
          organisation_id: organisationId,
          first_name: firstName,
          last_name: lastName,
          phone,
          meeting_person_name: meetingPersonName,
          arrival_time: arrivalTime,
          received_at: receivedAt,
          guest_key: key,
          arrival_day: day,
          record_id: recordId,
        }),
    ),
    // With or without a record id: an arrival without one is a resend of either.
    openVisitOfDay: prepared((organisationId: number, key: string, day: string) =>
      k
        .selectFrom('visits')
        .select('arrival_time')
        .where('organisation_id', '=', organisationId)
        .where('guest_key', '=', key)
        .where('arrival_day', '=', day)
        .where('departure_time', 'is', null)
        .orderBy('id')
        .limit(1),
    ),
    // One statement, so two departures of the same guest cannot close the same visit twice. It
    // closes the visits begun at or before its time: those of earlier days, and today's up to it.
    depart: prepared(
      (time: string, departedAt: string, organisationId: number, key: string, day: string) =>
        k
          .updateTable('visits')
          .set({ departure_time: time, departed_at: departedAt })
          .where('organisation_id', '=', organisationId)
          .where('guest_key', '=', key)
          .where('departure_time', 'is', null)
          .where((e) =>
            e.or([
              e('arrival_day', 'is', null),
              e('arrival_day', '<', day),
              e('arrival_time', '<=', time),
            ]),
          ),
    ),
    // After a departure that closed nothing: the visit begun after its time, if there is one.
    firstOpenVisitOfGuest: prepared((organisationId: number, key: string) =>
      k
        .selectFrom('visits')
        .select('arrival_time')
        .where('organisation_id', '=', organisationId)
        .where('guest_key', '=', key)
        .where('departure_time', 'is', null)
        .orderBy('arrival_time')
        .limit(1),
    ),
    // The record id's key decides: no row changed means the id was seen before.
    claimRecordId: prepared(
      (
        organisationId: number,
        recordId: string,
        kind: string,
        fingerprint: string,
        createdAt: number,
        outcome: string | null,
      ) =>
        k
          .insertInto('record_replies')
          .values({
            organisation_id: organisationId,
            record_id: recordId,
            kind,
            fingerprint,
            outcome,
            created_at: createdAt,
          })
          .onConflict((oc) => oc.columns(['organisation_id', 'record_id']).doNothing()),
    ),
    recordReply: prepared((organisationId: number, recordId: string) =>
      k
        .selectFrom('record_replies')
        .select(['fingerprint', 'outcome'])
        .where('organisation_id', '=', organisationId)
        .where('record_id', '=', recordId),
    ),
    keepRecordOutcome: prepared((outcome: string, organisationId: number, recordId: string) =>
      k
        .updateTable('record_replies')
        .set({ outcome })
        .where('organisation_id', '=', organisationId)
        .where('record_id', '=', recordId),
    ),
    releaseRecordId: prepared((organisationId: number, recordId: string) =>
      k
        .deleteFrom('record_replies')
        .where('organisation_id', '=', organisationId)
        .where('record_id', '=', recordId),
    ),
    forgetRecordIds: prepared((before: number) =>
      k.deleteFrom('record_replies').where('created_at', '<', before),
    ),
    openVisits: prepared((organisationId: number) =>
      k
        .selectFrom('visits')
        .select([
          'id',
          'first_name',
          'last_name',
          'phone',
          'meeting_person_name',
          'arrival_time',
          'received_at',
        ])
        .where('organisation_id', '=', organisationId)
        .where('departure_time', 'is', null)
        .orderBy('id'),
    ),
    // Each word a LIKE pattern on the guest key ('%' for no word), '!' its escape character.
    newestOpenVisits: prepared(
      (organisationId: number, w1: string, w2: string, w3: string, w4: string, n: number) =>
        k
          .selectFrom('visits')
          .select([
            'id',
            'first_name',
            'last_name',
            'phone',
            'meeting_person_name',
            'arrival_time',
            'received_at',
          ])
          .where('organisation_id', '=', organisationId)
          .where('departure_time', 'is', null)
          .where(sql<boolean>`guest_key LIKE ${w1} ESCAPE '!' AND guest_key LIKE ${w2} ESCAPE '!'`)
          .where(sql<boolean>`guest_key LIKE ${w3} ESCAPE '!' AND guest_key LIKE ${w4} ESCAPE '!'`)
          .orderBy('id', 'desc')
          .limit(n),
    ),
    countOpenVisits: prepared(
      (organisationId: number, w1: string, w2: string, w3: string, w4: string) =>
        k
          .selectFrom('visits')
          .select((e) => [
            e.fn.countAll<number>().as('total'),
            sql<number>`count(CASE WHEN guest_key LIKE ${w1} ESCAPE '!' AND guest_key LIKE ${w2} ESCAPE '!' AND guest_key LIKE ${w3} ESCAPE '!' AND guest_key LIKE ${w4} ESCAPE '!' THEN 1 END)`.as(
              'matching',
            ),
          ])
          .where('organisation_id', '=', organisationId)
          .where('departure_time', 'is', null),
    ),
    closeOpenVisits: prepared((time: string, at: string, closedBy: string, before: string) =>
      k
        .updateTable('visits')
        .set({ departure_time: time, departed_at: at, closed_by: closedBy })
        .where('departure_time', 'is', null)
        .where('received_at', '<', before),
    ),
    // Claims a daily job's moment: a row back means this run is the one that does it.
    claimDailyRun: prepared((job: string, moment: number) =>
      k
        .insertInto('daily_runs')
        .values({ job, done_for: moment })
        .onConflict((oc) =>
          oc
            .column('job')
            .doUpdateSet({ done_for: (e) => e.ref('excluded.done_for') })
            .where('daily_runs.done_for', '<', (e) => e.ref('excluded.done_for')),
        )
        .returning('job'),
    ),
    signInFailures: prepared((key: string, now: number) =>
      k
        .selectFrom('sign_in_failures')
        .select(['failures', 'window_ends_at'])
        .where('key', '=', key)
        .where('window_ends_at', '>', now),
    ),
    // One upsert per failure; a window that has ended starts again from this failure.
    countSignInFailure: prepared((key: string, now: number, windowEndsAt: number) =>
      k
        .insertInto('sign_in_failures')
        .values({ key, failures: 1, window_ends_at: windowEndsAt })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`CASE WHEN sign_in_failures.window_ends_at <= ${now} THEN 1 ELSE sign_in_failures.failures + 1 END`,
            window_ends_at: sql<number>`CASE WHEN sign_in_failures.window_ends_at <= ${now} THEN excluded.window_ends_at ELSE sign_in_failures.window_ends_at END`,
          }),
        ),
    ),
    forgiveSignInFailure: prepared((key: string) =>
      k
        .updateTable('sign_in_failures')
        .set((e) => ({ failures: e('failures', '-', 1) }))
        .where('key', '=', key)
        .where('failures', '>', 0),
    ),
    clearSignInFailures: prepared((key: string) =>
      k.deleteFrom('sign_in_failures').where('key', '=', key),
    ),
    maxVisitId: prepared(() => k.selectFrom('visits').select((e) => e.fn.max('id').as('n'))),
    // The unique index on open evacuations decides: no row back means one is open already.
    insertEvacuation: prepared(
      (organisationId: number, startedAt: string, staffId: number, firstVisitId: number) =>
        k
          .insertInto('evacuations')
          .values({
            organisation_id: organisationId,
            started_at: startedAt,
            started_by: staffId,
            first_visit_id: firstVisitId,
          })
          .onConflict((oc) =>
            oc.column('organisation_id').where('ended_at', 'is', null).doNothing(),
          )
          .returning('id'),
    ),
    // Everyone on site at this moment: the same visits the on-site list shows.
    listOnSite: prepared((evacuationId: number, organisationId: number) =>
      k
        .insertInto('evacuation_guests')
        .columns(['evacuation_id', 'visit_id', 'joined', 'version'])
        .expression(
          k
            .selectFrom('visits')
            .select([
              sql<number>`cast(${evacuationId} as integer)`.as('evacuation_id'),
              'id',
              sql<string>`'start'`.as('joined'),
              sql<number>`0`.as('version'),
            ])
            .where('organisation_id', '=', organisationId)
            .where('departure_time', 'is', null),
        ),
    ),
    endEvacuation: prepared(
      (
        endedAt: string,
        staffId: number,
        lastVisitId: number,
        organisationId: number,
        evacuationId: number,
      ) =>
        k
          .updateTable('evacuations')
          .set({ ended_at: endedAt, ended_by: staffId, last_visit_id: lastVisitId })
          .where('id', '=', evacuationId)
          .where('organisation_id', '=', organisationId)
          .where('ended_at', 'is', null)
          .returning('id'),
    ),
    openEvacuation: prepared((organisationId: number) =>
      evacuations().where('e.organisation_id', '=', organisationId).where('e.ended_at', 'is', null),
    ),
    evacuationById: prepared((organisationId: number, evacuationId: number) =>
      evacuations()
        .where('e.organisation_id', '=', organisationId)
        .where('e.id', '=', evacuationId),
    ),
    pastEvacuations: prepared((organisationId: number, limit: number) =>
      evacuations()
        .where('e.organisation_id', '=', organisationId)
        .where('e.ended_at', 'is not', null)
        .orderBy('e.id', 'desc')
        .limit(limit),
    ),
    startGuests: prepared((evacuationId: number) =>
      k
        .selectFrom('evacuation_guests as g')
        .innerJoin('visits as v', 'v.id', 'g.visit_id')
        .leftJoin('staff as f', 'f.id', 'g.found_by')
        .select(guestColumns)
        .where('g.evacuation_id', '=', evacuationId)
        .where('g.joined', '=', 'start')
        .orderBy('v.id'),
    ),
    // Visits stored while the evacuation was open, by their ids: the primary key's range.
    laterGuests: prepared(
      (evacuationId: number, organisationId: number, firstVisitId: number, lastVisitId: number) =>
        k
          .selectFrom('visits as v')
          .leftJoin('evacuation_guests as g', (join) =>
            join.onRef('g.visit_id', '=', 'v.id').on('g.evacuation_id', '=', evacuationId),
          )
          .leftJoin('staff as f', 'f.id', 'g.found_by')
          .select(guestColumns)
          .where('v.organisation_id', '=', organisationId)
          .where('v.id', '>=', firstVisitId)
          .where('v.id', '<=', lastVisitId)
          .orderBy('v.id'),
    ),
    laterVisit: prepared(
      (visitId: number, organisationId: number, firstVisitId: number, lastVisitId: number) =>
        k
          .selectFrom('visits')
          .select('id')
          .where('id', '=', visitId)
          .where('organisation_id', '=', organisationId)
          .where('id', '>=', firstVisitId)
          .where('id', '<=', lastVisitId),
    ),
    addLaterGuest: prepared((evacuationId: number, visitId: number) =>
      k
        .insertInto('evacuation_guests')
        .values({ evacuation_id: evacuationId, visit_id: visitId, joined: 'during', version: 0 })
        .onConflict((oc) => oc.columns(['evacuation_id', 'visit_id']).doNothing()),
    ),
    guestState: prepared((evacuationId: number, visitId: number) =>
      k
        .selectFrom('evacuation_guests as g')
        .leftJoin('staff as f', 'f.id', 'g.found_by')
        .select(['g.found_at', 'f.email as found_by', 'g.version'])
        .where('g.evacuation_id', '=', evacuationId)
        .where('g.visit_id', '=', visitId),
    ),
    // Only from the version the warden saw: a change made meanwhile is not overwritten.
    setFound: prepared(
      (
        foundAt: string | null,
        foundBy: number | null,
        evacuationId: number,
        visitId: number,
        version: number,
      ) =>
        k
          .updateTable('evacuation_guests')
          .set({ found_at: foundAt, found_by: foundBy, version: sql<number>`version + 1` })
          .where('evacuation_id', '=', evacuationId)
          .where('visit_id', '=', visitId)
          .where('version', '=', version),
    ),
    tickById: prepared((evacuationId: number, tickId: string) =>
      k
        .selectFrom('evacuation_ticks')
        .select(['visit_id', 'is_found', 'outcome'])
        .where('evacuation_id', '=', evacuationId)
        .where('tick_id', '=', tickId),
    ),
    // The primary key decides: no row back means this tick was taken before.
    insertTick: prepared(
      (
        evacuationId: number,
        tickId: string,
        visitId: number,
        staffId: number,
        isFound: number,
        tickedAt: string,
        receivedAt: string,
      ) =>
        k
          .insertInto('evacuation_ticks')
          .values({
            evacuation_id: evacuationId,
            tick_id: tickId,
            visit_id: visitId,
            staff_id: staffId,
            is_found: isFound,
            ticked_at: tickedAt,
            received_at: receivedAt,
            outcome: 'pending',
          })
          .onConflict((oc) => oc.columns(['evacuation_id', 'tick_id']).doNothing())
          .returning('tick_id'),
    ),
    setTickOutcome: prepared((outcome: string, evacuationId: number, tickId: string) =>
      k
        .updateTable('evacuation_ticks')
        .set({ outcome })
        .where('evacuation_id', '=', evacuationId)
        .where('tick_id', '=', tickId),
    ),
    lastAutoSignOut: prepared((organisationId: number, closedBy: string) =>
      k
        .selectFrom('visits')
        .select((e) => ['departed_at', e.fn.countAll<number>().as('n')])
        .where('organisation_id', '=', organisationId)
        .where('closed_by', '=', closedBy)
        .groupBy('departed_at')
        .orderBy('departed_at', 'desc')
        .limit(1),
    ),
  };
}

/** The compiled queries of one engine. */
export type Statements = ReturnType<typeof statements>;

/** The local day of a moment, as arrivals are grouped for resend detection. */
export function arrivalDay(moment: Date): string {
  return localDate(moment);
}

// Reads.

export function* isEmpty(q: Statements): Flow<boolean> {
  const { rows } = yield* q.countOrganisations();
  return Number(rows[0]?.n ?? 0) === 0;
}

export function* findOrganisation(
  q: Statements,
  nameOrId: string,
): Flow<OrganisationRow | undefined> {
  const [byName] = (yield* q.organisationByName(nameOrId)).rows;
  if (byName || !/^\d{1,15}$/.test(nameOrId)) return byName;
  return (yield* q.organisationById(Number(nameOrId))).rows[0];
}

export function* findStaffByEmail(q: Statements, email: string): Flow<StaffRow | undefined> {
  return (yield* q.staffByEmail(normaliseEmail(email))).rows[0];
}

export function* listLocations(q: Statements, organisationId: number): Flow<LocationRow[]> {
  return (yield* q.locations(organisationId)).rows;
}

export function* findSession(q: Statements, tokenHash: string): Flow<Session | undefined> {
  const [row] = (yield* q.session(tokenHash)).rows;
  return row
    ? {
        expiresAt: Number(row.expires_at),
        staffId: row.staff_id,
        organisationId: row.organisation_id,
      }
    : undefined;
}

export function* findSessionAccount(
  q: Statements,
  tokenHash: string,
): Flow<SessionAccount | undefined> {
  return (yield* q.sessionAccount(tokenHash)).rows[0];
}

export function* openVisits(q: Statements, organisationId: number): Flow<OpenVisitRow[]> {
  return (yield* q.openVisits(organisationId)).rows;
}

/** The most search words an on-site query takes; see OpenVisitsQuery. */
export const MAX_SEARCH_WORDS = 4;

// A search word as it appears inside a guest key: compared as names are (or on its digits, for
// a phone), written as JSON writes it, with LIKE's wildcards taken literally.
function wordPattern(word: string): string {
  const compared = /^[\d\s()+.-]+$/.test(word) ? word.replace(/\D/g, '') : nameKey(word);
  const inKey = JSON.stringify(compared).slice(1, -1);
  return `%${inKey.replace(/[!%_]/g, (char) => `!${char}`)}%`;
}

export function* openVisitsPage(
  q: Statements,
  organisationId: number,
  query: OpenVisitsQuery,
): Flow<OpenVisitsPage> {
  const patterns = query.words.slice(0, MAX_SEARCH_WORDS).map(wordPattern);
  const [w1 = '%', w2 = '%', w3 = '%', w4 = '%'] = patterns;
  const [counts] = (yield* q.countOpenVisits(organisationId, w1, w2, w3, w4)).rows;
  const newest = (yield* q.newestOpenVisits(organisationId, w1, w2, w3, w4, query.newest)).rows;
  return {
    visits: newest.reverse(),
    total: Number(counts?.total ?? 0),
    matching: Number(counts?.matching ?? 0),
  };
}

// Ids of visits are below this while an evacuation is open (the largest 32-bit integer, which
// every engine's integer column holds).
const OPEN_UNTIL = 2_147_483_647;

type EvacuationFull = EvacuationRow & { first_visit_id: number; last_visit_id: number | null };

function evacuationRow(row: EvacuationFull): EvacuationRow {
  const { id, started_at, started_by, ended_at, ended_by } = row;
  return { id: Number(id), started_at, started_by, ended_at, ended_by };
}

export function* openEvacuation(
  q: Statements,
  organisationId: number,
): Flow<EvacuationRow | undefined> {
  const [row] = (yield* q.openEvacuation(organisationId)).rows;
  return row ? evacuationRow(row) : undefined;
}

export function* pastEvacuations(
  q: Statements,
  organisationId: number,
  limit: number,
): Flow<EvacuationRow[]> {
  return (yield* q.pastEvacuations(organisationId, limit)).rows.map(evacuationRow);
}

export function* evacuationRecord(
  q: Statements,
  organisationId: number,
  evacuationId: number,
): Flow<EvacuationRecord | undefined> {
  const [row] = (yield* q.evacuationById(organisationId, evacuationId)).rows;
  if (!row) return undefined;
  type Row = Omit<EvacuationGuestRow, 'joined' | 'version'> & { version: number | null };
  const guest =
    (joined: 'start' | 'during') =>
    (r: Row): EvacuationGuestRow => ({
      ...r,
      visit_id: Number(r.visit_id),
      joined,
      version: Number(r.version ?? 0),
    });
  const start = (yield* q.startGuests(row.id)).rows.map(guest('start'));
  const later = (yield* q.laterGuests(
    row.id,
    organisationId,
    row.first_visit_id,
    row.last_visit_id ?? OPEN_UNTIL,
  )).rows.map(guest('during'));
  return { ...evacuationRow(row), guests: [...start, ...later] };
}

export function* lastAutoSignOut(
  q: Statements,
  organisationId: number,
): Flow<AutoSignOutRun | undefined> {
  const [row] = (yield* q.lastAutoSignOut(organisationId, CLOSED_BY_SERVICE)).rows;
  return row?.departed_at ? { departedAt: row.departed_at, count: Number(row.n) } : undefined;
}

// Writes.

// A visit found open can be closed before it is read back; then the insert is tried again.
const ARRIVAL_TRIES = 3;

/**
 * Records an arrival sent without a record id, unless the guest already has an open visit that
 * began on the same local day: a desk that resends an arrival whose reply it lost must not put
 * the guest on site twice.
 */
function* addArrival(
  q: Statements,
  organisationId: number,
  guest: GuestDetails,
  arrivalTime: string,
  now: Date,
): Flow<ArrivalOutcome> {
  const key = guestKey(guest.firstName, guest.lastName, guest.phone);
  const day = arrivalDay(now);
  for (let attempt = 1; ; attempt++) {
    const inserted = yield* q.insertVisit(
      organisationId,
      guest.firstName,
      guest.lastName,
      guest.phone,
      guest.meetingPersonName,
      arrivalTime,
      now.toISOString(),
      key,
      day,
    );
    if (inserted.changes > 0) return { isNew: true, arrivalTime };
    const [open] = (yield* q.openVisitOfDay(organisationId, key, day)).rows;
    if (open) return { isNew: false, arrivalTime: open.arrival_time };
    if (attempt >= ARRIVAL_TRIES) throw new Error('the open visit kept changing under the arrival');
  }
}

/** What an arrival with a record id not seen before did, as its reply is kept. */
export function keyedArrivalOutcome(time: string): ArrivalOutcome {
  return { isNew: true, arrivalTime: time };
}

/** Records an arrival sent with a record id not seen before: always a visit of its own. */
function* addKeyedArrival(
  q: Statements,
  write: GuestRecordWrite & { recordId: string },
): Flow<ArrivalOutcome> {
  const { guest } = write;
  const now = new Date(write.now);
  yield* q.insertKeyedVisit(
    write.organisationId,
    guest.firstName,
    guest.lastName,
    guest.phone,
    guest.meetingPersonName,
    write.time,
    now.toISOString(),
    guestKey(guest.firstName, guest.lastName, guest.phone),
    arrivalDay(now),
    write.recordId,
  );
  return keyedArrivalOutcome(write.time);
}

/** Closes the guest's open visits begun at or before the departure's time. */
function* addDeparture(q: Statements, write: GuestRecordWrite): Flow<DepartureOutcome> {
  const { guest } = write;
  const key = guestKey(guest.firstName, guest.lastName, guest.phone);
  const now = new Date(write.now);
  const { changes } = yield* q.depart(
    write.time,
    now.toISOString(),
    write.organisationId,
    key,
    arrivalDay(now),
  );
  if (changes > 0) return { closed: changes, laterArrivalTime: null };
  const [later] = (yield* q.firstOpenVisitOfGuest(write.organisationId, key)).rows;
  return { closed: 0, laterArrivalTime: later?.arrival_time ?? null };
}

/**
 * Runs a guest record's write once per record id. The id is claimed first, by its key, so that
 * of two requests with one id at once the second waits for the first and then finds its row;
 * the claim is kept, with what the write did, only when the write stored something, so a
 * refused record may be sent again with its id and is judged afresh.
 */
function* oncePerRecordId<T>(
  q: Statements,
  kind: 'arrival' | 'departure',
  write: GuestRecordWrite,
  work: (recordId: string | undefined) => Flow<T>,
  isStored: (outcome: T) => boolean,
  foreseen?: T,
): Flow<RecordOutcome<T>> {
  const { recordId, organisationId } = write;
  if (recordId === undefined) return { kind: 'done', outcome: yield* work(undefined) };
  const fingerprint = recordFingerprint(kind, write.guest, write.time);
  // An outcome known before the work goes in with the claim, which saves a statement; a failing
  // write takes its claim with it all the same.
  const foreseenText = foreseen === undefined ? null : JSON.stringify(foreseen);
  const claimed = yield* q.claimRecordId(
    organisationId,
    recordId,
    kind,
    fingerprint,
    write.now,
    foreseenText,
  );
  if (claimed.changes === 0) {
    const [kept] = (yield* q.recordReply(organisationId, recordId)).rows;
    if (!kept) throw new Error('the record id was let go while it was read');
    if (kept.fingerprint !== fingerprint) return { kind: 'record-id-reused' };
    // A claim without its outcome belongs to a write that failed part-way: this one takes over.
    if (kept.outcome !== null) {
      return { kind: 'replayed', outcome: JSON.parse(kept.outcome) as T };
    }
  }
  const outcome = yield* work(recordId);
  if (isStored(outcome)) {
    const text = JSON.stringify(outcome);
    const isKept = claimed.changes > 0 && text === foreseenText;
    if (!isKept) yield* q.keepRecordOutcome(text, organisationId, recordId);
  } else {
    yield* q.releaseRecordId(organisationId, recordId);
  }
  return { kind: 'done', outcome };
}

function* organisationOrCreate(
  q: Statements,
  nameOrId: string,
  now: number,
): Flow<OrganisationOutcome> {
  const found = yield* findOrganisation(q, nameOrId);
  if (found) return { organisation: found, isOrganisationNew: false };
  const created = new Date(now).toISOString();
  const [made] = (yield* q.insertOrganisation(randomUUID(), nameOrId, created)).rows;
  // Another writer made it between the read and the insert.
  if (!made)
    return { organisation: (yield* findOrganisation(q, nameOrId))!, isOrganisationNew: false };
  return { organisation: made, isOrganisationNew: true };
}

function* addStaff(
  q: Statements,
  organisationId: number,
  email: string,
  passwordHash: string,
  now: number,
): Flow<boolean> {
  const created = new Date(now).toISOString();
  const { rows } = yield* q.insertStaff(
    randomUUID(),
    organisationId,
    normaliseEmail(email),
    passwordHash,
    created,
  );
  return rows.length > 0;
}

function* addLocation(
  q: Statements,
  organisationId: number,
  title: string,
  now: number,
): Flow<boolean> {
  const created = new Date(now).toISOString();
  const { rows } = yield* q.insertLocation(randomUUID(), organisationId, title, created);
  return rows.length > 0;
}

function* seedDemo(
  q: Statements,
  org: string,
  email: string,
  passwordHash: string,
  now: number,
): Flow<boolean> {
  if (!(yield* isEmpty(q))) return false;
  const { organisation } = yield* organisationOrCreate(q, org, now);
  yield* addStaff(q, organisation.id, email, passwordHash, now);
  for (const title of ['Front Desk', 'Tāmaki Office', 'Warehouse']) {
    yield* addLocation(q, organisation.id, title, now);
  }
  return true;
}

/** The daily job of the automatic sign-out, as claimed in daily_runs. */
export const AUTO_SIGN_OUT_JOB = 'auto-sign-out';

/**
 * Closes every visit received before the moment and still open, as closed by the service; the
 * departure time is the sign-out time of day. Returns how many it closed, or undefined when
 * another run (another instance, or this one before a restart) has claimed the moment.
 */
function* closeOpenVisits(q: Statements, moment: Date): Flow<number | undefined> {
  const claimed = yield* q.claimDailyRun(AUTO_SIGN_OUT_JOB, moment.getTime());
  if (claimed.rows.length === 0) return undefined;
  const time = `${localHourMinute(moment)}:00`;
  const at = moment.toISOString();
  return (yield* q.closeOpenVisits(time, at, CLOSED_BY_SERVICE, at)).changes;
}

function* startEvacuation(
  q: Statements,
  organisationId: number,
  staffId: number,
  now: number,
): Flow<EvacuationStart> {
  const [max] = (yield* q.maxVisitId()).rows;
  const firstVisitId = Number(max?.n ?? 0) + 1;
  const startedAt = new Date(now).toISOString();
  const [made] = (yield* q.insertEvacuation(organisationId, startedAt, staffId, firstVisitId)).rows;
  if (!made) {
    const [open] = (yield* q.openEvacuation(organisationId)).rows;
    if (!open) throw new Error('the open evacuation ended under the start');
    return { evacuationId: Number(open.id), isNew: false };
  }
  yield* q.listOnSite(made.id, organisationId);
  return { evacuationId: Number(made.id), isNew: true };
}

function* endEvacuation(
  q: Statements,
  write: Extract<WriteRequest, { kind: 'end-evacuation' }>,
): Flow<EvacuationEnd> {
  const { organisationId, evacuationId } = write;
  const [max] = (yield* q.maxVisitId()).rows;
  const endedAt = new Date(write.now).toISOString();
  const ended = yield* q.endEvacuation(
    endedAt,
    write.staffId,
    Number(max?.n ?? 0),
    organisationId,
    evacuationId,
  );
  if (ended.rows.length > 0) return 'ended';
  const [row] = (yield* q.evacuationById(organisationId, evacuationId)).rows;
  return row ? 'already-ended' : 'no-evacuation';
}

function* guestStateOf(q: Statements, evacuationId: number, visitId: number) {
  const [state] = (yield* q.guestState(evacuationId, visitId)).rows;
  return {
    found_at: state?.found_at ?? null,
    found_by: state?.found_by ?? null,
    version: Number(state?.version ?? 0),
  };
}

function* tick(
  q: Statements,
  write: Extract<WriteRequest, { kind: 'evacuation-tick' }>,
): Flow<EvacuationTick> {
  const { organisationId, evacuationId, visitId, tickId } = write;
  const isFound = write.isFound ? 1 : 0;
  const [evacuation] = (yield* q.evacuationById(organisationId, evacuationId)).rows;
  if (!evacuation) return { outcome: 'no-evacuation' };

  // A page that lost the reply sends the same tick again: it is answered, not applied again.
  const repeat = function* (seen: { visit_id: number; is_found: number }): Flow<EvacuationTick> {
    if (Number(seen.visit_id) !== visitId || Number(seen.is_found) !== isFound) {
      return { outcome: 'id-reused' };
    }
    const [kept] = (yield* q.tickById(evacuationId, tickId)).rows;
    const outcome = kept!.outcome as 'applied' | 'unchanged' | 'conflict';
    return { outcome, isRepeat: true, guest: yield* guestStateOf(q, evacuationId, visitId) };
  };
  const [seen] = (yield* q.tickById(evacuationId, tickId)).rows;
  if (seen) return yield* repeat(seen);
  if (evacuation.ended_at !== null) return { outcome: 'ended' };

  const [listed] = (yield* q.guestState(evacuationId, visitId)).rows;
  if (!listed) {
    const [later] = (yield* q.laterVisit(
      visitId,
      organisationId,
      evacuation.first_visit_id,
      OPEN_UNTIL,
    )).rows;
    if (!later) return { outcome: 'not-on-list' };
    yield* q.addLaterGuest(evacuationId, visitId);
  }
  const state = yield* guestStateOf(q, evacuationId, visitId);

  // The press time as the page saw it, but never before the start nor after now.
  const started = Date.parse(evacuation.started_at);
  const tickedAt = new Date(Math.min(write.now, Math.max(started, write.tickedAt))).toISOString();
  const receivedAt = new Date(write.now).toISOString();
  const taken = yield* q.insertTick(
    evacuationId,
    tickId,
    visitId,
    write.staffId,
    isFound,
    tickedAt,
    receivedAt,
  );
  if (taken.rows.length === 0) {
    const [again] = (yield* q.tickById(evacuationId, tickId)).rows;
    return yield* repeat(again!);
  }

  let outcome: 'applied' | 'unchanged' | 'conflict';
  if ((state.found_at !== null) === write.isFound) {
    // Two wardens who found the same guest: the first one's name and time stay.
    outcome = 'unchanged';
  } else if (state.version !== write.fromVersion) {
    outcome = 'conflict';
  } else {
    const { changes } = yield* q.setFound(
      write.isFound ? tickedAt : null,
      write.isFound ? write.staffId : null,
      evacuationId,
      visitId,
      write.fromVersion,
    );
    if (changes === 1) {
      outcome = 'applied';
    } else {
      // Another warden's tick changed the row after it was read (PostgreSQL, where two
      // instances tick at once): judged again on the row as that tick left it.
      const now = yield* guestStateOf(q, evacuationId, visitId);
      outcome = (now.found_at !== null) === write.isFound ? 'unchanged' : 'conflict';
    }
  }
  yield* q.setTickOutcome(outcome, evacuationId, tickId);
  return { outcome, isRepeat: false, guest: yield* guestStateOf(q, evacuationId, visitId) };
}

/** The flow of one write; its result is what WriteResults names for its kind. */
export function* applyWrite(q: Statements, write: WriteRequest): Flow<unknown> {
  switch (write.kind) {
    case 'arrival':
      return yield* oncePerRecordId(
        q,
        'arrival',
        write,
        (recordId) =>
          recordId === undefined
            ? addArrival(q, write.organisationId, write.guest, write.time, new Date(write.now))
            : addKeyedArrival(q, { ...write, recordId }),
        () => true,
        keyedArrivalOutcome(write.time),
      );
    case 'departure':
      return yield* oncePerRecordId(
        q,
        'departure',
        write,
        () => addDeparture(q, write),
        (outcome) => outcome.closed > 0,
      );
    case 'forget-record-ids':
      return (yield* q.forgetRecordIds(write.before)).changes;
    case 'session':
      yield* q.deleteExpiredSessions(write.now);
      yield* q.insertSession(write.tokenHash, write.staffId, write.now, write.expiresAt);
      yield* q.endOldSessions(write.staffId, write.tokenHash, Math.max(0, write.keep - 1));
      return undefined;
    case 'shorten-session':
      yield* q.shortenSession(write.expiresAt, write.tokenHash);
      return undefined;
    case 'end-session':
      yield* q.deleteSession(write.tokenHash);
      return undefined;
    case 'close-open-visits':
      return yield* closeOpenVisits(q, new Date(write.moment));
    case 'seed-demo':
      return yield* seedDemo(q, write.org, write.email, write.passwordHash, write.now);
    case 'add-staff': {
      if ((yield* findStaffByEmail(q, write.email)) !== undefined) return undefined;
      const outcome = yield* organisationOrCreate(q, write.org, write.now);
      const isAdded = yield* addStaff(
        q,
        outcome.organisation.id,
        write.email,
        write.passwordHash,
        write.now,
      );
      return isAdded ? outcome : undefined;
    }
    case 'add-location': {
      const outcome = yield* organisationOrCreate(q, write.org, write.now);
      const isAdded = yield* addLocation(q, outcome.organisation.id, write.title, write.now);
      return { ...outcome, isTitleTaken: !isAdded } satisfies WriteResults['add-location'];
    }
    case 'start-evacuation':
      return yield* startEvacuation(q, write.organisationId, write.staffId, write.now);
    case 'end-evacuation':
      return yield* endEvacuation(q, write);
    case 'evacuation-tick':
      return yield* tick(q, write);
  }
}
