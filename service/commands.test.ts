/*
 * Runs the staff, location and roll-call commands against a real test store and compares the exact
 * lines they print or refuse with. Guests are put in through the store's own arrival and departure
 * writes, with a chosen moment for each, so the roll call can be tested on fixed days and with
 * names the desk would not normally send. A new store is opened for each test and closed after it,
 * and expectations such as organisation id 1 rely on that.
 */
import {
  addLocationCommand,
  addStaffCommand,
  CommandError,
  isEmailAddress,
  rollCallCommand,
} from './commands';
import { verifyPassword } from './passwords';
import type { GuestDetails, OrganisationRow, Store } from './store/store';
import { openTestStore } from './test-support/test-service';

let store: Store;
let close: () => Promise<void>;

beforeEach(async () => {
  ({ store, close } = await openTestStore());
});
afterEach(() => close());

async function organisation(name: string): Promise<OrganisationRow> {
  // Adding a location also creates the organisation when there is none of that name, so this one
  // write gives a test the row and id it needs.
  const { organisation } = await store.run({
    kind: 'add-location',
    org: name,
    title: 'Front',
    now: 0,
  });
  return organisation;
}

/**
 * The two times are separate: time is the text shown as the arrival, while at becomes the moment
 * of signing in, which decides the day a visit is listed under.
 */
function arrive(organisationId: number, guest: GuestDetails, time: string, at: Date) {
  return store.run({ kind: 'arrival', organisationId, guest, time, now: at.getTime() });
}

function depart(organisationId: number, guest: GuestDetails, time: string, at: Date) {
  return store.run({ kind: 'departure', organisationId, guest, time, now: at.getTime() });
}

// The full stop must have something on both sides within the domain. The check drops the domain's
// first and last characters: "b.c" leaves "." and passes, while ".tavo" leaves "tav" and "tavo."
// leaves "avo", so both fail.
test.each([
  ['desk@tavo.test', true],
  ['a@b.c', true],
  ['no-at.test', false],
  ['two@@tavo.test', false],
  ['@tavo.test', false],
  ['desk@tavo', false],
  ['desk@.tavo', false],
  ['desk@tavo.', false],
  ['de sk@tavo.test', false],
])('isEmailAddress(%j) is %s', (text, expected) => {
  expect(isEmailAddress(text)).toBe(expected);
});

test('add-staff creates the organisation once and stores a scrypt hash, never the password', async () => {
  // The address is trimmed and put in lower case before it is stored, and the reply shows that
  // form.
  expect(await addStaffCommand(store, 'Acme', ' Ann@Acme.Test ', 'pa55 word')).toEqual([
    'Created organisation "Acme".',
    'Added ann@acme.test to "Acme" (organisation id 1).',
  ]);
  // The second call finds the organisation, so the "Created" line is absent and the id is still 1.
  expect(await addStaffCommand(store, 'Acme', 'bo@acme.test', 'x')).toEqual([
    'Added bo@acme.test to "Acme" (organisation id 1).',
  ]);
  const staff = await store.findStaffByEmail('ANN@acme.test');
  expect(staff?.password_hash).not.toContain('pa55 word');
  expect(await verifyPassword('pa55 word', staff!.password_hash)).toBe(true);
});

// Each row breaks a single rule, so the message expected cannot come from another check. The
// padded passwords show that padding is refused and not quietly trimmed off.
test.each<[string, string, string, string]>([
  [
    'a taken e-mail',
    'ann@acme.test',
    'pw',
    'A staff member with e-mail ann@acme.test already exists.',
  ],
  ['a bad e-mail', 'ann', 'pw', '"ann" is not an e-mail address.'],
  ['an empty password', 'new@acme.test', ' ', 'The password must not be empty.'],
  ...[' pa55 word', 'pa55 word ', 'pa55 word\t'].map(
    (password) =>
      [
        `the padded password ${JSON.stringify(password)}`,
        'new@acme.test',
        password,
        'The password must not begin or end with white space: the desk app trims what is typed, so it could never be sent.',
      ] as [string, string, string, string],
  ),
  [
    'a control character in the password',
    'new@acme.test',
    'pa55\u001bword',
    'The password must not contain control characters or text-direction overrides.',
  ],
])('add-staff refuses %s', async (_label, email, password, message) => {
  // This account makes the first row's address a taken one; the other rows fail whatever is
  // stored.
  await addStaffCommand(store, 'Acme', 'ann@acme.test', 'pw');
  // Given an error object, toThrow compares the whole message; given a plain string it would
  // accept a part of it.
  await expect(addStaffCommand(store, 'Acme', email, password)).rejects.toThrow(
    new CommandError(message),
  );
});

