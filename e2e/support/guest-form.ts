import type { Locator, Page } from 'playwright-core';

export type Guest = { first: string; last: string; phone: string; meeting: string };

/** The control of the form on the tab that is shown (both forms stay mounted). */
export function visible(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

/** Fills the shown guest form, ticks the conditions box and presses "Submit". */
export async function submitGuest(page: Page, guest: Guest): Promise<void> {
  await visible(page.getByLabel('First Name', { exact: true })).fill(guest.first);
  await visible(page.getByLabel('Last Name', { exact: true })).fill(guest.last);
  await visible(page.getByLabel('Phone Number', { exact: true })).fill(guest.phone);
  await visible(page.getByLabel('Meeting Person Name', { exact: true })).fill(guest.meeting);
  const box = visible(page.getByRole('checkbox'));
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await visible(page.getByRole('button', { name: 'Submit', exact: true })).click();
}

/** Waits for a toast with the given text (or pattern). */
export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
}
