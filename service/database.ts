import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { addClosedByColumn } from './auto-sign-out';

/** An open better-sqlite3 connection to the service's file. */
export type Db = Database.Database;

/**
 * The service's tables: organisations, staff, sessions (token hashes only), locations and
 * visits (one row per guest arrival; departure_time stays NULL while the guest is on site).
 */
export const TABLES = ['organisations', 'staff', 'sessions', 'locations', 'visits'] as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS organisations (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL UNIQUE,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS locations (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  title TEXT NOT NULL,
  created TEXT NOT NULL,
  UNIQUE (organisation_id, title)
);
CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id),
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  meeting_person_name TEXT NOT NULL,
  arrival_time TEXT NOT NULL,
  received_at TEXT NOT NULL,
  guest_key TEXT NOT NULL,
  departure_time TEXT,
  departed_at TEXT
);
CREATE INDEX IF NOT EXISTS visits_open ON visits (organisation_id, guest_key)
  WHERE departure_time IS NULL;
`;

/** A database that cannot be opened or used, with a one-line message naming the path. */
export class DatabaseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFileError';
  }
}

/** How a connection is opened: the service creates its file, the commands never do. */
export type OpenOptions = {
  /** Create the file (and its folder) when missing; otherwise fail with the path. */
  isCreating?: boolean;
  /** How long a statement waits for another process's lock before failing as busy. */
  busyTimeoutMs?: number;
};

function isWritable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function nearestExisting(folder: string): string {
  let current = folder;
  while (!fs.existsSync(current) && path.dirname(current) !== current) {
    current = path.dirname(current);
  }
  return current;
}

// SQLite's own texts ("unable to open database file") do not say which file or what to do.
function explainOpenFailure(file: string, error: unknown): DatabaseFileError {
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return new DatabaseFileError(
      `${file} is not a SQLite database: move it aside or set DATABASE_PATH to the service's database file.`,
    );
  }
  if (typeof code === 'string' && code.startsWith('SQLITE_READONLY')) {
    return readOnlyFile(file);
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new DatabaseFileError(
    `Cannot open the database ${file} (${reason}): check that the file and its folder can be read and written, or set DATABASE_PATH.`,
  );
}

function readOnlyFile(file: string): DatabaseFileError {
  return new DatabaseFileError(
    `The database ${file} is read-only: give the service write access to it, or set DATABASE_PATH to a writable file.`,
  );
}

function readOnlyFolder(folder: string, file: string): DatabaseFileError {
  return new DatabaseFileError(
    `The folder ${folder} is read-only, so the database ${file} cannot be written there: give the service write access to it, or set DATABASE_PATH to a writable place.`,
  );
}

/**
 * Opens the service's SQLite database in WAL mode with every commit on disk before it returns.
 * Failures are DatabaseFileError with a message that names the path and what to do.
 */
export function openDatabase(databasePath: string, options: OpenOptions = {}): Db {
  const { isCreating = true, busyTimeoutMs = 5000 } = options;
  const file = path.resolve(databasePath);
  const folder = path.dirname(file);
  const exists = fs.existsSync(file);
  if (!exists && !isCreating) {
    throw new DatabaseFileError(
      `There is no database at ${file}: start the service once to create it, or set DATABASE_PATH to the service's database.`,
    );
  }
  if (exists && fs.statSync(file).isDirectory()) {
    throw new DatabaseFileError(
      `${file} is a folder, not a database: set DATABASE_PATH to a file.`,
    );
  }
  if (!exists) {
    const existing = nearestExisting(folder);
    if (!isWritable(existing)) throw readOnlyFolder(existing, file);
    fs.mkdirSync(folder, { recursive: true });
  } else if (!isWritable(file)) {
    throw readOnlyFile(file);
  }
  // The write-ahead log and its index are made beside the file.
  if (!isWritable(folder)) throw readOnlyFolder(folder, file);

  let db: Db;
  try {
    db = new Database(file, { fileMustExist: !isCreating });
  } catch (error) {
    throw explainOpenFailure(file, error);
  }
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw readOnlyFile(file);
    // The driver's default (NORMAL) can lose acknowledged commits on a power cut.
    db.pragma('synchronous = FULL');
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    addClosedByColumn(db);
  } catch (error) {
    db.close();
    throw error instanceof DatabaseFileError ? error : explainOpenFailure(file, error);
  }
  return db;
}

/** The device and inode of a file, or undefined when there is none. */
function identityOf(file: string): string | undefined {
  try {
    const stat = fs.statSync(file, { bigint: true });
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return undefined;
  }
}

/**
 * Remembers which file a connection opened, so that a file deleted, moved or replaced while
 * the service runs is noticed before a write to it is acknowledged.
 */
