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
/** Which open visits to read: the newest, of those whose guest matches every search word. */
export type OpenVisitsQuery = { newest: number; words: readonly string[] };
/** The open visits asked for (oldest first), and how many there are in all and match. */
export type OpenVisitsPage = { visits: OpenVisitRow[]; total: number; matching: number };
/** A signed-in session as the endpoints need it. */
export type Session = { expiresAt: number; staffId: number; organisationId: number };
/** Who holds a session: their e-mail address and their organisation's name. */
export type SessionAccount = { email: string; organisation: string };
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
/** An evacuation, with the e-mail addresses of who started and who ended it. */
export type EvacuationRow = {
  id: number;
  started_at: string;
  started_by: string;
  ended_at: string | null;
  ended_by: string | null;
};
/** One guest of an evacuation's list, with the visit as it stands now. */
export type EvacuationGuestRow = {
  visit_id: number;
  first_name: string;
  last_name: string;
  phone: string;
  meeting_person_name: string;
  arrival_time: string;
  received_at: string;
  departure_time: string | null;
  departed_at: string | null;
  closed_by: string | null;
  /** 'start': on site when the evacuation started; 'during': stored after. */
  joined: 'start' | 'during';
  found_at: string | null;
  /** The e-mail address of the warden who ticked the guest found. */
  found_by: string | null;
  version: number;
};
/** An evacuation and its whole list: those on site at its start, then later arrivals. */
export type EvacuationRecord = EvacuationRow & { guests: EvacuationGuestRow[] };
/** What a start did: opened a new evacuation, or found the one already open. */
export type EvacuationStart = { evacuationId: number; isNew: boolean };
/** What an end did. */
export type EvacuationEnd = 'ended' | 'already-ended' | 'no-evacuation';
/**
 * What a tick did. A tick names the version of the guest's row its warden saw; when the row
 * changed since, the tick is a conflict and changes nothing. A tick id seen before changes
 * nothing again (isRepeat) and answers how the guest stands now.
 */
export type EvacuationTick =
  | {
      outcome: 'applied' | 'unchanged' | 'conflict';
      isRepeat: boolean;
      guest: Pick<EvacuationGuestRow, 'found_at' | 'found_by' | 'version'>;
    }
  | { outcome: 'no-evacuation' | 'ended' | 'not-on-list' | 'id-reused' };

/**
 * Every write the service makes. Each is committed before its promise resolves; writes that
 * arrive together may share one transaction, so each is made of plain data.
 */
export type WriteRequest =
  | ({ kind: 'arrival' } & GuestRecordWrite)
  | ({ kind: 'departure' } & GuestRecordWrite)
  /** Lets go of the record ids first received before the moment (ms). */
  | { kind: 'forget-record-ids'; before: number }
  /** A new session; the staff member's others beyond the newest keep - 1 end. */
  | {
      kind: 'session';
      tokenHash: string;
      staffId: number;
      now: number;
      expiresAt: number;
      keep: number;
    }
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
  | { kind: 'add-location'; org: string; title: string; now: number }
  /** Opens an evacuation with everyone on site now as its list (or finds the open one). */
  | { kind: 'start-evacuation'; organisationId: number; staffId: number; now: number }
  | {
      kind: 'end-evacuation';
      organisationId: number;
      staffId: number;
      evacuationId: number;
      now: number;
    }
  /** Marks one guest found (or not), once per tick id; tickedAt is when the warden pressed. */
  | {
      kind: 'evacuation-tick';
      organisationId: number;
      staffId: number;
      evacuationId: number;
      visitId: number;
      tickId: string;
      isFound: boolean;
      fromVersion: number;
      tickedAt: number;
      now: number;
    };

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
  'start-evacuation': EvacuationStart;
  'end-evacuation': EvacuationEnd;
  'evacuation-tick': EvacuationTick;
};

/** What a write that was not saved met, in terms every engine shares. */
export type WriteFailure =
  /** Another process held the database's lock for longer than a write waits. */
  | 'busy'
  /** No room was left for the data (a full disk or the database's size limit). */
  | 'full'
  /** The database could not be written to. */
  | 'read-only'
  /** The disk or file system failed a read or a write. */
  | 'io'
  /** The stored data was changed under the service or is corrupt. */
  | 'damaged'
  /** The database went away: its file was deleted, moved or replaced. */
  | 'lost'
  /** The database server could not be reached. */
  | 'unreachable'
  /** The writer was not running. */
  | 'writer-down'
  /** Anything else. */
  | 'failed';

/** Why every write is refused until someone repairs the database or restarts the service. */
export type StoreFault = 'damaged' | 'lost';

/** What the store says about its writes; /health words it. */
export type StoreHealth = {
  /** Set once the store refuses every write for good. */
  fault?: StoreFault;
  /** Whether what commits the writes (a writer thread, a connection) is up. */
  isWriterAlive: boolean;
  /** Set while the database server cannot be reached (PostgreSQL). */
  isUnreachable?: boolean;
  /** How the last write since start ended (ms since 1970; no failure when it was saved). */
  lastWrite?: { at: number; failure?: WriteFailure };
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
  /** Counts a failed attempt against these keys; returns the stamp forgive takes. */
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
  /** Who holds the session stored under this token hash. */
  findSessionAccount(tokenHash: string): Promise<SessionAccount | undefined>;
  /** The organisation's visits without a departure, in order of arrival. */
  openVisits(organisationId: number): Promise<OpenVisitRow[]>;
  /** Some of them: the newest that match the query, with the counts. */
  openVisitsPage(organisationId: number, query: OpenVisitsQuery): Promise<OpenVisitsPage>;
  /** The organisation's open evacuation, if there is one. */
  openEvacuation(organisationId: number): Promise<EvacuationRow | undefined>;
  /** One of the organisation's evacuations with its list; undefined when it has none such. */
  evacuationRecord(
    organisationId: number,
    evacuationId: number,
  ): Promise<EvacuationRecord | undefined>;
  /** The organisation's ended evacuations, latest first, at most limit of them. */
  pastEvacuations(organisationId: number, limit: number): Promise<EvacuationRow[]>;
  /** The organisation's last automatic sign-out, if there was one. */
  lastAutoSignOut(organisationId: number): Promise<AutoSignOutRun | undefined>;
  /** A counter of failed sign-ins named name, a key waiting once it has max in the window. */
  signInCounter(name: string, max: number, windowMs: number): SignInCounter;
  /** Whether records can be saved now, and what the last write met, for /health. */
  health(): Promise<StoreHealth>;
  /** Finishes the writes under way, then lets go of the database. */
  close(): Promise<void>;
};
