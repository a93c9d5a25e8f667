/*
 * Plays a visitor at the guest form in a browser with the service running behind it, then compares
 * what the page shows with the rows the service stored. The tests share one Stack: its service
 * starts before the first test, and one test stops and restarts it on the way. Stored visits stay
 * from test to test, so the first test, which expects a single row in the whole table, has to run
 * before the others that store an arrival. Swipes and drags are raw mouse presses, moves and
 * releases, with pauses for the page to settle before positions are compared.
 */
import type { Page } from 'playwright-core';

import { type FormKind, guestForm, submitGuest, toast } from './support/guest-form';
import { openGuestLog as openGuestLogWith } from './support/guest-log';
import { storedSession } from './support/session';
import { screenshot, Stack, VIEWPORTS } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

function openGuestLog(viewport?: { width: number; height: number }) {
  return openGuestLogWith(stack, viewport);
}

/**
 * Returns once the tab strip reports the new tab as selected, so callers don't act on a form that
 * is still on its way in.
 */
async function showTab(page: Page, name: 'Guest In' | 'Guest Out'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.locator('[role=tab][aria-selected=true]', { hasText: name }).waitFor();
}

function firstName(page: Page, kind: FormKind): Promise<string> {
  return guestForm(page, kind).getByLabel('First Name', { exact: true }).inputValue();
}

/**
 * Gives the attribute's text, so callers compare with 'true' or 'false' as strings; null means the
 * box carries no such attribute.
 */
function isTicked(page: Page, kind: FormKind): Promise<string | null> {
  return guestForm(page, kind).getByRole('checkbox').getAttribute('aria-checked');
}

/**
 * Names just the columns these tests read. departure_time stays null until a departure is recorded
 * for the visit.
 */
type Visit = {
  first_name: string;
  phone: string;
  arrival_time: string;
  departure_time: string | null;
};

test('an arrival and a departure reach the service, and each accepted entry empties its form', async () => {
  const page = await openGuestLog();
  const guest = { first: ' Ann Marie ', last: 'Tāwhiri', phone: '21 555 123', meeting: 'Hemi' };

  await submitGuest(page, guest, 'arrival');
  await toast(page, /arrival/i);
  await expect(firstName(page, 'arrival')).resolves.toBe('');
  await expect(isTicked(page, 'arrival')).resolves.toBe('false');
  // Reads the table without a filter, so the length check below also fails if a retry or a second
  // press stored an extra row.
  const arrived = stack.query<Visit>('SELECT * FROM visits');
  expect(arrived).toHaveLength(1);
  // The name typed as ' Ann Marie ' is stored without its outer spaces but keeps the inner one,
  // and '21 555 123' gains the prefix +64.
  expect(arrived[0]).toMatchObject({
    first_name: 'Ann Marie',
    phone: '+6421 555 123',
    departure_time: null,
  });
  // The page runs on the real clock here, so only the shape is checked: hours and minutes vary,
  // while the seconds are stored as 00.
  expect(arrived[0]!.arrival_time).toMatch(/^\d\d:\d\d:00$/);

  await showTab(page, 'Guest Out');
  await submitGuest(page, guest, 'departure');
  await toast(page, /depart/i);
  await expect(firstName(page, 'departure')).resolves.toBe('');
  const departed = stack.query<Visit>('SELECT * FROM visits');
  // Still one row: the departure fills in the visit the arrival made instead of adding another.
  expect(departed).toHaveLength(1);
  expect(departed[0]!.departure_time).toMatch(/^\d\d:\d\d:00$/);
  expect(stack.pageErrors).toEqual([]);
});

// Nobody has arrived under this name and phone, so the service has no visit to close. The box must
// stay ticked as well as the name kept, so that the guest can correct the entry and submit it
// again.
test('a refused departure shows the service message and keeps what was typed', async () => {
  const page = await openGuestLog();
  await showTab(page, 'Guest Out');
  await submitGuest(
    page,
    { first: 'Nobody', last: 'Here', phone: '21 999 001', meeting: 'Hemi' },
    'departure',
  );
  await toast(page, /no departure was recorded/);
  await expect(firstName(page, 'departure')).resolves.toBe('Nobody');
  await expect(isTicked(page, 'departure')).resolves.toBe('true');
});

test('a departure made while the service is away is kept; Guest Out lists the guest gone, as of the last list; it reaches the service once back', async () => {
  const page = await openGuestLog();
  await submitGuest(page, {
    first: 'Offline',
    last: 'Guest',
    phone: '21 999 002',
    meeting: 'Hemi',
  });
  await guestForm(page).getByTestId('entry-notice-accepted').waitFor();
  await showTab(page, 'Guest Out');
  const form = guestForm(page, 'departure');
  const row = form.getByRole('option', { name: /Offline Guest/ });
  // The list has to be on screen before the service stops; afterwards it could not be fetched, and
  // there would be no row to choose.
  await row.waitFor();

  await stack.stopService();
  try {
    await row.click();
    await form.getByRole('checkbox').click();
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await form
      .getByTestId('entry-notice-queued')
      .getByText(/^Not sent yet: .+ \(1 record waiting\)\.$/)
      .waitFor();
    await expect(firstName(page, 'departure')).resolves.toBe('');
    await expect(page.getByTestId('outbox-bar-text').textContent()).resolves.toBe(
      '1 record waiting to be sent',
    );
    // The list could not be fetched again: the last one, with its time, less the departure.
    await form
      .getByTestId('on-site-as-of')
      .getByText(/^As of \d\d:\d\d, /)
      .waitFor();
    // count() answers at once without waiting, so it comes after the "As of" line has shown that
    // the list was drawn again.
    await expect(row.count()).resolves.toBe(0);
    await screenshot(page, 'guest-out-kept-phone');
  } finally {
    // Runs even when a check above fails; otherwise the tests that follow would have no service to
    // talk to.
    await stack.startService();
  }
  await page.getByTestId('outbox-bar').click();
  await page.getByRole('button', { name: 'Try now' }).click();
  await page.getByTestId('outbox-bar').waitFor({ state: 'detached', timeout: 30_000 });
  const visits = stack.query<Visit>('SELECT * FROM visits WHERE first_name = ?', 'Offline');
  // One row with a departure time shows that the kept record was matched to the arrival stored
  // before the outage.
  expect(visits).toHaveLength(1);
  expect(visits[0]!.departure_time).toMatch(/^\d\d:\d\d:00$/);
});

