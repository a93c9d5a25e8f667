/*
 * Follows the keyboard focus through the app: where it lands when a screen opens, how Enter moves
 * it through the guest form, and how the country list behaves as one Tab stop. Keys go to whatever
 * has the focus, so one step relies on the last having put it in the right place. Where the focus
 * moves after a screen or dialog is drawn, focusReaches polls for it; elsewhere focused() reads it
 * once, straight after the key.
 */
import type { Page } from 'playwright-core';

import { guestForm, until } from './support/guest-form';
import { openGuestLog } from './support/guest-log';
import { DESK_SIZES } from './support/sizes';
import { DEMO, screenshot, Stack } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

/**
 * The role is the attribute as written, so it is null for an element with just a built-in role.
 */
type Focused = { role: string | null; name: string; tag: string };

/**
 * The name is the aria-label or else the text. An input has no text of its own, so a field like
 * Email is recognised by its label.
 */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(
    `(() => { const e = document.activeElement;
       return { role: e && e.getAttribute('role'), tag: e ? e.tagName : '',
         name: e ? (e.getAttribute('aria-label') || e.textContent || '') : '' }; })()`,
  ) as Promise<Focused>;
}

/** Waits until the focus is on the element named so (never on the page's body). */
async function focusReaches(page: Page, name: string): Promise<void> {
  // Compares the whole name: the body, active when nothing else is, gives the text of the page and
  // so does not match.
  await until(`the focus is on "${name}"`, async () => (await focused(page)).name === name);
}

describe.each(DESK_SIZES)('at %s size', (name, size) => {
  test('each screen opens with the focus on its first control or heading', async () => {
    const page = await stack.newPage(size);
    await page.goto(stack.url);
    await focusReaches(page, 'Email');

    // Typed without clicking a field, so this works only because the focus is already on Email;
    // one Tab then leads to the password.
    await page.keyboard.type(DEMO.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Enter');
    await focusReaches(page, 'Choose Location');

    // Opens the location menu, as the drop-down has the focus from the step before.
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Tāmaki Office', exact: true }).click();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await focusReaches(page, 'Guest Log');
    await expect(focused(page)).resolves.toMatchObject({ role: 'heading' });
    // Where this desk records, under the title.
    const where = page.locator('header').getByTestId('top-bar-subtitle');
    // Screen readers get the word "Location" in front; the eye sees just the name.
    await expect(where.getAttribute('aria-label')).resolves.toBe('Location: Tāmaki Office');
    await expect(where.textContent()).resolves.toBe('Tāmaki Office');
    await screenshot(page, `guest-log-location-${name}`);

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    await focusReaches(page, 'Email');
    expect(stack.pageErrors).toEqual([]);
  });

  test('Enter in "Meeting Person Name" moves to the box, then to "Submit"', async () => {
    const page = await openGuestLog(stack, size);
    const form = guestForm(page);
    const meeting = form.getByLabel('Meeting Person Name', { exact: true });
    await meeting.fill('Hemi');
    await meeting.press('Enter');
    // Read once, without polling: the focus has to have moved by the time the key press is done.
    await expect(focused(page)).resolves.toMatchObject({ role: 'checkbox' });
    await page.keyboard.press('Space');
    await expect(form.getByRole('checkbox').getAttribute('aria-checked')).resolves.toBe('true');
    // Pressed on the box, Enter moves on and leaves it ticked, which the second pass below relies
    // on.
    await page.keyboard.press('Enter');
    await expect(focused(page)).resolves.toMatchObject({ name: 'Submit' });
    // With the box ticked already, Enter goes straight to "Submit".
    await meeting.press('Enter');
    await expect(focused(page)).resolves.toMatchObject({ name: 'Submit' });
  });

  test('the country list is one stop, starting at the chosen country, with arrows and Space', async () => {
    const page = await openGuestLog(stack, size);
    const picker = guestForm(page).getByTestId('country-code-picker');
    await picker.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Select Country' });
    await dialog.getByRole('radio', { name: 'New Zealand +64' }).waitFor();
    await focusReaches(page, 'New Zealand +64');
    await screenshot(page, `country-list-keyboard-${name}`);

    // From the search field one Tab reaches the list, at its stop; the next leaves it.
    await dialog.getByLabel('Search country').focus();
    await page.keyboard.press('Tab');
    // Tab must land on the chosen country and not on the first row.
    await expect(focused(page)).resolves.toMatchObject({ role: 'radio', name: 'New Zealand +64' });
    await page.keyboard.press('Tab');
    await expect(focused(page).then((f) => f.role)).resolves.not.toBe('radio');
    // One row alone has tabindex 0, which is what makes the list a single stop; it is counted
    // while the focus is outside the list.
    await expect(dialog.locator('[role=radio][tabindex="0"]').count()).resolves.toBe(1);
    await dialog.getByRole('radio', { name: 'New Zealand +64' }).focus();

    // The arrows move within it; Space chooses as Enter does.
    await page.keyboard.press('ArrowDown');
    // The neighbour is read from the page instead of being named here, so the test does not depend
    // on which country follows New Zealand.
    const next = await focused(page);
    expect(next.role).toBe('radio');
    expect(next.name).not.toBe('New Zealand +64');
    await page.keyboard.press('Space');
    await dialog.waitFor({ state: 'detached' });
    // The dialling code is the last word of the label: "Dominican Republic 809 +1809" gives +1809.
    const code = next.name.split(' ').at(-1)!;
    await expect(picker.textContent()).resolves.toContain(code);

    // Opened again, the first stop is the country now chosen.
    await picker.click();
    await focusReaches(page, next.name);
    // The last row, not drawn until scrolled to, takes the focus too.
    await page.keyboard.press('End');
    // Polls, since the row has to be scrolled to and drawn before it can take the focus.
    await focusReaches(page, 'Zimbabwe +263');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect(picker.textContent()).resolves.toContain('+263');
    expect(stack.pageErrors).toEqual([]);
  });
});