test('add-location refuses a second location of the same title', async () => {
  expect(await addLocationCommand(store, 'Acme', 'Tāmaki Office')).toEqual([
    'Created organisation "Acme".',
    'Added location "Tāmaki Office" to "Acme".',
  ]);
  // The organisation is given as "1" this time, and the refusal names Acme: an id works in place
  // of the name.
  await expect(addLocationCommand(store, '1', 'Tāmaki Office')).rejects.toThrow(
    '"Acme" already has a location "Tāmaki Office".',
  );
  // The refused call must leave no second row behind.
  expect(await store.listLocations(1)).toHaveLength(1);
});

test.each([
  [
    'Acme',
    'Loading\nBay',
    'The location title must not contain control characters or text-direction overrides.',
  ],
  [
    'Acme\u001b[2K',
    'Bay',
    'The organisation must not contain control characters or text-direction overrides.',
  ],
  ['Acme', 'x'.repeat(101), 'The location title must be at most 100 characters.'],
])('add-location refuses %j %j', async (org, title, message) => {
  await expect(addLocationCommand(store, org, title)).rejects.toThrow(new CommandError(message));
});

test('roll-call prints stored control characters escaped, one line per guest', async () => {
  const acme = await organisation('Acme');
  // A row stored before such names were refused.
  await arrive(
    acme.id,
    {
      firstName: 'Eve\u001b[1A\u001b[2K\r',
      lastName: 'Smith\nFake Guest, phone 1',
      phone: '+64\u202e21',
      meetingPersonName: 'C:\\Host',
    },
    '09:00:00',
    new Date(2030, 4, 6, 9, 0),
  );
  const lines = await rollCallCommand(store, 'Acme', new Date(2030, 4, 6, 10, 0));
  expect(lines[2]).toBe(
    '  Eve\\u001b[1A\\u001b[2K\\u000d Smith\\u000aFake Guest, phone 1, phone +64\\u202e21, ' +
      'meeting C:\\\\Host, arrived 09:00:00 (signed in 2030-05-06 09:00)',
  );
  expect(lines.join('\n')).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u202e]/);
  // Heading, count and one guest: the line feed inside the last name has not produced a fourth
  // line.
  expect(lines).toHaveLength(3);
});

test('roll-call lists open visits only, with earlier days apart', async () => {
  const acme = await organisation('Acme');
  const other = await organisation('Other');
  const now = new Date(2030, 4, 6, 14, 30);
  const guest = (firstName: string) => ({
    firstName,
    lastName: 'Guest',
    phone: '+6421 555',
    meetingPersonName: 'Host',
  });
  // Stale is stored first but belongs to the day before, so the list must put this visit after
  // today's.
  await arrive(acme.id, guest('Stale'), '16:00:00', new Date(2030, 4, 5, 16, 0));
  // The stated arrival is 09:00 and the sign-in 09:01, so mixing up the two times in the printed
  // line would show.
  await arrive(acme.id, guest('Here'), '09:00:00', new Date(2030, 4, 6, 9, 1));
  await arrive(acme.id, guest('Gone'), '10:00:00', new Date(2030, 4, 6, 10, 0));
  await arrive(other.id, guest('Elsewhere'), '10:00:00', new Date(2030, 4, 6, 10, 0));
  // Signing out as "gone" closes the visit of "Gone": the names are matched without regard to
  // case.
  await depart(acme.id, guest('gone'), '11:00:00', new Date(2030, 4, 6, 11, 0));

  // The count of 2 takes in both days. Gone has left and Elsewhere belongs to the other
  // organisation, so neither is listed.
  expect(await rollCallCommand(store, 'Acme', now)).toEqual([
    'Roll call for "Acme" at 2030-05-06 14:30',
    'Guests on site: 2',
    '  Here Guest, phone +6421 555, meeting Host, arrived 09:00:00 (signed in 2030-05-06 09:01)',
    'Signed in on an earlier day and never signed out:',
    '  Stale Guest, phone +6421 555, meeting Host, arrived 16:00:00 (signed in 2030-05-05 16:00)',
  ]);
  // Both visits are closed by a departure and not by the service, so no line about an automatic
  // sign-out follows.
  await depart(acme.id, guest('Here'), '15:00:00', now);
  await depart(acme.id, guest('Stale'), '15:00:00', now);
  expect(await rollCallCommand(store, 'Acme', now)).toEqual([
    'Roll call for "Acme" at 2030-05-06 14:30',
    'No guests are signed in.',
  ]);
  await expect(rollCallCommand(store, 'Nope', now)).rejects.toThrow(
    'There is no organisation "Nope".',
  );
});
