/*
 * Takes the guest log page through two visits: one arrival submitted through the form, another
 * posted straight to the service, then a departure made by picking that second guest from the
 * on-site list. What the page sent, what the database holds and what the device stored are each
 * checked. The steps build on one another in a single page, so their order matters: the list must
 * count both arrivals before the pick, and one after the departure.
 */
import type { Page } from 'playwright-core';

import { guestForm, submitGuest, toast, until } from './support/guest-form';
import { openGuestLog } from './support/guest-log';
import { screenshot, Stack } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

type Visit = { first_name: string; phone: string; departure_time: string | null };

async function showTab(page: Page, name: 'Guest In' | 'Guest Out'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  // Waits for the tab to be selected, so that the next step does not act on the form being left.
  await page.locator('[role=tab][aria-selected=true]', { hasText: name }).waitFor();
}

test('a guest picked from "On site now" on Guest Out departs with the arrival\'s own details', async () => {
  const requests: { url: string; body: string | null }[] = [];
  const page = await openGuestLog(stack, undefined, async (opened) => {
    opened.on('request', (request) =>
      requests.push({ url: request.url(), body: request.postData() }),
    );
  });
  // This token signs the direct post below, which must reach the same organisation as the form's
  // guest for the list to count 2.
  const { token } = await stack.demoLogin();

  await submitGuest(page, {
    first: 'Ann Marie',
    last: 'Tāwhiri',
    phone: '21 555 123',
    meeting: 'Hemi',
  });
  await toast(page, /arrival/i);
  // A guest from the United Kingdom, whose prefix the list must bring back.
  const reply = await fetch(`${stack.url}/api/guest_log`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Authorization: token,
    },
    body: 'first_name=Bo&last_name=Lee&phone=%2B4420+7946+0000&meeting_person_name=Jo&arrival_time=08%3A30%3A00',
  });
  expect(((await reply.json()) as { status: boolean }).status).toBe(true);

  await showTab(page, 'Guest Out');
  const form = guestForm(page, 'departure');
  const list = form.getByTestId('on-site-list');
  await list.getByText('On site now (2)').waitFor();
  await form.getByLabel('Search guests on site').fill('bo');
  await list.getByRole('option', { name: /^Bo Lee\s?Meeting Jo/ }).click();

  // The pick fills the form once the dialling codes, loaded apart, are there.
  await until(
    'the pick fills the form',
    async () => (await form.getByLabel('First Name', { exact: true }).inputValue()) === 'Bo',
  );
  await expect(form.getByLabel('First Name', { exact: true }).inputValue()).resolves.toBe('Bo');
  await expect(form.getByLabel('Last Name', { exact: true }).inputValue()).resolves.toBe('Lee');
  // The stored +4420 7946 0000 comes back in two parts, +44 in the picker and the rest here;
  // submitting joins them again as %2B4420+7946+0000.
  await expect(form.getByLabel('Phone Number', { exact: true }).inputValue()).resolves.toBe(
    '20 7946 0000',
  );
  await expect(form.getByLabel('Meeting Person Name', { exact: true }).inputValue()).resolves.toBe(
    'Jo',
  );
  await expect(form.getByTestId('country-code-picker').textContent()).resolves.toContain('+44');
  await screenshot(page, 'on-site-picked');

  await form.getByRole('checkbox').click();
  await form.getByRole('button', { name: 'Submit', exact: true }).click();
  await toast(page, /departure recorded for Bo Lee/i);

  // Exactly the form's own request for those inputs.
  const departure = requests.find((request) => request.url.endsWith('/api/depart_guest'));
  // Anchored at both ends, so an added, missing or reordered field fails; only the hour and minute
  // may vary.
  expect(departure?.body).toMatch(
    /^first_name=Bo&last_name=Lee&phone=%2B4420\+7946\+0000&meeting_person_name=Jo&departure_time=\d\d%3A\d\d%3A00$/,
  );
  // Ann Marie's null shows that the departure closed Bo's visit and no other.
  expect(stack.query<Visit>('SELECT first_name, departure_time FROM visits ORDER BY id')).toEqual([
    { first_name: 'Ann Marie', departure_time: null },
    { first_name: 'Bo', departure_time: expect.stringMatching(/^\d\d:\d\d:00$/) },
  ]);
  // Asked again after the departure: only Ann is left.
  await list.getByText('On site now (1)').waitFor();

  // Leaving the tab drops the list; nothing of it is stored on the device.
  await showTab(page, 'Guest In');
  // Detached, not merely hidden: the names must leave the document.
  await form.getByTestId('on-site-list').waitFor({ state: 'detached' });
  const stored = await page.evaluate('JSON.stringify(Object.assign({}, localStorage))');
  expect(String(stored)).not.toContain('Ann Marie');
  expect(stack.pageErrors).toEqual([]);
});