export class DatabaseFileWatch {
  private readonly file: string;
  private readonly wal: string;
  private readonly fileIdentity: string | undefined;
  private readonly walIdentity: string | undefined;

  constructor(databasePath: string) {
    this.file = path.resolve(databasePath);
    this.wal = `${this.file}-wal`;
    this.fileIdentity = identityOf(this.file);
    this.walIdentity = identityOf(this.wal);
  }

  /** Why writes cannot be trusted to last, or undefined when the file is still the one opened. */
  problem(): string | undefined {
    const file = identityOf(this.file);
    if (file === undefined || file !== this.fileIdentity) {
      return `The database file ${this.file} was deleted, moved or replaced while the service was running.`;
    }
    const wal = identityOf(this.wal);
    if (wal === undefined || wal !== this.walIdentity) {
      return `The write-ahead log ${this.wal} was deleted or replaced while the service was running.`;
    }
    return undefined;
  }
}

/** How e-mail addresses are stored and compared: trimmed, lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The key by which a departure finds its arrival: names and phone, ignoring letter case. */
export function guestKey(firstName: string, lastName: string, phone: string): string {
  return JSON.stringify([firstName, lastName, phone].map((part) => part.toLowerCase()));
}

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
/** What an arrival did: stored a new visit, or found the guest already signed in today. */
export type ArrivalOutcome = { isNew: boolean; arrivalTime: string };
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

/** The queries the service and its commands run, prepared once per connection. */
export class GuestStore {
  private readonly statements;

