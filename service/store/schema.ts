import type { Generated } from 'kysely';

/** The service's tables as the query builder sees them (both engines). */
export type Schema = {
  organisations: { id: Generated<number>; uuid: string; name: string; created: string };
  staff: {
    id: Generated<number>;
    uuid: string;
    organisation_id: number;
    email: string;
    password_hash: string;
    created: string;
  };
  /** Token hashes only; times in milliseconds since 1970. */
  sessions: { token_hash: string; staff_id: number; created_at: number; expires_at: number };
  locations: {
    id: Generated<number>;
    uuid: string;
    organisation_id: number;
    title: string;
    created: string;
  };
  /** One row per arrival; departure_time stays NULL while the guest is on site. */
  visits: {
    id: Generated<number>;
    organisation_id: number;
    first_name: string;
    last_name: string;
    phone: string;
    meeting_person_name: string;
    arrival_time: string;
    received_at: string;
    /** The guest as compared (see guest-key.ts); departures and resends match on it. */
    guest_key: string;
    /**
     * The local day the visit began (the service's date when the arrival came): the day whose
     * arrivals of this guest without a record id are this visit while it is open, and what a
     * departure's time is compared on. NULL only for older duplicates kept as they were when
     * the rule came in.
     */
    arrival_day: string | null;
    departure_time: string | null;
    departed_at: string | null;
    /** 'service' when the automatic sign-out closed the visit rather than a departure. */
    closed_by: string | null;
    /**
     * The record id (Idempotency-Key) of the arrival that made the visit; NULL for arrivals sent
     * without one, which alone are held to one open visit per guest and day.
     */
    record_id: string | null;
  };
  /**
   * Each record id a desk has sent with an arrival or departure that was stored, per organisation:
   * a resend with the id gets the same reply, and the id cannot be used for another record.
   */
  record_replies: {
    organisation_id: number;
    record_id: string;
    /** 'arrival' or 'departure'. */
    kind: string;
    /** A hash of the record as first received (see record-ids.ts). */
    fingerprint: string;
    /** JSON of what the write did, from which the same reply is made; NULL only mid-write. */
    outcome: string | null;
    /** When the id was first received, in milliseconds since 1970. */
    created_at: number;
  };
  /**
   * A roll call during an evacuation; ended_at stays NULL while it is open (one open at a time
   * per organisation). Visits stored after it started have ids from first_visit_id on, up to
   * last_visit_id once it has ended.
   */
  evacuations: {
    id: Generated<number>;
    organisation_id: number;
    started_at: string;
    started_by: number;
    first_visit_id: number;
    ended_at: string | null;
    ended_by: number | null;
    last_visit_id: number | null;
  };
  /**
   * A guest of an evacuation's list: 'start' for those on site when it started, 'during' for a
   * later arrival once a warden has ticked it. version counts the changes of found_at.
   */
  evacuation_guests: {
    evacuation_id: number;
    visit_id: number;
    joined: string;
    found_at: string | null;
    found_by: number | null;
    version: number;
  };
  /** Every tick a warden's page sent, once per tick id, with what it did. */
  evacuation_ticks: {
    evacuation_id: number;
    tick_id: string;
    visit_id: number;
    staff_id: number;
    /** 1 for "found", 0 for "not found". */
    is_found: number;
    /** When the warden pressed it (the page's clock, kept within the evacuation). */
    ticked_at: string;
    received_at: string;
    /** 'applied', 'unchanged' (the guest already had that state) or 'conflict'. */
    outcome: string;
  };
  /** Failed sign-ins per limiter key, in a window fixed from the key's first failure (ms). */
  sign_in_failures: { key: string; failures: number; window_ends_at: number };
  /** The last moment (ms) each daily job was run for, claimed by the instance that ran it. */
  daily_runs: { job: string; done_for: number };
};

/** The tables, for tests and tools that look at every one. */
export const TABLES = [
  'organisations',
  'staff',
  'sessions',
  'locations',
  'visits',
  'record_replies',
  'evacuations',
  'evacuation_guests',
  'evacuation_ticks',
  'sign_in_failures',
  'daily_runs',
] as const;
