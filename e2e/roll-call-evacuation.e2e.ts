/*
 * Exercises the roll call's evacuation mode: ticks shared between two wardens, ticks held on the
 * page while the service is down, the printed sheet, and layout and accessibility at both sizes.
 * Guests come and go through the desk's endpoints, using the token from beforeAll, while wardens
 * work in browser pages whose clock is usually held, so that a poll happens when a test moves time
 * on. One stack and one database serve all the tests; afterEach closes open visits and evacuations
 * directly in that database, which is what makes exact counts such as "0 of 3 found" possible.
 */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { GuestStore, openDatabase } from '../service/database';
import { hashPassword } from '../service/passwords';
import { seriousFindings, WCAG22_AA } from './support/axe';
import { DEMO, screenshot, Stack } from './support/stack';

const stack = new Stack();
// A second warden of the same organisation, at another assembly point.
const SECOND = { email: 'second@tavo.test', password: 'second password 9' };

/** A phone at the narrowest width the page is made for, and a tablet held upright. */
const SIZES = {
  phone: { width: 360, height: 800 },
  tablet: { width: 800, height: 1280 },
} as const;

/**
 * Set once by beforeAll and sent by guestRecord, so no guest can be signed in or out before that
 * hook has finished.
 */
let deskToken: string;

/**
 * Posts one guest to either desk endpoint; only the name of the time field depends on the path.
 * Surname, phone and person met are fixed, so a departure repeats its arrival's details and the
 * first name alone tells guests apart.
 */