test('tabs follow taps and swipes, starting at "Guest In"', async () => {
  const page = await openGuestLog();
  await page.locator('[role=tab][aria-selected=true]', { hasText: 'Guest In' }).waitFor();
  await screenshot(page, 'guest-in-phone');

  await showTab(page, 'Guest Out');
  await guestForm(page, 'departure')
    .getByRole('button', { name: 'Select Departure Time' })
    .waitFor();
  await screenshot(page, 'guest-out-phone');

  // A sideways swipe back to the first tab, as a drag across the form's texts.
  const size = page.viewportSize()!;
  const y = size.height * 0.6;
  await page.mouse.move(size.width * 0.15, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    // Ten moves carry the pointer from 15% of the width to 85% (0.15 + 10 * 0.07). Moving right
    // brings back the tab on the left.
    await page.mouse.move(size.width * (0.15 + step * 0.07), y);
  }
  await page.mouse.up();
  await page
    .locator('[role=tab][aria-selected=true]', { hasText: 'Guest In' })
    .waitFor({ timeout: 5000 });
});

/**
 * Moves in ten equal steps, the last exactly on the end point: from x 100 to x 200 the pointer
 * stops at 110, 120 and so on up to 200.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(
      from[0] + ((to[0] - from[0]) * step) / 10,
      from[1] + ((to[1] - from[1]) * step) / 10,
    );
  }
  await page.mouse.up();
}

test('drags that are not a page turn leave "Guest Out" shown and in place', async () => {
  const page = await openGuestLog();
  await showTab(page, 'Guest Out');
  const { width, height } = page.viewportSize()!;
  const field = guestForm(page, 'departure').getByLabel('First Name', { exact: true });
  await field.fill('Rangi');
  await page.waitForTimeout(400);
  // Measured after the pause above, because this x is what every case is compared with; taken
  // mid-slide it would make each of them fail.
  const box = (await field.boundingBox())!;
  const inField: [number, number] = [box.x + 10, box.y + box.height / 2];
  // The upward case moves 40% of the height but just 10% of the width. The nudge heads towards
  // "Guest In", yet covers only a tenth of the width.
  const cases: [string, [number, number], [number, number]][] = [
    ['on past the last tab', [width * 0.85, height * 0.6], [width * 0.15, height * 0.6]],
    ['mostly upwards', [width * 0.5, height * 0.8], [width * 0.6, height * 0.4]],
    ['a short sideways nudge', [width * 0.4, height * 0.6], [width * 0.5, height * 0.6]],
    ['across a text field', inField, [box.x + box.width - 10, inField[1]]],
  ];
  // The cases share one page without a reset, so one that turned the page would upset those after
  // it. The name is part of the compared object, so a failure says which drag it was.
  for (const [name, from, to] of cases) {
    await drag(page, from, to);
    // Past the transition: the page has settled where it lands.
    await page.waitForTimeout(400);
    const selected = await page.locator('[role=tab][aria-selected=true]').textContent();
    const settled = (await field.boundingBox())!;
    // Within a pixel: the slide back may end on a fraction.
    expect({ name, selected, isInPlace: Math.abs(settled.x - box.x) < 1.5 }).toEqual({
      name,
      selected: 'Guest Out',
      isInPlace: true,
    });
  }
  await expect(field.inputValue()).resolves.toBe('Rangi');
  // The drag across the field selected its text instead.
  await expect(
    field.evaluate((input: HTMLInputElement) =>
      input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
    ),
  ).resolves.not.toBe('');
});

test('the time dialog and the guest form on a tablet', async () => {
  const page = await openGuestLog(VIEWPORTS.tablet);
  await screenshot(page, 'guest-in-tablet');
  await guestForm(page).getByRole('button', { name: 'Select Arrival Time' }).click();
  await page.getByText('Select Time', { exact: true }).waitFor();
  await screenshot(page, 'time-dialog-tablet');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Select Time', { exact: true }).waitFor({ state: 'detached' });
});

test('a confirmed logout removes the session; after a reload the login screen shows', async () => {
  const page = await openGuestLog();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText('Are you sure you want to log out?').waitFor();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  // The login screen before the reload could come from the page's memory alone; after it, the page
  // has to work from what is still stored.
  await page.reload();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  const stored = await storedSession(page);
  expect(stored).not.toHaveProperty('user_token');
  expect(stored).not.toHaveProperty('location');
});
