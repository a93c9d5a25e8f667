/*
 * Runs the migrations on real files in a temporary directory rather than on a mocked database. An
 * old file is built by hand, migrated by starting the server on it, used through the store, and
 * then read again over a separate connection once the server has closed. The command line is
 * covered by two child processes racing on one path, and by opening a path that does not exist.
 * Tests share only the directory and path set before each one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';

import { buildServer, storeOf } from '../../server';
import { guestKey } from '../guest-key';
import { openStore } from '../open-store';
import { openDatabase } from './database-file';

/**
 * Three levels up from this directory; the child processes run there because they name
 * service/cli.ts by a relative path.
 */
const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');

// The tables as the service made them before it had migrations (every file in use has them).
const TABLES_BEFORE_MIGRATIONS = `
CREATE TABLE organisations (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL UNIQUE, created TEXT NOT NULL);
CREATE TABLE staff (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id), email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL, created TEXT NOT NULL);
CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, staff_id INTEGER NOT NULL REFERENCES staff (id),
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE locations (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id), title TEXT NOT NULL,
  created TEXT NOT NULL, UNIQUE (organisation_id, title));
CREATE TABLE visits (id INTEGER PRIMARY KEY,
  organisation_id INTEGER NOT NULL REFERENCES organisations (id), first_name TEXT NOT NULL,
  last_name TEXT NOT NULL, phone TEXT NOT NULL, meeting_person_name TEXT NOT NULL,
  arrival_time TEXT NOT NULL, received_at TEXT NOT NULL, guest_key TEXT NOT NULL,
  departure_time TEXT, departed_at TEXT);
CREATE INDEX visits_open ON visits (organisation_id, guest_key) WHERE departure_time IS NULL;
ALTER TABLE visits ADD COLUMN closed_by TEXT;
`;