  constructor(readonly db: Db) {
    this.statements = {
      organisationByName: db.prepare<[string], OrganisationRow>(
        'SELECT id, uuid, name, created FROM organisations WHERE name = ?',
      ),
      organisationById: db.prepare<[number], OrganisationRow>(
        'SELECT id, uuid, name, created FROM organisations WHERE id = ?',
      ),
      countOrganisations: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM organisations'),
      insertOrganisation: db.prepare<[string, string, string]>(
        'INSERT INTO organisations (uuid, name, created) VALUES (?, ?, ?)',
      ),
      staffByEmail: db.prepare<[string], StaffRow>(
        'SELECT id, uuid, organisation_id, email, password_hash FROM staff WHERE email = ?',
      ),
      insertStaff: db.prepare<[string, number, string, string, string]>(
        'INSERT INTO staff (uuid, organisation_id, email, password_hash, created) VALUES (?, ?, ?, ?, ?)',
      ),
      insertLocation: db.prepare<[string, number, string, string]>(
        'INSERT INTO locations (uuid, organisation_id, title, created) VALUES (?, ?, ?, ?)',
      ),
      locations: db.prepare<[number], LocationRow>(
        'SELECT id, uuid, title, created FROM locations WHERE organisation_id = ? ORDER BY id',
      ),
      insertSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      deleteExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      shortenSession: db.prepare<[number, string]>(
        'UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE token_hash = ?',
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      session: db.prepare<
        [string],
        { expires_at: number; staff_id: number; organisation_id: number }
      >(
        `SELECT s.expires_at, s.staff_id, st.organisation_id
           FROM sessions s JOIN staff st ON st.id = s.staff_id
          WHERE s.token_hash = ?`,
      ),
      sessionAccount: db.prepare<[string], { email: string; organisation: string }>(
        `SELECT st.email, o.name AS organisation
           FROM sessions s JOIN staff st ON st.id = s.staff_id
           JOIN organisations o ON o.id = st.organisation_id
          WHERE s.token_hash = ?`,
      ),
      insertVisit: db.prepare<[number, string, string, string, string, string, string, string]>(
        `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
                             arrival_time, received_at, guest_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      openVisitToday: db.prepare<[number, string, string, string], { arrival_time: string }>(
        `SELECT arrival_time FROM visits
          WHERE organisation_id = ? AND guest_key = ? AND departure_time IS NULL
            AND received_at >= ? AND received_at < ?
          ORDER BY id LIMIT 1`,
      ),
      // One statement, so two departures of the same guest cannot close the same visit twice.
      depart: db.prepare<[string, string, number, string], { id: number }>(
        `UPDATE visits SET departure_time = ?, departed_at = ?
          WHERE organisation_id = ? AND guest_key = ? AND departure_time IS NULL
          RETURNING id`,
      ),
      openVisits: db.prepare<[number], OpenVisitRow>(
        `SELECT id, first_name, last_name, phone, meeting_person_name, arrival_time, received_at
           FROM visits WHERE organisation_id = ? AND departure_time IS NULL ORDER BY id`,
      ),
    };
  }

  /** True when no organisation exists yet. */
  isEmpty(): boolean {
    return (this.statements.countOrganisations.get()?.n ?? 0) === 0;
  }

  /** The organisation with this exact name or, for a number, this id. */
  findOrganisation(nameOrId: string): OrganisationRow | undefined {
    const byName = this.statements.organisationByName.get(nameOrId);
    if (byName || !/^\d+$/.test(nameOrId)) return byName;
    return this.statements.organisationById.get(Number(nameOrId));
  }

  /** Creates an organisation and returns it. */
  createOrganisation(name: string, now = new Date()): OrganisationRow {
    const { lastInsertRowid } = this.statements.insertOrganisation.run(
      randomUUID(),
      name,
      now.toISOString(),
    );
    return this.statements.organisationById.get(Number(lastInsertRowid))!;
  }

  /** The staff member with this e-mail address (compared after normalising). */
  findStaffByEmail(email: string): StaffRow | undefined {
    return this.statements.staffByEmail.get(normaliseEmail(email));
  }

  /** Adds a staff member; throws when the e-mail address is taken. */
  addStaff(organisationId: number, email: string, passwordHash: string, now = new Date()): void {
    this.statements.insertStaff.run(
      randomUUID(),
      organisationId,
      normaliseEmail(email),
      passwordHash,
      now.toISOString(),
    );
  }

  /** Adds a location; throws when the organisation already has one of this title. */
  addLocation(organisationId: number, title: string, now = new Date()): void {
    this.statements.insertLocation.run(randomUUID(), organisationId, title, now.toISOString());
  }

  /** An organisation's locations, oldest first. */
  listLocations(organisationId: number): LocationRow[] {
    return this.statements.locations.all(organisationId);
  }

  /** Stores a session under its token's hash, dropping sessions that have run out. */
  addSession(tokenHash: string, staffId: number, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.statements.deleteExpiredSessions.run(now);
      this.statements.insertSession.run(tokenHash, staffId, now, expiresAt);
    })();
  }

  /** Brings a session's end forward to expiresAt, never later than it was. */
  shortenSession(tokenHash: string, expiresAt: number): void {
    this.statements.shortenSession.run(expiresAt, tokenHash);
  }

  /** Ends a session at once. */
  endSession(tokenHash: string): void {
    this.statements.deleteSession.run(tokenHash);
  }

  /** The session stored under this token hash, with its staff member's organisation. */
  findSession(
    tokenHash: string,
  ): { expiresAt: number; staffId: number; organisationId: number } | undefined {
    const row = this.statements.session.get(tokenHash);
    return row
      ? { expiresAt: row.expires_at, staffId: row.staff_id, organisationId: row.organisation_id }
      : undefined;
  }

  /** Who holds the session stored under this token hash: their e-mail and organisation's name. */
  findSessionAccount(tokenHash: string): { email: string; organisation: string } | undefined {
    return this.statements.sessionAccount.get(tokenHash);
  }

  /**
   * Records an arrival, unless the guest already has an open visit that began on the same local
   * day: a desk that resends an arrival whose reply it lost must not put the guest on site twice.
   */
  addArrival(
    organisationId: number,
    guest: GuestDetails,
    arrivalTime: string,
    now = new Date(),
  ): ArrivalOutcome {
    const key = guestKey(guest.firstName, guest.lastName, guest.phone);
    const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const dayEnd = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const open = this.statements.openVisitToday.get(
      organisationId,
      key,
      dayStart.toISOString(),
      dayEnd.toISOString(),
    );
    if (open) return { isNew: false, arrivalTime: open.arrival_time };
    this.statements.insertVisit.run(
      organisationId,
      guest.firstName,
      guest.lastName,
      guest.phone,
      guest.meetingPersonName,
      arrivalTime,
      now.toISOString(),
      key,
    );
    return { isNew: true, arrivalTime };
  }

  /** Closes every open visit of the guest; returns how many were closed. */
  recordDeparture(
    organisationId: number,
    guest: GuestDetails,
    departureTime: string,
    now = new Date(),
  ): number {
    return this.statements.depart.all(
      departureTime,
      now.toISOString(),
      organisationId,
      guestKey(guest.firstName, guest.lastName, guest.phone),
    ).length;
  }

  /** The organisation's visits without a departure, in order of arrival. */
  openVisits(organisationId: number): OpenVisitRow[] {
    return this.statements.openVisits.all(organisationId);
  }

  /** Creates the demo organisation, its staff member and three locations, if nothing exists yet. */
  seedDemo(org: string, email: string, passwordHash: string): boolean {
    return this.db
      .transaction(() => {
        if (!this.isEmpty()) return false;
        const organisation = this.createOrganisation(org);
        this.addStaff(organisation.id, email, passwordHash);
        for (const title of ['Front Desk', 'Tāmaki Office', 'Warehouse']) {
          this.addLocation(organisation.id, title);
        }
        return true;
      })
      .immediate();
  }
}
