/*
 * Follows guest records through outages: kept sealed in the browser's storage, then delivered to
 * the service under ids that let it store a repeated record once. The page reaches the service
 * through a proxy that can refuse connections, cut the API alone or drop replies, so the service
 * itself keeps running and its tables and arrival log can be read at any point. Both grow from
 * test to test, so the tests note counts beforehand or use first names of their own. A test cuts
 * the line, submits, restores it, waits for the bar to go, and then compares the page's storage
 * with the service's rows.
 */
import type { Page } from 'playwright-core';

import { OUTBOX_KEY_PREFIX, SEALED_ENTRY_MARK } from '../src/outbox/storage-format';
import { findReadable, readDeviceStorage } from './support/device-storage';
import { type FormKind, type Guest, guestForm, submitGuest, until } from './support/guest-form';
import { openGuestLog } from './support/guest-log';
import { ProxiedStack } from './support/proxied-stack';
import { screenshot } from './support/stack';

const stack = new ProxiedStack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());
// Also covers a test that failed with the line cut, so the next one starts with the service in
// reach.
afterEach(() => stack.proxy.restore());

/**
 * The 7 that opens the third group is the UUID version; the fourth group starts with 8, 9, a or b,
 * the standard variant. Capital letters don't match.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// The backoff reaches 60 s; every wait for a delivery is given more than that.
const DELIVERY_MS = 70_000;

type Visit = {
  first_name: string;
  last_name: string;
  phone: string;
  meeting_person_name: string;
  arrival_time: string;
  departure_time: string | null;
  record_id: string | null;
};

/**
 * Makes one placeholder per name, so two names give IN (?, ?). Ordering by id returns the visits
 * in the order they were stored, which lets callers compare them by index.
 */
function visitsOf(...firsts: string[]): Visit[] {
  return stack.query<Visit>(
    `SELECT first_name, last_name, phone, meeting_person_name, arrival_time, departure_time,
       record_id FROM visits WHERE first_name IN (${firsts.map(() => '?').join(', ')}) ORDER BY id`,
    ...firsts,
  );
}

/**
 * rowid settles the order of replies saved with the same created_at. Callers cut off the older
 * ones with slice, so new replies have to come last.
 */
function repliesKept(): { record_id: string; kind: string }[] {
  return stack.query('SELECT record_id, kind FROM record_replies ORDER BY created_at, rowid');
}

/** Epoch ms of today at the given local time. */
function todayAt(hours: number, minutes: number, seconds = 0): number {
  // Uses the time zone of the test process; the page has to be in the same one to show the hour
  // given here.
  const at = new Date();
  at.setHours(hours, minutes, seconds, 0);
  return at.getTime();
}

function barText(page: Page) {
  return page.getByTestId('outbox-bar-text');
}

async function showTab(page: Page, name: 'Guest In' | 'Guest Out'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.locator('[role=tab][aria-selected=true]', { hasText: name }).waitFor();
}

/** Submits a guest with the service out of reach: the form empties and says how many wait. */
async function submitQueued(page: Page, guest: Guest, waiting: number, kind: FormKind = 'arrival') {
  await submitGuest(page, guest, kind);
  // The wording changes with the number: 1 gives "1 record waiting", 4 gives "4 records waiting".
  const count = waiting === 1 ? '1 record waiting' : `${waiting} records waiting`;
  await guestForm(page, kind)
    .getByTestId('entry-notice-queued')
    .getByText(new RegExp(`^Not sent yet: .+ This record is kept on this device .+\\(${count}\\)`))
    .waitFor();
  await expect(
    guestForm(page, kind).getByLabel('First Name', { exact: true }).inputValue(),
  ).resolves.toBe('');
}

/** The record ids the service saw, each with the number of times it arrived. */
function arrivalsOf(keys: readonly string[]): number[] {
  // An id the service hasn't seen counts as 0, so a lost record shows up in the comparison: [1, 0]
  // where [1, 1] was expected.
  const counts = stack.arrivalsByKey();
  return keys.map((key) => counts.get(key) ?? 0);
}