// The key of those days: names and phone in lower case, nothing else.
const oldKey = (...parts: string[]) => JSON.stringify(parts.map((part) => part.toLowerCase()));

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-migrate-'));
  // Only the path is made here: the first test fills the file itself, the second leaves its
  // creation to the child processes.
  file = path.join(dir, 'service.sqlite');
});
// Removing the whole directory also takes the -wal and -shm files SQLite may leave beside the
// database.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a file made before migrations keeps every row, and its guests are keyed anew', async () => {
  const old = new Database(file);
  old.pragma('journal_mode = WAL');
  old.exec(TABLES_BEFORE_MIGRATIONS);
  old.exec(`INSERT INTO organisations VALUES (1, 'u-1', 'Acme', '2030-01-01T00:00:00.000Z');
            INSERT INTO staff VALUES (1, 's-1', 1, 'a@acme.test', 'hash', '2030-01-01T00:00:00.000Z')`);
  const today = new Date();
  const visit = old.prepare(
    `INSERT INTO visits (organisation_id, first_name, last_name, phone, meeting_person_name,
       arrival_time, received_at, guest_key, departure_time) VALUES (1, ?, 'Ngata', ?, 'Host', ?, ?, ?, ?)`,
  );
  const rows: [string, string, string, Date, string | null][] = [
    // One guest twice, typed in two ways the old key told apart: both stay open.
    ['Ta\u0304mati', '+6421 700 801', '09:00:00', today, null],
    ['TĀMATI', '+6421700801', '09:05:00', today, null],
    ['Hine', '+6421 1', '08:00:00', today, '10:00:00'],
  ];
  for (const [first, phone, time, at, departed] of rows) {
    visit.run(first, phone, time, at.toISOString(), oldKey(first, 'Ngata', phone), departed);
  }
  // Closed before the server starts, so this connection cannot hold a lock while the migration
  // needs the write lock.
  old.close();

  const app = await buildServer({ databasePath: file });
  try {
    const store = storeOf(app);
    const open = await store.openVisits(1);
    // What was typed is kept as typed.
    expect(open.map((v) => [v.first_name, v.phone])).toEqual([
      ['Ta\u0304mati', '+6421 700 801'],
      ['TĀMATI', '+6421700801'],
    ]);
    // A third spelling, equal to neither stored row: it meets both only if the key ignores letter
    // case, the way the macron is encoded and the spaces in the phone number.
    const guest = {
      firstName: 'Tāmati',
      lastName: 'ngata',
      phone: '+64 21 700 801',
      meetingPersonName: 'Host',
    };
    // A resend finds the first of them; a departure closes both.
    const now = Date.now();
    // The answer carries 09:00:00, the stored arrival, and not the 09:30:00 sent here, which shows
    // that no new visit was made.
    expect(
      await store.run({ kind: 'arrival', organisationId: 1, guest, time: '09:30:00', now }),
    ).toEqual({ kind: 'done', outcome: { isNew: false, arrivalTime: '09:00:00' } });
    expect(
      await store.run({ kind: 'departure', organisationId: 1, guest, time: '12:00:00', now }),
    ).toEqual({ kind: 'done', outcome: { closed: 2, laterArrivalTime: null } });
  } finally {
    await app.close();
  }
  const db = new Database(file, { readonly: true });
  try {
    // Ids rise in the order of insertion, so the result lines up with rows. The closed visit is
    // included: it must be keyed anew as well.
    const keys = db.prepare('SELECT first_name, guest_key FROM visits ORDER BY id').all();
    expect(keys).toEqual(
      rows.map(([first, phone]) => ({
        first_name: first,
        guest_key: guestKey(first, 'Ngata', phone),
      })),
    );
    const index = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'visits'")
      .all();
    // The list is exact, so the old visits_open index must be gone. The patterns ignore case
    // because SQLite keeps the text of a CREATE statement as it was written.
    expect(index).toEqual([
      {
        sql: expect.stringMatching(
          /^create unique index "visits_one_open_unkeyed" on "visits" \("organisation_id", "guest_key", "arrival_day"\) where "departure_time" is null and "record_id" is null$/i,
        ),
      },
      {
        sql: expect.stringMatching(
          /^create index "visits_open_guest" on "visits" \("organisation_id", "guest_key"\) where "departure_time" is null$/i,
        ),
      },
      {
        sql: expect.stringMatching(
          /^create index "visits_closed_by" on "visits" \("organisation_id", "closed_by", "departed_at"\) where "closed_by" is not null$/i,
        ),
      },
    ]);
  } finally {
    db.close();
  }
});

test('two processes migrating one new file at once run each step once', async () => {
  // execFile's promise rejects on a non-zero exit status, so a process that fails to migrate fails
  // the test.
  const run = () =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'service/cli.ts', 'migrate'], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATABASE_PATH: file },
    });
  const outputs = (await Promise.all([run(), run()])).map((result) => result.stdout.trim());
  // Either process may take the write lock first, so the outputs are sorted: "Brought" comes
  // before "The". The second to get the lock finds every step recorded and runs none.
  expect(outputs.sort()).toEqual([
    `Brought the database ${file} up to date: 0001-tables, 0002-one-open-visit, 0003-record-ids, 0004-evacuations, 0005-shared-state, 0006-auto-closed-visits.`,
    `The database ${file} is up to date.`,
  ]);
});

test('the commands never create a database', async () => {
  // The parent directory is missing too, so the last check shows that not even a folder was made
  // on the way to the error.
  const missing = path.join(dir, 'elsewhere', 'service.sqlite');
  expect(() => openDatabase(missing, { isCreating: false })).toThrow(
    `There is no database at ${missing}: start the service once to create it, or set DATABASE_PATH to the service's database.`,
  );
  // A string given to toThrow matches any part of the message, so its beginning is enough here.
  await expect(openStore({ databasePath: missing, isCommand: true })).rejects.toThrow(
    `There is no database at ${missing}`,
  );
  expect(fs.existsSync(path.dirname(missing))).toBe(false);
});