async function guestRecord(path: string, first: string, time: string): Promise<void> {
  const reply = await fetch(`${stack.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Authorization: deskToken,
    },
    body: new URLSearchParams({
      first_name: first,
      last_name: 'Guest',
      phone: '+64 21 555 123',
      meeting_person_name: 'Hemi Walker',
      [path === '/api/guest_log' ? 'arrival_time' : 'departure_time']: time,
    }).toString(),
  });
  // Checked here so that a refused record fails at its own step rather than later as a wrong
  // count.
  expect(((await reply.json()) as { status: boolean }).status).toBe(true);
}

const arrive = (first: string, time = '09:05:00') => guestRecord('/api/guest_log', first, time);
const depart = (first: string, time = '10:40:00') => guestRecord('/api/depart_guest', first, time);

beforeAll(async () => {
  await stack.startService();
  // The second warden is written straight into the service's database file, under the organisation
  // found by the demo's name, so that both accounts see one list. The connection is closed even if
  // the insert fails.
  const db = openDatabase(stack.databasePath);
  try {
    const { id } = db.prepare('SELECT id FROM organisations WHERE name = ?').get(DEMO.org) as {
      id: number;
    };
    new GuestStore(db).addStaff(id, SECOND.email, await hashPassword(SECOND.password));
  } finally {
    db.close();
  }
  deskToken = (await stack.demoLogin()).token;
});

// Each test begins with nobody on site and no evacuation open.
afterEach(() => {
  // Both updates match only rows still open, so an evacuation ended or a visit closed by the test
  // itself keeps its own values. Without this, a guest left over from one test would raise the
  // next test's totals.
  const db = openDatabase(stack.databasePath);
  try {
    const now = new Date().toISOString();
    db.prepare(
      'UPDATE evacuations SET ended_at = ?, ended_by = started_by, last_visit_id = 0 WHERE ended_at IS NULL',
    ).run(now);
    db.prepare(
      "UPDATE visits SET departure_time = '23:59:00', departed_at = ? WHERE departure_time IS NULL",
    ).run(now);
  } finally {
    db.close();
  }
});

afterAll(() => stack.close());

/**
 * A warden's page, signed in, its clock moving only when the test moves it; or, where axe runs
 * (it waits on timers of its own), moving as real time does.
 */
async function warden(
  viewport: { width: number; height: number } = SIZES.tablet,
  account: { email: string; password: string } = DEMO,
  isClockHeld = true,
): Promise<Page> {
  const page = await stack.newPage(viewport);
  const start = Date.now();
  // The clock is installed before the page loads, so that the timers the page sets are under the
  // test's control. Pausing needs a moment still to come, hence the second added to the start
  // time.
  await page.clock.install({ time: start });
  if (isClockHeld) await page.clock.pauseAt(start + 1_000);
  await page.goto(`${stack.url}/roll-call`);
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits for the heading to hold some text, not just to exist: it is filled once the list has
  // arrived.
  await page.locator('#list-heading').filter({ hasText: /./ }).waitFor();
  return page;
}

const heading = (page: Page) => page.locator('#list-heading');
/**
 * The accessible name stays "Found: Ana Guest" whether ticked or not, and the state is in
 * aria-pressed, so one locator serves before and after a press.
 */
const toggle = (page: Page, first: string) =>
  page.getByRole('button', { name: `Found: ${first} Guest` });
/**
 * Finds a row by the toggle inside it, so the same guest is still found after moving from
 * "Missing" to another section.
 */
const row = (page: Page, first: string) =>
  page.locator('#groups tr').filter({ has: toggle(page, first) });

/**
 * The opening button and the confirming one share a name, so the second click is limited to the
 * dialog. Returns only once the page shows the start time, after which guests can be ticked.
 */
async function startEvacuation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start evacuation' }).click();
  const dialog = page.getByRole('dialog', { name: 'Start an evacuation?' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Start evacuation' }).click();
  await page.getByText(/^Evacuation under way since \d\d:\d\d:\d\d, started by /).waitFor();
}

/** The section headings of the evacuation's list, top to bottom. */
function sections(page: Page): Promise<string[]> {
  return page.locator('#groups h3').allTextContents();
}

test('two wardens on two pages see each other’s ticks within 5 s; arrivals join, departures sign out; the record is kept', async () => {
  for (const first of ['Ana', 'Ben', 'Cleo']) await arrive(first);
  const a = await warden();
  // A different account as well as a different size: the "by" text on each row then proves whose
  // tick it was.
  const b = await warden(SIZES.phone, SECOND);

  // Nothing starts without the confirmation.
  await a.getByRole('button', { name: 'Start evacuation' }).click();
  const dialog = a.getByRole('dialog', { name: 'Start an evacuation?' });
  await expect(dialog.textContent()).resolves.toContain('The 3 guests on site now become');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(a.getByText(/Evacuation under way/).count()).resolves.toBe(0);
  await startEvacuation(a);
  await expect(heading(a).textContent()).resolves.toBe('0 of 3 found, 3 missing');
  // Once the dialog has gone, keyboard and screen reader users must land on the new list, not lose
  // their place.
  await expect(a.evaluate(() => document.activeElement?.id)).resolves.toBe('list-heading');

  // The other warden's page follows it from its next refresh.
  await b.clock.fastForward(30_000);
  // Before it knows of the evacuation, this page refreshes on the on-site list's 30 s period; from
  // here on, steps of 2 s are enough for a poll.
  await heading(b).filter({ hasText: '0 of 3 found, 3 missing' }).waitFor();
  await b.getByText(`started by ${DEMO.email}`).waitFor();

  await toggle(a, 'Ana').click();
  await expect(toggle(a, 'Ana').getAttribute('aria-pressed')).resolves.toBe('true');
  await b.clock.fastForward(2_000);
  // The 5 s are real time for the reply to arrive and be drawn. The page's own clock has moved by
  // just the 2 s above.
  await heading(b).filter({ hasText: '1 of 3 found, 2 missing' }).waitFor({ timeout: 5_000 });
  await expect(row(b, 'Ana').textContent()).resolves.toContain(`by ${DEMO.email}`);
  await expect(toggle(b, 'Ana').getAttribute('aria-pressed')).resolves.toBe('true');

  // Keyboard: the toggle takes Space, and keeps the focus as its row moves to "Found".
  await toggle(b, 'Cleo').focus();
  await b.keyboard.press('Space');
  await expect(b.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(
    'Found: Cleo Guest',
  );
  await a.clock.fastForward(2_000);
  await heading(a).filter({ hasText: '2 of 3 found, 1 missing' }).waitFor({ timeout: 5_000 });
  await expect(row(a, 'Cleo').textContent()).resolves.toContain(`by ${SECOND.email}`);
  await expect(sections(a)).resolves.toEqual(['Missing (1)', 'Found (2)']);

  // A guest who arrives now joins the list; one who leaves at a desk is signed out, not found.
  await arrive('Dev', '10:35:00');
  await depart('Ben');
  await a.clock.fastForward(2_000);
  // The three guests at the start plus Dev make 4: Ana and Cleo found, Ben signed out, Dev
  // missing. Ben counts in the total but not among the found.
  await heading(a)
    .filter({ hasText: '2 of 4 found, 1 signed out at a desk, 1 missing' })
    .waitFor({ timeout: 5_000 });
  await expect(sections(a)).resolves.toEqual([
    'Missing (1)',
    'Found (2)',
    'Signed out at a desk (1)',
  ]);
  await expect(row(a, 'Dev').textContent()).resolves.toContain('Signed in during the evacuation');
  await expect(row(a, 'Ben').textContent()).resolves.toContain('Signed out at a desk at 10:40');
  await screenshot(a, 'evacuation-tablet');
  await b.clock.fastForward(2_000);
  await heading(b).filter({ hasText: '1 signed out at a desk' }).waitFor({ timeout: 5_000 });
  await screenshot(b, 'evacuation-phone');
  // While nothing changes, each poll is a 304 with no body.
  const polls: number[] = [];
  // Listening starts once this page has drawn the latest change, so the poll recorded below has
  // nothing new to fetch.
  b.on('response', (response) => {
    if (new URL(response.url()).pathname === '/roll-call/evacuation') polls.push(response.status());
  });
  // The wait is set up before the clock moves; set up afterwards, it could miss a reply that had
  // already come.
  const polled = b.waitForResponse((response) => response.url().includes('/roll-call/evacuation'));
  await b.clock.fastForward(2_000);
  await polled;
  // A single entry also shows that 2 s bring one poll, not several.
  expect(polls).toEqual([304]);
  await expect(heading(b).textContent()).resolves.toBe(
    '2 of 4 found, 1 signed out at a desk, 1 missing',
  );

  // Ended on one page, after its confirmation; the other goes back to the on-site list.
  await b.getByRole('button', { name: 'End evacuation' }).click();
  const end = b.getByRole('dialog', { name: 'End the evacuation?' });
  await expect(end.textContent()).resolves.toContain('1 guest is still missing.');
  // Cancel holds the focus, so a stray Enter or Space does not end the evacuation for everyone.
  await expect(b.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Cancel');
  await end.getByRole('button', { name: 'End evacuation' }).click();
  await b
    .getByText('Evacuation ended: 2 of 4 found, 1 signed out at a desk, 1 missing.', {
      exact: false,
    })
    .waitFor();
  // With the clock held, no page timer fires by itself; this small step lets the page go on to its
  // on-site list.
  await b.clock.fastForward(10);
  await heading(b).filter({ hasText: 'guests on site' }).waitFor();
  await a.clock.fastForward(2_000);
  await a
    .getByText(`ended at`)
    .filter({ hasText: `by ${SECOND.email}` })
    .waitFor();
  await a.clock.fastForward(10);
  // Ana, Cleo and Dev: ending an evacuation signs nobody out, and only Ben had left at a desk.
  await heading(a).filter({ hasText: '3 guests on site' }).waitFor();

  // The record stays downloadable, its cells guarded as the list's are.
  const [download] = await Promise.all([
    a.waitForEvent('download'),
    a
      .getByRole('button', { name: /^Download record \(CSV\)/ })
      .first()
      .click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^evacuation-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
  // The leading byte order mark is removed, or the header row would not match from its first
  // quote.
  const csv = readFileSync(await download.path(), 'utf8').replace(/^\ufeff/, '');
  const rows = csv.trimEnd().split('\r\n');
  expect(rows[0]).toBe(
    '"Status","First name","Last name","Phone","Meeting","Arrival date","Arrival time","On the list","Found at","Found by","Signed out at"',
  );
  // Falls back to an empty string, so a guest absent from the record fails as a text mismatch that
  // shows the expected pattern.
  const line = (first: string) => rows.find((r) => r.includes(`"${first}"`)) ?? '';
  expect(line('Ana')).toMatch(
    new RegExp(`^"Found","Ana",.*"On site at the start","[\\d-]+ [\\d:]+","${DEMO.email}",""$`),
  );
  expect(line('Cleo')).toContain(`"${SECOND.email}"`);
  // Found at and found by stay empty for Ben: a desk departure is recorded in its own column and
  // never as a tick.
  expect(line('Ben')).toMatch(/^"Signed out at a desk",.*"","","10:40:00"$/);
  expect(line('Dev')).toMatch(/^"Missing",.*"Signed in during the evacuation","","",""$/);
  expect(stack.pageErrors).toEqual([]);
});

test('ticks made while the service is stopped are kept on the page and shared once it answers', async () => {
  for (const first of ['Eve', 'Fay', 'Gus']) await arrive(first);
  const a = await warden(SIZES.phone);
  const b = await warden();
  await startEvacuation(a);
  // This page has to be following the evacuation before the outage, so that its later count can
  // come only from the ticks sent afterwards.
  await b.clock.fastForward(30_000);
  await heading(b).filter({ hasText: '0 of 3 found' }).waitFor();

  await stack.stopService();
  try {
    await toggle(a, 'Eve').click();
    await toggle(a, 'Gus').click();
    // Undone before it could go: nothing to send for Gus.
    await toggle(a, 'Gus').click();
    await toggle(a, 'Fay').click();
    await a
      .getByText('2 ticks not yet shared: kept on this page, sent when the service answers.')
      .waitFor();
    // The page counts its unsent ticks as found: Eve and Fay make 2 of 3, with Gus back among the
    // missing.
    await expect(heading(a).textContent()).resolves.toBe('2 of 3 found, 1 missing');
    await expect(row(a, 'Eve').textContent()).resolves.toMatch(/by you, not yet shared/);
    // Pressing a toggle reports waiting ticks; the notice that the service is silent is looked for
    // after the next poll has had time to fail.
    await a.clock.fastForward(2_000);
    await a.locator('#stale').filter({ hasText: 'the service is not answering' }).waitFor();
    await screenshot(a, 'evacuation-outage-phone');
  } finally {
    // In a finally block, so that a failed expectation above does not leave the following tests
    // without a service.
    await stack.startService();
  }

  await a.clock.fastForward(2_000);
  await a.locator('#ticks-waiting').waitFor({ state: 'hidden', timeout: 5_000 });
  await a.locator('#stale').waitFor({ state: 'hidden' });
  await expect(row(a, 'Eve').textContent()).resolves.toContain(`Found`);
  await expect(row(a, 'Eve').textContent()).resolves.not.toContain('not yet shared');
  await b.clock.fastForward(2_000);
  await heading(b).filter({ hasText: '2 of 3 found, 1 missing' }).waitFor({ timeout: 5_000 });
  await expect(row(b, 'Fay').textContent()).resolves.toContain(`by ${DEMO.email}`);
  // Counts the stored ticks per guest, so one sent twice and stored twice would show as n: 2.
  // MAX(id) picks the evacuation started here, since those of earlier tests stay in the table.
  const ticks = stack.query<{ first_name: string; n: number }>(
    `SELECT v.first_name, COUNT(*) AS n FROM evacuation_ticks t JOIN visits v ON v.id = t.visit_id
      WHERE t.evacuation_id = (SELECT MAX(id) FROM evacuations)
      GROUP BY v.first_name ORDER BY v.first_name`,
  );
  // Each once; Gus's two presses never left the page.
  expect(ticks).toEqual([
    { first_name: 'Eve', n: 1 },
    { first_name: 'Fay', n: 1 },
  ]);
  expect(stack.pageErrors).toEqual([]);
});

test('prints the evacuation on one clean sheet with its tick column', async () => {
  for (const first of ['Hana', 'Ivan']) await arrive(first);
  const page = await warden(SIZES.phone);
  await startEvacuation(page);
  await toggle(page, 'Hana').click();
  // The tick has to be drawn before the switch to print, or both boxes could still be empty.
  await page.getByRole('cell', { name: /^Found \d\d:\d\d:\d\d by / }).waitFor();
  await page.emulateMedia({ media: 'print' });
  for (const name of ['End evacuation', 'Sign out', 'Found: Hana Guest']) {
    await expect(page.getByRole('button', { name }).isVisible()).resolves.toBe(false);
  }
  const printed = await page.locator('#groups td.check').allTextContents();
  // Sorted because only the pair matters, not which section prints first: Hana's box is ticked and
  // Ivan's is empty.
  expect(printed.sort()).toEqual(['☐', '☑']);
  await expect(page.getByRole('columnheader', { name: 'Found' }).first().isVisible()).resolves.toBe(
    true,
  );
  // A4 at 96 dpi less the margins: the table must fit across the sheet.
  await page.setViewportSize({ width: 703, height: 1032 });
  // Each section has a table of its own, so each one is measured. An A4 sheet is about 794 px wide
  // at 96 dpi; 703 leaves some 45 px, or 12 mm, at either side. scrollWidth includes content that
  // overflows.
  for (const width of await page
    .locator('#groups table')
    .evaluateAll((tables) => tables.map((t) => t.scrollWidth))) {
    expect(width).toBeLessThanOrEqual(703);
  }
  await screenshot(page, 'evacuation-print');
});

describe.each(Object.entries(SIZES))('evacuation mode at %s size', (name, size) => {
  test('nothing serious for axe (WCAG 2.2 AA) in any state; toggles of 48 px; nothing wider than the screen', async () => {
    // Eight short names and one long one with macrons and a hyphen: 9 guests in all, the total in
    // the headings below.
    for (let i = 1; i <= 8; i++) await arrive(`Many${i}`);
    await arrive('Tāwhirimātea Ngāti-Whakaue');
    const page = await warden(size, DEMO, false);
    const findings: string[] = [];
    // Accessibility findings are gathered, not thrown, so the last expectation reports those of
    // every state together. A page wider than the screen fails at once, at the state that caused
    // it.
    const check = async (state: string) => {
      await screenshot(page, `evacuation-${state}-${name}`);
      findings.push(...(await seriousFindings(page, `${state} at ${name} size`, WCAG22_AA)));
      const widths = await page.evaluate(() => [
        document.documentElement.scrollWidth,
        document.documentElement.clientWidth,
      ]);
      expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    };

    await page.getByRole('button', { name: 'Start evacuation' }).click();
    await page.getByRole('dialog').waitFor();
    await check('confirm-start');
    // Escape must close the dialog without starting anything: the evacuation is started anew just
    // below.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await startEvacuation(page);
    await toggle(page, 'Many2').click();
    await toggle(page, 'Many5').click();
    await heading(page).filter({ hasText: '2 of 9 found, 7 missing' }).waitFor();
    await check('list');

    const boxes = await page
      .locator('.found-toggle')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect()));
    // Measured on the drawn boxes, so padding counts towards the 48 px and a toggle squeezed by a
    // long name would fail.
    for (const box of boxes) {
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    // One block per guest on a phone: the toggle beside the guest, inside the block.
    const blocks = await page.locator('#groups tbody tr').evaluateAll((rows) =>
      rows.map((r) => {
        const box = r.getBoundingClientRect();
        const button = r.querySelector('.found-toggle')!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, buttonTop: button.top, bottom2: button.bottom };
      }),
    );
    // The extra pixel at the bottom allows for fractional box sizes; the top edge gets no such
    // allowance.
    for (const block of blocks) {
      expect(block.buttonTop).toBeGreaterThanOrEqual(block.top);
      expect(block.bottom2).toBeLessThanOrEqual(block.bottom + 1);
    }

    // The service gone: the tick waits on the page, and says so.
    await stack.stopService();
    try {
      await toggle(page, 'Many7').click();
      await page.getByText(/^1 tick not yet shared/).waitFor();
      // No clock step is needed here: this page runs in real time, so its next poll fails by
      // itself.
      await page.locator('#stale').waitFor();
      await check('outage');
    } finally {
      await stack.startService();
    }
    await page.locator('#ticks-waiting').waitFor({ state: 'hidden', timeout: 5_000 });
    // Many7, ticked during the outage, joins Many2 and Many5: 3 found, and 9 - 3 = 6 missing.
    await heading(page).filter({ hasText: '3 of 9 found, 6 missing' }).waitFor();

    await page.getByRole('button', { name: 'End evacuation' }).click();
    await page.getByRole('dialog').waitFor();
    await check('confirm-end');
    await page.getByRole('dialog').getByRole('button', { name: 'End evacuation' }).click();
    await page.getByText(/^Evacuation ended:/).waitFor();
    await page.clock.fastForward(10);
    await heading(page).filter({ hasText: 'on site' }).waitFor();
    await page.getByRole('heading', { name: 'Past evacuations' }).waitFor();
    await check('ended');

    expect(stack.pageErrors).toEqual([]);
    expect(findings).toEqual([]);
  });
});
