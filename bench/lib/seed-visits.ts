// Seeds a visit history straight into the service's SQLite file, far faster than a million
// requests could. The service makes and migrates the file first (the growth section starts it
// once on the file and stops it); this only adds rows to its visits table.
import Database from 'better-sqlite3';

/** A tidy history (every earlier visit closed), or one where 2% of guests never sign out. */
export type History = 'tidy' | 'unclosed';

/** Guests on site right now in every seeded history: arrived today, not yet left. */
export const ON_SITE_TODAY = 25;
/** In the unclosed history, one earlier visit in this many stays open. */
export const UNCLOSED_EVERY = 50;
/** The history is spread over this many days before today. */
const HISTORY_DAYS = 730;

// The columns a seeded row fills. A column the service adds later must have a default (or
// allow NULL), or seeding stops and says which.
const FILLED = [
  'organisation_id',
  'first_name',
  'last_name',
  'phone',
  'meeting_person_name',
  'arrival_time',
  'received_at',
  'guest_key',
  'departure_time',
  'departed_at',
] as const;

const FIRST_NAMES = [
  'Aroha',
  'Ben',
  'Chloe',
  'Dev',
  'Ema',
  'Finn',
  'Grace',
  'Hemi',
  'Isla',
  'Jack',
  'Kiri',
  'Liam',
  'Mere',
  'Noah',
  'Olivia',
  'Pita',
  'Quinn',
  'Ruby',
  'Sione',
  'Tama',
  'Una',
  'Vera',
  'Wiremu',
  'Zoe',
];
const LAST_NAMES = [
  'Smith',
  'Ngata',
  'Wilson',
  'Tūhoe',
  'Brown',
  'Patel',
  'Taylor',
  'Walker',
  'Li',
  'Harris',
  'Martin',
  'Parata',
  'Clarke',
  'Young',
  'King',
  'Wright',
  'Nguyen',
  'Thompson',
  'Kaur',
  'Scott',
];
// Guests come back: the history draws its guests from this many people.
const PEOPLE = 40_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function timeOfDay(moment: Date): string {
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
}

// The service's own way of matching a departure to its arrival: names and phone, lower case.
function guestKey(first: string, last: string, phone: string): string {
  return JSON.stringify([first, last, phone].map((part) => part.toLowerCase()));
}

function person(n: number): { first: string; last: string; phone: string } {
  const first = FIRST_NAMES[n % FIRST_NAMES.length] ?? 'Guest';
  const last = LAST_NAMES[Math.floor(n / FIRST_NAMES.length) % LAST_NAMES.length] ?? 'Visitor';
  return { first, last, phone: `+64 21 ${1_000_000 + n}` };
}

function checkColumns(db: Database.Database): void {
  const columns = db
    .prepare<[], { name: string; notnull: number; dflt_value: unknown }>(
      'PRAGMA table_info(visits)',
    )
    .all();
  if (columns.length === 0) throw new Error('the database has no visits table to seed');
  const names = new Set(columns.map((column) => column.name));
  const missing = FILLED.filter((name) => !names.has(name));
  if (missing.length)
    throw new Error(`the visits table has no ${missing.join(', ')}: update the seeding`);
  const unfilled = columns.filter(
    (column) =>
      column.notnull === 1 &&
      column.dflt_value === null &&
      column.name !== 'id' &&
      !(FILLED as readonly string[]).includes(column.name),
  );
  if (unfilled.length) {
    throw new Error(
      `the visits table needs ${unfilled.map((c) => c.name).join(', ')}: update the seeding`,
    );
  }
}

/**
 * Adds count visits of one organisation, oldest first (so row order is arrival order): count
 * minus ON_SITE_TODAY over the last two years, every one closed some hours after its arrival
 * unless the history leaves one in UNCLOSED_EVERY open, and ON_SITE_TODAY arrived in the last
 * minutes and still on site. One transaction, one prepared statement. Returns how many are open.
 */
export function seedVisits(
  databasePath: string,
  organisationId: number,
  count: number,
  history: History,
  now = new Date(),
): number {
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    checkColumns(db);
    // Bench data only: a crash while seeding means seeding again, so no disk sync per page.
    db.pragma('synchronous = OFF');
    const insert = db.prepare(
      `INSERT INTO visits (${FILLED.join(', ')}) VALUES (${FILLED.map(() => '?').join(', ')})`,
    );
    const past = Math.max(0, count - ON_SITE_TODAY);
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    let open = 0;
    db.transaction(() => {
      for (let i = 0; i < past; i += 1) {
        const daysAgo = HISTORY_DAYS - Math.floor((i * HISTORY_DAYS) / past);
        // Arrivals between 08:00 and 17:00; stays of 20 minutes to about 5 hours.
        const arrival = new Date(today);
        arrival.setDate(arrival.getDate() - daysAgo);
        arrival.setHours(8, (i * 7919) % 540, (i * 31) % 60);
        const guest = person((i * 2_654_435_761) % PEOPLE);
        const isOpen = history === 'unclosed' && i % UNCLOSED_EVERY === 0;
        const departure = new Date(arrival.getTime() + (20 + ((i * 104_729) % 280)) * 60_000);
        if (isOpen) open += 1;
        insert.run(
          organisationId,
          guest.first,
          guest.last,
          guest.phone,
          'Desk Host',
          timeOfDay(arrival),
          arrival.toISOString(),
          guestKey(guest.first, guest.last, guest.phone),
          isOpen ? null : timeOfDay(departure),
          isOpen ? null : departure.toISOString(),
        );
      }
      for (let i = past; i < count; i += 1) {
        const arrival = new Date(now.getTime() - (count - i) * 10_000);
        const guest = person(PEOPLE + i);
        open += 1;
        insert.run(
          organisationId,
          guest.first,
          guest.last,
          guest.phone,
          'Desk Host',
          timeOfDay(arrival),
          arrival.toISOString(),
          guestKey(guest.first, guest.last, guest.phone),
          null,
          null,
        );
      }
    })();
    return open;
  } finally {
    db.close();
  }
}