/** Sealed outbox entries in localStorage, by key. */
async function sealedEntries(page: Page): Promise<Record<string, string>> {
  // Entries of the outbox share a key prefix; whatever else the page keeps in localStorage is left
  // out.
  const { localStorage } = await readDeviceStorage(page);
  return Object.fromEntries(
    Object.entries(localStorage).filter(([key]) => key.startsWith(OUTBOX_KEY_PREFIX)),
  );
}

/** Makes the browser go offline and online again: its `online` event. */
async function onlineAgain(page: Page): Promise<void> {
  // The event fires on a change from offline to online, hence the first call. This is separate
  // from the proxy, which has to be restored beforehand or the try it sets off fails too.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

test('records made in an outage are kept sealed, then each reaches the service once, with the time of its press', async () => {
  // Five seconds into the minute leaves 55 s of running clock for the three arrivals to be pressed
  // while it is still 07:13.
  const pressedAt = todayAt(7, 13, 5);
  const page = await openGuestLog(stack, undefined, (opened) =>
    opened.clock.install({ time: pressedAt }),
  );
  const guests = [
    { first: 'Marama', last: 'Tipene', phone: '21 638 4907', meeting: 'Hinewai Rangitoto' },
    { first: 'Okelani', last: 'Faleolo', phone: '22 917 3561', meeting: 'Tamsin Whitcombe' },
    { first: 'Ruaridh', last: 'Macquarie', phone: '27 450 8823', meeting: 'Priyanka Venkat' },
  ];
  // Both baselines are taken before the outage, so the later checks count this test's records
  // alone.
  const arrivalsBefore = stack.arrived.length;
  const repliesBefore = repliesKept().length;
  await stack.proxy.refuse();

  await expect(guestForm(page).getByTestId('time-text').textContent()).resolves.toBe('07:13');
  // One at a time, because each submission checks the running total: 1, 2, then 3.
  for (const [index, guest] of guests.entries()) await submitQueued(page, guest, index + 1);
  // The first guest leaves a minute later, while the service is still out of reach.
  await page.clock.fastForward(60_000);
  await showTab(page, 'Guest Out');
  await expect(guestForm(page, 'departure').getByTestId('time-text').textContent()).resolves.toBe(
    '07:14',
  );
  // The fourth record belongs to a guest whose arrival is itself still waiting, so the two must
  // later be sent in that order.
  await submitQueued(page, guests[0]!, 4, 'departure');
  await barText(page).getByText('4 records waiting to be sent', { exact: true }).waitFor();
  await screenshot(page, 'outbox-four-waiting');

  // Nothing a person typed can be read from what the page keeps.
  const storage = await readDeviceStorage(page);
  // Looks for all twelve typed values, four for each of three guests; an empty result means that
  // none was found.
  expect(
    findReadable(
      storage,
      guests.flatMap((guest) => [guest.first, guest.last, guest.phone, guest.meeting]),
    ),
  ).toEqual([]);
  const sealed = Object.values(await sealedEntries(page));
  expect(sealed).toHaveLength(4);
  for (const value of sealed) {
    expect(value.startsWith(SEALED_ENTRY_MARK)).toBe(true);
    // After the mark comes nothing but base64 text, so no field names or other plain JSON stand
    // beside the sealed part.
    expect(value.slice(SEALED_ENTRY_MARK.length)).toMatch(/^[A-Za-z0-9+/]+=*$/);
  }
  // With no keys at all the loop below would check nothing and pass.
  expect(storage.cryptoKeys.length).toBeGreaterThan(0);
  for (const key of storage.cryptoKeys) {
    // Web Crypto refuses to export a key that isn't extractable: the page can use it, but can't
    // read out its bytes.
    expect(key).toMatchObject({ type: 'secret', extractable: false, algorithm: 'AES-GCM' });
  }
  expect(stack.arrived.length).toBe(arrivalsBefore);

  // Delivered well after the presses: the times sent are still those of the presses.
  await page.clock.fastForward(11 * 60_000);
  await stack.proxy.restore();
  await onlineAgain(page);
  await until('all four are stored', () => repliesKept().length === repliesBefore + 4, 60_000);
  await barText(page).waitFor({ state: 'detached' });

  const delivered = repliesKept().slice(repliesBefore);
  const keys = delivered.map((reply) => reply.record_id);
  for (const key of keys) expect(key).toMatch(UUID_V7);
  expect(new Set(keys).size).toBe(4);
  // The tries made during the outage stopped at the proxy, so the service counts a single arrival
  // for each id.
  expect(arrivalsOf(keys)).toEqual([1, 1, 1, 1]);
  expect(stack.arrived.length).toBe(arrivalsBefore + 4);
  // The departure must come after its guest's arrival, as the service refuses one for which it has
  // no visit.
  expect(delivered.map((reply) => reply.kind)).toEqual([
    'arrival',
    'arrival',
    'arrival',
    'departure',
  ]);
  // Four records make three visits: Marama's departure fills in her own row. record_id is the
  // arrival's id, so keys[index] fits for all three, and the departure's id appears just among the
  // replies.
  expect(visitsOf(...guests.map((guest) => guest.first))).toEqual(
    guests.map((guest, index) => ({
      first_name: guest.first,
      last_name: guest.last,
      phone: `+64${guest.phone}`,
      meeting_person_name: guest.meeting,
      arrival_time: '07:13:00',
      departure_time: index === 0 ? '07:14:00' : null,
      record_id: keys[index],
    })),
  );
  // The desk's own list agrees: the two who did not leave are on site.
  const onSite = await fetch(`${stack.url}/api/on_site`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Authorization: (await stack.demoLogin()).token,
    },
    body: '',
  });
  const { response } = (await onSite.json()) as {
    response: { first_name: string; arrival_time: string }[];
  };
  // Guests from other tests may be on site too, so the list is cut down to the names typed here
  // before comparing.
  expect(
    response.filter((guest) => guests.some((typed) => typed.first === guest.first_name)),
  ).toEqual([
    expect.objectContaining({ first_name: 'Okelani', arrival_time: '07:13:00' }),
    expect.objectContaining({ first_name: 'Ruaridh', arrival_time: '07:13:00' }),
  ]);
  // A delivered record has to leave the device as well, or it would be sent again.
  expect(Object.keys(await sealedEntries(page))).toEqual([]);
  // Closing the context ends the page's timers, so it can't send anything into the next test's
  // counts.
  await page.context().close();
});

