// A batch's arrivals as two statements, one for those without a record id and one for those
// with: on PostgreSQL every statement costs a round trip and a statement is its own
// transaction, so a crowd of arrivals costs two commits, not one per arrival. Each takes its
// rows as arrays (unnest), so one prepared statement serves a batch of any size. What either
// statement leaves out (a guest already on site, a record id seen before) is left to the
// one-write flow, which answers it as the SQLite engine does.
import { type Kysely, sql } from 'kysely';

import { guestKey } from '../guest-key';
import { arrivalDay, type Flow, keyedArrivalOutcome, prepared } from '../queries';
import { recordFingerprint } from '../record-ids';
import type { Schema } from '../schema';
import type { WriteRequest } from '../store';

/**
 * The settings of the connections that run these statements. Planning them took most of a
 * batch's time on the server (measured: 0.55 ms a statement planned each run, 0.33 ms
 * prepared), so each connection plans them once, whatever the batch's size; with sequential
 * scans ruled out that one plan looks visits up by index however small the table was when it
 * was made, so it stays right as the table grows.
 */
export const ARRIVAL_CONNECTION_SETTINGS =
  '-c plan_cache_mode=force_generic_plan -c enable_seqscan=off';

/** An arrival as the group commit holds it. */
export type ArrivalWrite = Extract<WriteRequest, { kind: 'arrival' }>;

/** The guest and day an arrival is filed under, which holds one open keyless visit. */
export function guestSlot(write: ArrivalWrite): string {
  const key = guestKey(write.guest.firstName, write.guest.lastName, write.guest.phone);
  return JSON.stringify([write.organisationId, key, arrivalDay(new Date(write.now))]);
}

/** The organisation's record id, which holds one kept reply. */
export function recordSlot(write: ArrivalWrite): string {
  return JSON.stringify([write.organisationId, write.recordId]);
}

/** Which of a batch's arrivals (by their place in it) go into which statement. */
export type ArrivalPlan = { unkeyed: number[]; keyed: number[]; later: number[] };

/**
 * Sorts a batch's arrivals so that the statements decide only what cannot depend on the order
 * within the batch. Into the statements go the first arrival of each guest without a record id
 * and the first of each record id; the rest, in the batch's order, go to the one-write flow
 * once the statements are committed, where they find what the earlier ones stored: a later
 * arrival of the same guest without an id is a resend, a later one with the same id gets the
 * kept reply or the 422. An arrival without an id of a guest who arrived with one earlier in
 * the batch waits too, since a keyed visit counts as being on site. Each statement's rows are
 * in the order of their keys, so two batches that share keys lock them in the same order and
 * cannot deadlock.
 */
export function planArrivals(writes: readonly ArrivalWrite[]): ArrivalPlan {
  const unkeyed = new Map<string, number>();
  const keyed = new Map<string, number>();
  const keyedGuests = new Set<string>();
  const later: number[] = [];
  writes.forEach((write, index) => {
    const guest = guestSlot(write);
    if (write.recordId === undefined) {
      if (unkeyed.has(guest) || keyedGuests.has(guest)) later.push(index);
      else unkeyed.set(guest, index);
      return;
    }
    keyedGuests.add(guest);
    const record = recordSlot(write);
    if (keyed.has(record)) later.push(index);
    else keyed.set(record, index);
  });
  const byKey = (slots: Map<string, number>) =>
    [...slots.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, i]) => i);
  return { unkeyed: byKey(unkeyed), keyed: byKey(keyed), later };
}

function visitColumns(write: ArrivalWrite) {
  const { guest } = write;
  const now = new Date(write.now);
  return {
    firstName: guest.firstName,
    lastName: guest.lastName,
    phone: guest.phone,
    meetingPersonName: guest.meetingPersonName,
    arrivalTime: write.time,
    receivedAt: now.toISOString(),
    key: guestKey(guest.firstName, guest.lastName, guest.phone),
    day: arrivalDay(now),
  };
}

