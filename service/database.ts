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

/** Opens (creating file, folder and tables when missing) the service's SQLite database. */
export function openDatabase(databasePath: string): Db {
  fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  const db = new Database(databasePath);
  try {
    db.pragma('journal_mode = WAL');
    // Another process (the CLI) may hold the write lock for a moment.
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    addClosedByColumn(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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
      session: db.prepare<
        [string],
        { expires_at: number; staff_id: number; organisation_id: number }
      >(
        `SELECT s.expires_at, s.staff_id, st.organisation_id
           FROM sessions s JOIN staff st ON st.id = s.staff_id
          WHERE s.token_hash = ?`,
      ),
      insertVisit: db.prepare<[number, string, string, string, string, string, string, string]>(
        `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
                             arrival_time, received_at, guest_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      // One statement, so two departures of the same guest cannot close the same visit.
      depart: db.prepare<[string, string, number, string], { id: number }>(
        `UPDATE visits SET departure_time = ?, departed_at = ?
          WHERE id = (SELECT id FROM visits
                       WHERE organisation_id = ? AND guest_key = ? AND departure_time IS NULL
                       ORDER BY id DESC LIMIT 1)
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

  /** The session stored under this token hash, with its staff member's organisation. */
  findSession(
    tokenHash: string,
  ): { expiresAt: number; staffId: number; organisationId: number } | undefined {
    const row = this.statements.session.get(tokenHash);
    return row
      ? { expiresAt: row.expires_at, staffId: row.staff_id, organisationId: row.organisation_id }
      : undefined;
  }

  /** Records an arrival. */
  addArrival(
    organisationId: number,
    guest: GuestDetails,
    arrivalTime: string,
    now = new Date(),
  ): void {
    this.statements.insertVisit.run(
      organisationId,
      guest.firstName,
      guest.lastName,
      guest.phone,
      guest.meetingPersonName,
      arrivalTime,
      now.toISOString(),
      guestKey(guest.firstName, guest.lastName, guest.phone),
    );
  }

  /** Closes the guest's most recent open visit; false when there is none. */
  recordDeparture(
    organisationId: number,
    guest: GuestDetails,
    departureTime: string,
    now = new Date(),
  ): boolean {
    const row = this.statements.depart.get(
      departureTime,
      now.toISOString(),
      organisationId,
      guestKey(guest.firstName, guest.lastName, guest.phone),
    );
    return row !== undefined;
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