test('a reply lost after the service stored the record: sent again under its id, one visit', async () => {
  const page = await openGuestLog(stack);
  const before = stack.arrived.length;
  // The request itself gets through and is stored; just the answer is lost on its way back.
  await stack.proxy.dropReplies(1);
  await submitGuest(page, { first: 'Teuila', last: 'Sapolu', phone: '21 774 1290', meeting: 'Jo' });
  // Stored, yet the browser never heard so: it keeps the record and sends it again by itself.
  await guestForm(page).getByTestId('entry-notice-queued').waitFor();
  expect(stack.proxy.droppedReplies).toBe(1);
  // This page runs on the real clock, so the wait for the next try really passes, hence the long
  // limit.
  await until('it is sent again', () => stack.arrived.length - before >= 2, DELIVERY_MS);
  await barText(page).waitFor({ state: 'detached', timeout: DELIVERY_MS });

  const visits = visitsOf('Teuila');
  expect(visits).toHaveLength(1);
  const key = visits[0]?.record_id;
  expect(key).toMatch(UUID_V7);
  const sent = stack.arrived.slice(before);
  expect(sent.length).toBeGreaterThanOrEqual(2);
  // Holds for however many tries were made: two arrivals must be two equal entries, same path and
  // same id. A new id on the second try would make a second visit.
  expect(sent).toEqual(sent.map(() => ({ path: '/api/guest_log', key })));
  expect(repliesKept().filter((reply) => reply.record_id === key)).toHaveLength(1);
  expect(Object.keys(await sealedEntries(page))).toEqual([]);
  await page.context().close();
});

