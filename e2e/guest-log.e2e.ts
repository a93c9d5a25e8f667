import type { Page } from 'playwright-core';

import { submitGuest, toast, visible } from './support/guest-form';
import { storedSession, storeSession } from './support/session';
import { screenshot, Stack, VIEWPORTS } from './support/stack';

const stack = new Stack();
const location = JSON.stringify([
  { id: '1', uuid: 'u1', location_title: 'Front Desk', created: 'c1' },
]);

beforeAll(() => stack.startService());
afterAll(() => stack.close());

async function openGuestLog(
  viewport: { width: number; height: number } = VIEWPORTS.phone,
): Promise<Page> {
  const { token } = await stack.demoLogin();
  const page = await stack.newPage(viewport);
  await storeSession(page, { user_token: token, location });
  await page.goto(stack.url);
  await page.getByText('Guest Log', { exact: true }).waitFor();
  await visible(page.getByLabel('First Name', { exact: true })).waitFor();
  return page;
}

type Visit = {
  first_name: string;
  phone: string;
  arrival_time: string;
  departure_time: string | null;
};

test('an arrival and a departure reach the service and empty the form', async () => {
  const page = await openGuestLog();
  const guest = { first: ' Ann Marie ', last: 'Tāwhiri', phone: '21 555 123', meeting: 'Hemi' };

  await submitGuest(page, guest);
  await toast(page, /arrival/i);
  await expect(visible(page.getByLabel('First Name', { exact: true })).inputValue()).resolves.toBe(
    '',
  );
  await expect(visible(page.getByRole('checkbox')).getAttribute('aria-checked')).resolves.toBe(
    'false',
  );

  const arrived = stack.query<Visit>('SELECT * FROM visits');
  expect(arrived).toHaveLength(1);
  expect(arrived[0]).toMatchObject({
    first_name: 'Ann Marie',
    phone: '+6421 555 123',
    departure_time: null,
  });
  expect(arrived[0]!.arrival_time).toMatch(/^\d\d:\d\d:00$/);

  await page.getByRole('tab', { name: 'Guest Out' }).click();
  await visible(page.getByPlaceholder('Select Departure Time')).waitFor();
  await submitGuest(page, guest);
  await toast(page, /depart/i);
  const departed = stack.query<Visit>('SELECT * FROM visits');
  expect(departed[0]!.departure_time).toMatch(/^\d\d:\d\d:00$/);
  expect(stack.pageErrors).toEqual([]);
});

test('a refused departure keeps what was typed', async () => {
  const page = await openGuestLog();
  await page.getByRole('tab', { name: 'Guest Out' }).click();
  await submitGuest(page, { first: 'Nobody', last: 'Here', phone: '1', meeting: 'Hemi' });
  await page.getByTestId('toast').first().waitFor();
  await expect(visible(page.getByLabel('First Name', { exact: true })).inputValue()).resolves.toBe(
    'Nobody',
  );
  await expect(visible(page.getByRole('checkbox')).getAttribute('aria-checked')).resolves.toBe(
    'true',
  );
});

test('a record that cannot reach the service says so and keeps the entry', async () => {
  const page = await openGuestLog();
  await stack.stopService();
  try {
    await submitGuest(page, { first: 'Offline', last: 'Guest', phone: '2', meeting: 'Hemi' });
    await toast(page, /not recorded/i);
    await expect(
      visible(page.getByLabel('First Name', { exact: true })).inputValue(),
    ).resolves.toBe('Offline');
    await page.getByTestId('busy-dialog').waitFor({ state: 'detached' });
  } finally {
    await stack.startService();
  }
});

test('tabs follow taps and swipes, starting at "Guest In"', async () => {
  const page = await openGuestLog();
  const inTab = page.getByRole('tab', { name: 'Guest In' });
  const outTab = page.getByRole('tab', { name: 'Guest Out' });
  await expect(inTab.getAttribute('aria-selected')).resolves.toBe('true');
  await screenshot(page, 'guest-in-phone');

  await outTab.click();
  await visible(page.getByPlaceholder('Select Departure Time')).waitFor();
  await expect(outTab.getAttribute('aria-selected')).resolves.toBe('true');
  await screenshot(page, 'guest-out-phone');

  // A sideways swipe back to the first tab, made of touch-like pointer moves.
  const box = (await page.viewportSize())!;
  const y = box.height * 0.6;
  await page.mouse.move(box.width * 0.15, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.width * (0.15 + step * 0.07), y);
  await page.mouse.up();
  await page
    .locator('[role=tab][aria-selected=true]', { hasText: 'Guest In' })
    .waitFor({ timeout: 5000 });
});

test('the time dialog and both tabs on a tablet', async () => {
  const page = await openGuestLog(VIEWPORTS.tablet);
  await screenshot(page, 'guest-in-tablet');
  await visible(page.getByPlaceholder('Select Arrival Time')).click();
  await page.getByText('Select Time', { exact: true }).waitFor();
  await screenshot(page, 'time-dialog-tablet');
  await page.getByRole('button', { name: 'Cancel' }).click();
});

test('logout confirmed removes the session; a reload shows the login screen', async () => {
  const page = await openGuestLog();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText('Are you sure you want to log out?').waitFor();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await page.reload();
  await page.getByRole('button', { name: 'Login' }).waitFor();
  const stored = await storedSession(page);
  expect(stored).not.toHaveProperty('user_token');
  expect(stored).not.toHaveProperty('location');
});
