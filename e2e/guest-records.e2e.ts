/*
 * Checks how an entry fares when the service is stopped, slow or pressed twice, and how the form
 * behaves for keyboard and screen reader users. Tests about time limits hand withClock to
 * openGuestLog and then jump the page's clock, while until waits for the service's side to catch
 * up. Stopping the service or holding its records affects the one Stack all tests share, so each
 * such step is undone in a finally block. Stored visits are shared too, which is why each test
 * that counts them submits under a first name of its own.
 */
import type { Page } from 'playwright-core';

import { fillGuest, type FormKind, guestForm, submitGuest, until } from './support/guest-form';
import { openGuestLog } from './support/guest-log';
import { screenshot, Stack, VIEWPORTS } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

/**
 * A base to spread from: tests replace first, so that visitsNamed finds their own rows and no
 * others.
 */
const GUEST = { first: 'Rangi', last: 'Parata', phone: '21 555 777', meeting: 'Hemi' };

// The page's clock, driven by the test, so time limits and "a few seconds" pass at once.
function withClock(page: Page): Promise<void> {
  // After install the page's time still runs on by itself; fastForward then jumps it ahead and
  // fires the timers that fell due.
  return page.clock.install();
}

/**
 * Matches the three outcomes other than a kept record, which has its own notice under keptNotice.
 * Waiting here therefore can't be satisfied by an entry that was merely queued.
 */
function notice(page: Page, kind: FormKind = 'arrival') {
  return guestForm(page, kind).getByTestId(/^entry-notice-(failed|refused|accepted)$/);
}

function visitsNamed(first: string): unknown[] {
  return stack.query('SELECT * FROM visits WHERE first_name = ?', first);
}

function keptNotice(page: Page) {
  return guestForm(page).getByTestId('entry-notice-queued');
}

test('with the service stopped, the record is kept on this device and said so; the bar still counts it 10 s later; it is sent once the service is back', async () => {
  const page = await openGuestLog(stack, VIEWPORTS.tablet, withClock);
  await stack.stopService();
  try {
    await submitGuest(page, { ...GUEST, first: 'Stopped' });
    await keptNotice(page)
      .getByText(
        /^Not sent yet: .+ This record is kept on this device and will be sent when the service can be reached \(1 record waiting\)\.$/,
      )
      .waitFor();
    // Announced politely, and the form is ready for the next guest.
    await expect(
      guestForm(page).getByTestId('entry-outcome-region').getAttribute('aria-live'),
    ).resolves.toBe('polite');
    await expect(
      guestForm(page).getByLabel('First Name', { exact: true }).inputValue(),
    ).resolves.toBe('');
    await page.clock.fastForward(10_000);
    await expect(page.getByTestId('outbox-bar-text').textContent()).resolves.toBe(
      '1 record waiting to be sent',
    );
    await expect(page.getByTestId('outbox-region').getAttribute('aria-live')).resolves.toBe(
      'polite',
    );
    await screenshot(page, 'guest-kept-tablet');
  } finally {
    // In a finally block so that a failed check doesn't leave the later tests without a service.
    await stack.startService();
  }
  // The next try, at most the longest wait later.
  await page.clock.fastForward(61_000);
  // The row appears before the page has heard the reply, so the bar's disappearance is waited for
  // separately.
  await until('the kept record is stored', () => visitsNamed('Stopped').length === 1);
  await page.getByTestId('outbox-bar').waitFor({ state: 'detached' });
});

test('a service slower than the time limit: the record is kept, and sent again under its id it is stored once', async () => {
  const page = await openGuestLog(stack, VIEWPORTS.phone, withClock);
  const release = stack.holdGuestRecords();
  try {
    await submitGuest(page, { ...GUEST, first: 'Slow' });
    await until('the record reaches the service', () => stack.guestRecordRequests > 0);
    // Takes the page past its time limit while the request is still held: the page gives up and
    // keeps the record, though the service already has it.
    await page.clock.fastForward(31_000);
    await keptNotice(page).waitFor();
  } finally {
    release();
  }
  // The service did store it after the limit ran out; the try after that gets the kept reply.
  await until('the held record is stored', () => visitsNamed('Slow').length === 1);
  await page.clock.fastForward(61_000);
  await page.getByTestId('outbox-bar').waitFor({ state: 'detached' });
  // Checked again after the second send: the service recognised the record's id and added no
  // second visit.
  expect(visitsNamed('Slow')).toHaveLength(1);
});