/** The two statements, compiled once for the pool's connections. */
export function arrivalStatements(k: Kysely<Schema>) {
  const compiled = (query: ReturnType<typeof sql>) => ({ compile: () => query.compile(k) });

  // The unique index holds guests without a record id to one open visit a day; the lookup
  // also counts the open visits made with one, as the one-write flow does. It is a lateral
  // LIMIT 1 rather than NOT EXISTS so that the plan made once (see postgres-store.ts) probes
  // the index per arrival: an anti-join planned on a small table can read it whole.
  const unkeyed = prepared(
    (...columns: unknown[]) =>
      compiled(sql`
        INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
          arrival_time, received_at, guest_key, arrival_day)
        SELECT a.organisation_id, a.first_name, a.last_name, a.phone, a.meeting_person_name,
          a.arrival_time, a.received_at, a.guest_key, a.arrival_day
        FROM unnest(${columns[0]}::integer[], ${columns[1]}::text[], ${columns[2]}::text[],
            ${columns[3]}::text[], ${columns[4]}::text[], ${columns[5]}::text[],
            ${columns[6]}::text[], ${columns[7]}::text[], ${columns[8]}::text[])
          WITH ORDINALITY AS a(organisation_id, first_name, last_name, phone, meeting_person_name,
            arrival_time, received_at, guest_key, arrival_day, n)
        LEFT JOIN LATERAL (
          SELECT 1 AS found FROM visits v
          WHERE v.organisation_id = a.organisation_id AND v.guest_key = a.guest_key
            AND v.arrival_day = a.arrival_day AND v.departure_time IS NULL
          LIMIT 1) held ON true
        WHERE held.found IS NULL
        ORDER BY a.n
        ON CONFLICT (organisation_id, guest_key, arrival_day)
          WHERE departure_time IS NULL AND record_id IS NULL DO NOTHING
        RETURNING organisation_id, guest_key, arrival_day`),
    9,
  );

  // The record id is claimed, with the reply it will keep, before its visit is inserted, in the
  // one statement: a visit goes in only for the ids this statement claimed. Another statement
  // or transaction with the same id waits for this one's commit and then finds the id kept.
  const keyed = prepared(
    (...columns: unknown[]) =>
      compiled(sql`
        WITH batch AS (
          SELECT * FROM unnest(${columns[0]}::integer[], ${columns[1]}::text[],
              ${columns[2]}::text[], ${columns[3]}::text[], ${columns[4]}::bigint[],
              ${columns[5]}::text[], ${columns[6]}::text[], ${columns[7]}::text[],
              ${columns[8]}::text[], ${columns[9]}::text[], ${columns[10]}::text[],
              ${columns[11]}::text[], ${columns[12]}::text[])
            WITH ORDINALITY AS a(organisation_id, record_id, fingerprint, outcome, created_at,
              first_name, last_name, phone, meeting_person_name, arrival_time, received_at,
              guest_key, arrival_day, n)
        ),
        claimed AS (
          INSERT INTO record_replies (organisation_id, record_id, kind, fingerprint, outcome,
            created_at)
          SELECT organisation_id, record_id, 'arrival', fingerprint, outcome, created_at
          FROM batch ORDER BY n
          ON CONFLICT (organisation_id, record_id) DO NOTHING
          RETURNING organisation_id, record_id
        )
        INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
          arrival_time, received_at, guest_key, arrival_day, record_id)
        SELECT b.organisation_id, b.first_name, b.last_name, b.phone, b.meeting_person_name,
          b.arrival_time, b.received_at, b.guest_key, b.arrival_day, b.record_id
        FROM batch b
        JOIN claimed c ON c.organisation_id = b.organisation_id AND c.record_id = b.record_id
        ORDER BY b.n
        RETURNING organisation_id, record_id`),
    13,
  );

  return {
    /** Stores arrivals without a record id, one per guest slot; answers the slots stored. */
    *insertUnkeyed(writes: readonly ArrivalWrite[]): Flow<Set<string>> {
      const rows = writes.map((write) => ({ write, ...visitColumns(write) }));
      const { rows: stored } = yield* unkeyed(
        rows.map((row) => row.write.organisationId),
        rows.map((row) => row.firstName),
        rows.map((row) => row.lastName),
        rows.map((row) => row.phone),
        rows.map((row) => row.meetingPersonName),
        rows.map((row) => row.arrivalTime),
        rows.map((row) => row.receivedAt),
        rows.map((row) => row.key),
        rows.map((row) => row.day),
      );
      const slots = stored as { organisation_id: number; guest_key: string; arrival_day: string }[];
      return new Set(
        slots.map((row) => JSON.stringify([row.organisation_id, row.guest_key, row.arrival_day])),
      );
    },

    /** Stores arrivals with record ids, one per id; answers the record slots stored. */
    *insertKeyed(writes: readonly ArrivalWrite[]): Flow<Set<string>> {
      const rows = writes.map((write) => ({ write, ...visitColumns(write) }));
      const { rows: stored } = yield* keyed(
        rows.map((row) => row.write.organisationId),
        rows.map((row) => row.write.recordId),
        rows.map((row) => recordFingerprint('arrival', row.write.guest, row.write.time)),
        rows.map((row) => JSON.stringify(keyedArrivalOutcome(row.write.time))),
        rows.map((row) => row.write.now),
        rows.map((row) => row.firstName),
        rows.map((row) => row.lastName),
        rows.map((row) => row.phone),
        rows.map((row) => row.meetingPersonName),
        rows.map((row) => row.arrivalTime),
        rows.map((row) => row.receivedAt),
        rows.map((row) => row.key),
        rows.map((row) => row.day),
      );
      const slots = stored as { organisation_id: number; record_id: string }[];
      return new Set(slots.map((row) => JSON.stringify([row.organisation_id, row.record_id])));
    },
  };
}
