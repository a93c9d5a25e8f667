// The one store every route and command goes through, whichever engine holds the data.

/** One organisation. */
export type OrganisationRow = { id: number; uuid: string; name: string; created: string };
/** One staff member, with their password hash. */
export type StaffRow = {
  id: number;
  uuid: string;
  organisation_id: number;
  email: string;
  password_hash: string;
};
/** One location of an organisation. */
export type LocationRow = { id: number; uuid: string; title: string; created: string };
/** A guest's details as the desk sends them. */
export type GuestDetails = {
  firstName: string;
  lastName: string;
  phone: string;
  meetingPersonName: string;
};
/** One visit that has no departure yet. */
export type OpenVisitRow = {
  id: number;
  first_name: string;
  last_name: string;
  phone: string;
  meeting_person_name: string;
  arrival_time: string;
  received_at: string;
};
/** A signed-in session as the endpoints need it. */
export type Session = { expiresAt: number; staffId: number; organisationId: number };
/** What an arrival did: stored a new visit, or found the guest already signed in today. */
export type ArrivalOutcome = { isNew: boolean; arrivalTime: string };
/**
 * What a departure did: how many open visits it closed and, when none, the arrival time of the
 * guest's open visit begun after the departure's time (they came back), if there is one.
 */
export type DepartureOutcome = { closed: number; laterArrivalTime: string | null };
/**
 * How an arrival or departure ended: done now; or done before under the same record id with the
 * same record, whose kept outcome is handed back; or refused, the id being another record's.
 */
export type RecordOutcome<T> =
  { kind: 'done'; outcome: T } | { kind: 'replayed'; outcome: T } | { kind: 'record-id-reused' };
/** The last automatic sign-out of an organisation: when, and how many visits it closed. */
export type AutoSignOutRun = { departedAt: string; count: number };
/** What a command that names an organisation by name or id found or made. */
export type OrganisationOutcome = { organisation: OrganisationRow; isOrganisationNew: boolean };

/** An arrival or departure as the desk sent it. */
export type GuestRecordWrite = {
  organisationId: number;
  guest: GuestDetails;
  time: string;
  now: number;
  /** The desk's id of the record (the Idempotency-Key header), when it sent one. */
  recordId?: string;
};

/**
 * Every write the service makes. Each is committed before its promise resolves; writes that
 * arrive together may share one transaction, so each is made of plain data.
 */
export type WriteRequest =
  | ({ kind: 'arrival' } & GuestRecordWrite)
  | ({ kind: 'departure' } & GuestRecordWrite)
  /** Lets go of the record ids first received before the moment (ms). */
  | { kind: 'forget-record-ids'; before: number }
  | { kind: 'session'; tokenHash: string; staffId: number; now: number; expiresAt: number }
  | { kind: 'shorten-session'; tokenHash: string; expiresAt: number }
  | { kind: 'end-session'; tokenHash: string }
  /**
   * The automatic sign-out: closes the visits received before the moment (ms), once per
   * moment whichever instance gets there first.
   */
  | { kind: 'close-open-visits'; moment: number }
  /** The demo organisation, its staff member and three locations, if nothing exists yet. */
  | { kind: 'seed-demo'; org: string; email: string; passwordHash: string; now: number }
  /** A staff member, in the organisation of that name or id (created when missing). */
  | { kind: 'add-staff'; org: string; email: string; passwordHash: string; now: number }
  /** A location, in the organisation of that name or id (created when missing). */
  | { kind: 'add-location'; org: string; title: string; now: number };

/** What each kind of write resolves with. */
export type WriteResults = {
  arrival: RecordOutcome<ArrivalOutcome>;
  departure: RecordOutcome<DepartureOutcome>;
  /** How many record ids were let go. */
  'forget-record-ids': number;
  session: undefined;
  'shorten-session': undefined;
  'end-session': undefined;
  /** How many visits it closed; undefined when another run had claimed the moment. */
  'close-open-visits': number | undefined;
  'seed-demo': boolean;
  /** Undefined when the e-mail address is taken (nothing is written then). */
  'add-staff': OrganisationOutcome | undefined;
  /** isTitleTaken: the organisation already has a location of that title (nothing written). */
  'add-location': OrganisationOutcome & { isTitleTaken: boolean };
};

/**
 * Failed sign-ins per key (an e-mail address, a client address) in a time window, as every
 * instance on the store sees them.
 */
export type SignInCounter = {
  /** Milliseconds until any of these keys may try again; 0 when all may try now. */
  waitMs(keys: readonly string[]): Promise<number>;
  /** How many failures this key has in the window now. */
  count(key: string): Promise<number>;
  /**
   * Counts an attempt as failed before its password is checked, so that parallel attempts
   * cannot slip past the limit; returns the stamp to hand to forgive on success.
   */
  recordFailure(keys: readonly string[]): Promise<number>;
  /** Takes back an attempt that turned out to succeed and clears the listed keys entirely. */
  forgive(keys: readonly string[], stamp: number, clearKeys?: readonly string[]): Promise<void>;
};

/** Runs one write; what the roll-call routes and the automatic sign-out are handed. */
export type Writes = {
  run<K extends WriteRequest['kind']>(
    write: Extract<WriteRequest, { kind: K }>,
  ): Promise<WriteResults[K]>;
};

/** The service's data, on SQLite or PostgreSQL; no caller knows which. */
export type Store = Writes & {
  readonly engine: 'sqlite' | 'postgres';
  /** True when no organisation exists yet. */
  isEmpty(): Promise<boolean>;
  /** The organisation with this exact name or, for a number, this id. */
  findOrganisation(nameOrId: string): Promise<OrganisationRow | undefined>;
  /** The staff member with this e-mail address (compared after normalising). */
  findStaffByEmail(email: string): Promise<StaffRow | undefined>;
  /** An organisation's locations, oldest first. */
  listLocations(organisationId: number): Promise<LocationRow[]>;
  /** The session stored under this token hash, with its staff member's organisation. */
  findSession(tokenHash: string): Promise<Session | undefined>;
  /** The organisation's visits without a departure, in order of arrival. */
  openVisits(organisationId: number): Promise<OpenVisitRow[]>;
  /** The organisation's last automatic sign-out, if there was one. */
  lastAutoSignOut(organisationId: number): Promise<AutoSignOutRun | undefined>;
  /** A counter of failed sign-ins named name, a key waiting once it has max in the window. */
  signInCounter(name: string, max: number, windowMs: number): SignInCounter;
  /** Why records cannot be saved now, for /health and the log; undefined when they can. */
  problem(): Promise<string | undefined>;
  /** Finishes the writes under way, then lets go of the database. */
  close(): Promise<void>;
};
