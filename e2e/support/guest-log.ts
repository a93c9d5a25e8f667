import type { Page } from 'playwright-core';

import { guestForm } from './guest-form';
import { storeSession } from './session';
import { type Stack, VIEWPORTS } from './stack';

const LOCATION = JSON.stringify([
  { id: '1', uuid: 'u1', location_title: 'Front Desk', created: 'c1' },
]);

/** Opens the guest log as a returning user with a stored session; prepare runs before the page loads. */
export async function openGuestLog(
  stack: Stack,
  viewport: { width: number; height: number } = VIEWPORTS.phone,
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const { token } = await stack.demoLogin();
  const page = await stack.newPage(viewport);
  await storeSession(page, { user_token: token, location: LOCATION });
  await prepare?.(page);
  await page.goto(stack.url);
  await guestForm(page).getByLabel('First Name', { exact: true }).waitFor();
  return page;
}
