/*
 * Drives the app in a real browser from login to logout, against one service and database that the
 * tests in the file share. Each test opens its own page, signs in through the form where it needs
 * to, and waits for a toast or control before going on, since the screens change asynchronously.
 * Reloads stand in for restarts, so what appears afterwards must come from what the browser
 * stored. The first test reads the visits table directly and expects a single row, so a visit
 * recorded before it would break it.
 */
import { execFileSync } from 'node:child_process';

import type { Page } from 'playwright-core';

import { guestForm, submitGuest, toast } from './support/guest-form';
import { storedSession } from './support/session';
import { DEMO, screenshot, Stack, VIEWPORTS } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

async function signIn(page: Page, password = DEMO.password, email = DEMO.email): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(`  ${email.toUpperCase()} `);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

async function chooseLocation(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: /Choose Location/ }).click();
  await page.getByRole('menuitem', { name: title, exact: true }).click();
}

test('first start to logout: sign in, choose a site, record a guest, restart, log out', async () => {
  const page = await stack.newPage();
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  await screenshot(page, 'login-phone');

  await signIn(page, 'wrong password');
  await toast(page, /incorrect|invalid|wrong/i);
  // Read after the toast, when the refusal has already reached the page; an earlier read would
  // pass before any answer came.
  await expect(storedSession(page)).resolves.not.toHaveProperty('user_token');

  await signIn(page);
  await toast(page, 'Login Successfully');
  await page.getByRole('button', { name: /Choose Location/ }).waitFor();
  await screenshot(page, 'choose-location-phone');

  // Submit can be pressed before a location is chosen, and must answer with a message instead of
  // moving on.
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await toast(page, 'Please select location');

  await chooseLocation(page, 'Tāmaki Office');
  await page.getByText('Tāmaki Office', { exact: true }).first().waitFor();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('tab', { name: 'Guest In' }).waitFor();

  await submitGuest(page, { first: 'Mere', last: 'Kingi', phone: '21 000 111', meeting: 'Hemi' });
  await toast(page, /arrival/i);
  // The whole result is compared, so a double submission that stored two rows would fail here too.
  expect(stack.query('SELECT first_name FROM visits')).toEqual([{ first_name: 'Mere' }]);

  await page.reload();
  await page.getByRole('tab', { name: 'Guest In' }).waitFor();

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  // The second reload shows that logout cleared the stored session and did not merely change the
  // screen.
  await page.reload();
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  const stored = await storedSession(page);
  expect(stored).not.toHaveProperty('user_token');
  expect(stored).not.toHaveProperty('location');
  // The organisation id outlives logout, while the token and the location are removed.
  expect(stored.org_id).toBeTruthy();
  expect(stack.pageErrors).toEqual([]);
});

test('a location picked but never submitted opens the guest log after a restart', async () => {
  const page = await stack.newPage(VIEWPORTS.tablet);
  await page.goto(stack.url);
  await signIn(page);
  await page.getByRole('button', { name: /Choose Location/ }).waitFor();
  await screenshot(page, 'choose-location-tablet');
  // Submit is deliberately not pressed: the choice alone has to be stored for the reload to open
  // the guest log.
  await chooseLocation(page, 'Front Desk');
  await page.reload();
  await page.getByRole('tab', { name: 'Guest In' }).waitFor();
  await guestForm(page).getByLabel('First Name', { exact: true }).waitFor();
});

test('the login screen on a tablet', async () => {
  const page = await stack.newPage(VIEWPORTS.tablet);
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
  await screenshot(page, 'login-tablet');
});

test('an organisation with no locations offers nothing to choose and says so', async () => {
  // The staff member is added with the service's own command, as an administrator would.
  execFileSync('npx', ['tsx', 'service/cli.ts', 'add-staff', 'Empty Site', 'empty@tavo.test'], {
    env: { ...process.env, DATABASE_PATH: stack.databasePath, STAFF_PASSWORD: 'empty site 1' },
    stdio: 'pipe',
  });
  // The command above blocks until it ends and throws on a failing exit code, so the account
  // exists before the page opens.
  const page = await stack.newPage();
  await page.goto(stack.url);
  await signIn(page, 'empty site 1', 'empty@tavo.test');
  await toast(page, 'Login Successfully');
  const dropDown = page.getByRole('button', { name: /Choose Location/ });
  // Waiting for this text comes first because isDisabled, read next, looks at the button once
  // without retrying.
  await page.getByText('This organisation has no locations to choose from.').waitFor();
  await expect(dropDown.isDisabled()).resolves.toBe(true);
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await toast(page, 'Please select location');
});
