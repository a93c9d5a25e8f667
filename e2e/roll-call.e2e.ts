import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { GuestStore, openDatabase } from '../service/database';
import { hashPassword } from '../service/passwords';
import { DEMO, screenshot, Stack, VIEWPORTS } from './support/stack';

const stack = new Stack();
const OTHER = { email: 'warden@other.test', password: 'other password 7', org: 'Other Org' };
const HOSTILE = '<img src=x onerror=alert(1)>';

async function login(email: string, password: string): Promise<string> {
  const reply = await fetch(`${stack.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  return ((await reply.json()) as { response: { token: string } }).response.token;
}

async function arrive(token: string, first: string, last: string, time = '09:05:00') {
  const reply = await fetch(`${stack.url}/api/guest_log`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Authorization: token,
    },
    body: new URLSearchParams({
      first_name: first,
      last_name: last,
      phone: '+6421 555 123',
      meeting_person_name: 'Hemi Walker',
      arrival_time: time,
    }).toString(),
  });
  expect(((await reply.json()) as { status: boolean }).status).toBe(true);
}

let demoToken: string;
let otherToken: string;

beforeAll(async () => {
  await stack.startService();
  const db = openDatabase(stack.databasePath);
  try {
    const store = new GuestStore(db);
    const organisation = store.createOrganisation(OTHER.org);
    store.addStaff(organisation.id, OTHER.email, await hashPassword(OTHER.password));
  } finally {
    db.close();
  }
  demoToken = await login(DEMO.email, DEMO.password);
  otherToken = await login(OTHER.email, OTHER.password);
  await arrive(demoToken, 'Ann Marie', 'Tāwhiri');
  await arrive(otherToken, 'Secret', 'Elsewhere');
});

afterAll(() => stack.close());

async function openRollCall(
  viewport: { width: number; height: number } = VIEWPORTS.tablet,
): Promise<{ page: Page; dialogs: string[] }> {
  const page = await stack.newPage(viewport);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.clock.install();
  await page.goto(`${stack.url}/roll-call`);
  await page.getByLabel('E-mail').fill(DEMO.email);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByText(/guests? on site/).waitFor();
  return { page, dialogs };
}

test('a warden signs in and sees their own guests; a new arrival shows at the next refresh', async () => {
  const { page, dialogs } = await openRollCall();
  const cookies = await page.context().cookies();
  expect(cookies).toEqual([
    expect.objectContaining({ name: 'tavo_roll_call', httpOnly: true, sameSite: 'Strict' }),
  ]);
  await expect(page.locator('#count').textContent()).resolves.toBe('1 guest on site');
  await page.getByRole('cell', { name: 'Ann Marie Tāwhiri' }).waitFor();

  await arrive(demoToken, HOSTILE, 'Smith', '10:15:00');
  await page.clock.fastForward(30_000);
  await page.getByRole('cell', { name: `${HOSTILE} Smith` }).waitFor();
  await expect(page.locator('#count').textContent()).resolves.toBe('2 guests on site');
  // The hostile name is text: no image element was made and no script ran.
  await expect(page.locator('#groups img').count()).resolves.toBe(0);
  expect(dialogs).toEqual([]);

  const text = await page.locator('body').innerText();
  expect(text).not.toContain('Secret');
  expect(text).toContain('Arrived today');
  expect(stack.pageErrors).toEqual([]);
});

test('keeps the last list, saying since when, while the service cannot be reached', async () => {
  const { page } = await openRollCall();
  await stack.stopService();
  try {
    await page.clock.fastForward(30_000);
    await page.getByText(/cannot be reached since \d\d:\d\d:\d\d/).waitFor();
    await page.getByRole('cell', { name: 'Ann Marie Tāwhiri' }).waitFor();
  } finally {
    await stack.startService();
  }
  await page.clock.fastForward(30_000);
  await page.locator('#stale').waitFor({ state: 'hidden' });
});

test('downloads the list drawn as CSV', async () => {
  const { page } = await openRollCall();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^roll-call-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
  const csv = readFileSync(await download.path(), 'utf8').replace(/^\ufeff/, '');
  const rows = csv.trimEnd().split('\r\n');
  expect(rows[0]).toBe('"Arrival date","Arrival time","First name","Last name","Meeting","Phone"');
  expect(rows.slice(1)).toEqual([
    expect.stringMatching(
      /^"\d{4}-\d\d-\d\d","09:05:00","Ann Marie","Tāwhiri","Hemi Walker","\+6421 555 123"$/,
    ),
    expect.stringMatching(/"<img src=x onerror=alert\(1\)>","Smith"/),
  ]);
  expect(csv).not.toContain('Secret');
});

test('prints on a sheet without its buttons', async () => {
  const { page } = await openRollCall(VIEWPORTS.phone);
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('button', { name: 'Sign out' }).isVisible()).resolves.toBe(false);
  await expect(page.getByRole('cell', { name: 'Ann Marie Tāwhiri' }).isVisible()).resolves.toBe(
    true,
  );
  // A4 at 96 dpi less the margins: the table must fit across the sheet.
  await page.setViewportSize({ width: 703, height: 1032 });
  const width = await page
    .locator('table')
    .first()
    .evaluate((table) => table.scrollWidth);
  expect(width).toBeLessThanOrEqual(703);
  await screenshot(page, 'roll-call-print');
  await page.emulateMedia({ media: 'screen' });
  await screenshot(page, 'roll-call-screen');
});

test('"Sign out" ends the session: the list goes and a reload asks to sign in', async () => {
  const { page } = await openRollCall();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await expect(page.getByText('Ann Marie Tāwhiri').count()).resolves.toBe(0);
  await page.reload();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await expect(page.locator('#roll-call').isVisible()).resolves.toBe(false);
});

test('a wrong password is refused with the service message', async () => {
  const page = await stack.newPage();
  await page.goto(`${stack.url}/roll-call`);
  await page.getByLabel('E-mail').fill(OTHER.email);
  await page.getByLabel('Password').fill('wrong');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('alert').filter({ hasText: 'Incorrect email or password' }).waitFor();
});