test('two quick presses of "Submit" send one request', async () => {
  const page = await openGuestLog(stack);
  // The counter runs on across tests, so the check is made against this starting value: if it
  // reads 3 here, it must read 4 after both presses.
  const before = stack.guestRecordRequests;
  // Keeps the first request unanswered, so the second press meets a form that is still sending
  // rather than one already emptied.
  const release = stack.holdGuestRecords();
  try {
    await fillGuest(page, { ...GUEST, first: 'Twice' });
    const box = await guestForm(page)
      .getByRole('button', { name: 'Submit', exact: true })
      .boundingBox();
    // A raw double click at the button's centre, without the checks a locator's click makes, so
    // the second press comes even if the button was disabled by the first.
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2, { clickCount: 2 });
    await until('the record reaches the service', () => stack.guestRecordRequests > before);
    // The absence of a request can't be waited for, so a second one is given half a second to turn
    // up.
    await page.waitForTimeout(500);
    expect(stack.guestRecordRequests).toBe(before + 1);
  } finally {
    release();
  }
  await notice(page)
    .getByText(/arrival/i)
    .waitFor();
  expect(visitsNamed('Twice')).toHaveLength(1);
});

function focusedLabel(page: Page): Promise<unknown> {
  return page.evaluate(
    'document.activeElement && document.activeElement.getAttribute("aria-label")',
  );
}

/**
 * Climbs from the focused element to the form around it. Null means that focus is outside both
 * forms, for instance on the tab strip.
 */
async function focusedForm(page: Page): Promise<string | null> {
  return page.evaluate(
    `(() => {
      const tab = document.activeElement && document.activeElement.closest('[data-testid^="guest-tab-"]');
      return tab ? tab.getAttribute('data-testid') : null;
    })()`,
  ) as Promise<string | null>;
}

// Each row gives the form, its tab, and the test id of the other form, where focus must not go.
test.each<[FormKind, 'Guest In' | 'Guest Out', string]>([
  ['arrival', 'Guest In', 'guest-tab-departure'],
  ['departure', 'Guest Out', 'guest-tab-arrival'],
])('Tab from "Submit" of the %s form never lands in the other form', async (kind, tab, other) => {
  const page = await openGuestLog(stack);
  await page.getByRole('tab', { name: tab }).click();
  await page.locator('[role=tab][aria-selected=true]', { hasText: tab }).waitFor();
  await guestForm(page, kind).getByRole('button', { name: 'Submit', exact: true }).focus();
  const visited: (string | null)[] = [];
  for (let press = 0; press < 25; press++) {
    await page.keyboard.press('Tab');
    visited.push(await focusedForm(page));
  }
  // The way back is walked as well, since Shift+Tab could enter the hidden form from its other
  // end.
  for (let press = 0; press < 25; press++) {
    await page.keyboard.press('Shift+Tab');
    visited.push(await focusedForm(page));
  }
  expect(visited).not.toContain(other);
  // Without this the check above would also pass if focus had left the forms altogether and the
  // list held nothing but nulls.
  expect(visited).toContain(`guest-tab-${kind}`);
  // The tab strip stayed in view.
  await expect(page.getByRole('tab', { name: tab }).isVisible()).resolves.toBe(true);
});

test('after an accepted entry, the confirmation shows where the next guest starts, with focus on "First Name"', async () => {
  const page = await openGuestLog(stack, VIEWPORTS.phone, withClock);
  await submitGuest(page, { ...GUEST, first: 'Accepted' });
  await notice(page)
    .getByText(/arrival/i)
    .waitFor();
  await screenshot(page, 'guest-accepted-phone');
  await expect(
    guestForm(page).getByTestId('entry-outcome-region').getAttribute('aria-live'),
  ).resolves.toBe('polite');
  // Polled, because focus may move a moment after the notice appears.
  await until('focus is on "First Name"', async () => (await focusedLabel(page)) === 'First Name');
  await page.clock.fastForward(10_000);
  // The confirmation goes away by itself, unlike the bar for waiting records, which still stands
  // after the same 10 s.
  await notice(page).waitFor({ state: 'detached' });
});

test('arrow keys move between the tabs; Space ticks the box; Enter opens "Read More"', async () => {
  const page = await openGuestLog(stack);
  await page.getByRole('tab', { name: 'Guest In' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.locator('[role=tab][aria-selected=true]', { hasText: 'Guest Out' }).waitFor();
  // Focus has to travel with the selection; left on the old tab, the next arrow key would start
  // from the wrong place.
  await expect(focusedLabel(page)).resolves.toBe('Guest Out');
  await page.keyboard.press('ArrowLeft');
  await page.locator('[role=tab][aria-selected=true]', { hasText: 'Guest In' }).waitFor();

  const form = guestForm(page);
  await form.getByRole('checkbox').focus();
  await page.keyboard.press('Space');
  await expect(form.getByRole('checkbox').getAttribute('aria-checked')).resolves.toBe('true');
  await form.getByRole('link', { name: 'Read More' }).focus();
  await page.keyboard.press('Enter');
  await form.getByRole('link', { name: 'Read Less' }).waitFor();
});