test('records waiting survive a reload, are listed, and go with "Try now"', async () => {
  const page = await openGuestLog(stack);
  const guests = [
    { first: 'Siosaia', last: 'Havili', phone: '21 305 6684', meeting: 'Jo' },
    { first: 'Annelise', last: 'Brodersen', phone: '22 841 0937', meeting: 'Jo' },
  ];
  const before = stack.arrived.length;
  // The page itself still loads (the web build keeps no copy of itself offline); only its
  // requests to the service are cut.
  await stack.proxy.dropApi();
  for (const [index, guest] of guests.entries()) await submitQueued(page, guest, index + 1);
  await barText(page).getByText('2 records waiting to be sent', { exact: true }).waitFor();

  // Drops everything the page held in memory, so the count that returns can come from its storage
  // alone.
  await page.reload();
  await guestForm(page).getByLabel('First Name', { exact: true }).waitFor();
  await barText(page)
    .getByText('2 records waiting to be sent', { exact: true })
    .waitFor({ timeout: 15_000 });
  await page.getByTestId('outbox-bar').click();
  const dialog = page.getByTestId('outbox-dialog');
  const rows = dialog.getByTestId('outbox-waiting-row');
  // Waits for the second row, since count() would answer at once while the list is still filling.
  await rows.nth(1).waitFor();
  await expect(rows.count()).resolves.toBe(2);
  await expect(rows.nth(0).textContent()).resolves.toContain('Siosaia Havili');
  await expect(rows.nth(1).textContent()).resolves.toContain('Annelise Brodersen');
  await screenshot(page, 'outbox-dialog-after-reload');
  // Shows that neither the submissions nor the reload got anything past the proxy, so the
  // deliveries below are the first.
  expect(stack.arrived.length).toBe(before);

  await stack.proxy.restore();
  await dialog.getByTestId('outbox-retry').click();
  await until('both are stored', () => visitsOf('Siosaia', 'Annelise').length === 2, 15_000);
  await barText(page).waitFor({ state: 'detached', timeout: DELIVERY_MS });
  const keys = visitsOf('Siosaia', 'Annelise').map((visit) => visit.record_id ?? '');
  expect(new Set(keys).size).toBe(2);
  expect(arrivalsOf(keys)).toEqual([1, 1]);
  expect(stack.arrived.length).toBe(before + 2);
  await page.context().close();
});

test('logout with a record waiting warns; "Cancel" keeps it, and it is delivered later', async () => {
  const page = await openGuestLog(stack);
  await stack.proxy.refuse();
  await submitQueued(
    page,
    { first: 'Ingeborg', last: 'Halvorsen', phone: '21 902 4418', meeting: 'Jo' },
    1,
  );

  // The same element carries the text of both steps, so this locator serves for the warning and
  // for the final question.
  const message = page.getByTestId('logout-message');
  await page.getByTestId('logout-action').click();
  await message
    .getByText('1 record on this device is not yet sent to the service. Logging out deletes it.', {
      exact: true,
    })
    .waitFor();
  await page.getByTestId('logout-cancel').click();
  await page.getByTestId('logout-dialog').waitFor({ state: 'hidden' });
  // The second step, "Delete and log out", can be turned back as well.
  await page.getByTestId('logout-action').click();
  // Leads to the second question and deletes nothing yet; the deletion waits for a further press.
  await page.getByTestId('logout-anyway').click();
  await page.getByTestId('logout-delete').waitFor();
  await expect(message.textContent()).resolves.toMatch(/^Delete 1 record and log out\?/);
  await page.getByTestId('logout-cancel').click();
  await page.getByTestId('logout-dialog').waitFor({ state: 'hidden' });

  // The form still being there shows that the session survived both cancelled logouts.
  await guestForm(page).getByLabel('First Name', { exact: true }).waitFor();
  await barText(page).getByText('1 record waiting to be sent', { exact: true }).waitFor();
  // The bar could be showing a count from memory; this checks that the sealed entry itself is
  // still stored.
  expect(Object.keys(await sealedEntries(page))).toHaveLength(1);

  await stack.proxy.restore();
  await onlineAgain(page);
  await until('it is stored', () => visitsOf('Ingeborg').length === 1, DELIVERY_MS);
  await barText(page).waitFor({ state: 'detached', timeout: DELIVERY_MS });
  expect(arrivalsOf([visitsOf('Ingeborg')[0]?.record_id ?? ''])).toEqual([1]);
  expect(stack.pageErrors).toEqual([]);
  await page.context().close();
});
