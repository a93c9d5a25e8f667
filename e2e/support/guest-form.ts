import type { Locator, Page } from 'playwright-core';

export type Guest = { first: string; last: string; phone: string; meeting: string };

/** Which of the two forms: "Guest In" or "Guest Out" (both stay mounted). */
export type FormKind = 'arrival' | 'departure';

/** The guest form of one tab. */
export function guestForm(page: Page, kind: FormKind = 'arrival'): Locator {
  return page.getByTestId(`guest-form-${kind}`);
}

/** Fills a guest form, ticks its conditions box and presses "Submit". */
export async function submitGuest(
  page: Page,
  guest: Guest,
  kind: FormKind = 'arrival',
): Promise<void> {
  await fillGuest(page, guest, kind);
  await guestForm(page, kind).getByRole('button', { name: 'Submit', exact: true }).click();
}

/** Fills a guest form and ticks its conditions box. */
export async function fillGuest(
  page: Page,
  guest: Guest,
  kind: FormKind = 'arrival',
): Promise<void> {
  const form = guestForm(page, kind);
  await form.getByLabel('First Name', { exact: true }).fill(guest.first);
  await form.getByLabel('Last Name', { exact: true }).fill(guest.last);
  await form.getByLabel('Phone Number', { exact: true }).fill(guest.phone);
  await form.getByLabel('Meeting Person Name', { exact: true }).fill(guest.meeting);
  const box = form.getByRole('checkbox');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
}

/** Waits until check holds, for at most timeoutMs; throws with what was awaited otherwise. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for a toast with the given text (or pattern). */
export async function toast(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
}
