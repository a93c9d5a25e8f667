/*
 * Drives the arrival-time picker in a real browser, once for each desk size, against one service
 * that runs for the whole file. A test opens the guest log with a fixed clock, works the hour menu
 * and then the minute menu mostly by keyboard, and ends on the form's button showing the chosen
 * time. The steps build on each other: each key press starts from the focus the previous one left.
 */
import type { Locator, Page } from 'playwright-core';

import { guestForm } from './support/guest-form';
import { openGuestLog } from './support/guest-log';
import { DESK_SIZES } from './support/sizes';
import { screenshot, Stack } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

/**
 * The label wins over the text, so a menu entry reads as '09' and a time box as 'Hour, 17'. The
 * script is a string because Jest's transform would rewrite a function for the page.
 */
function focusedText(page: Page): Promise<unknown> {
  return page.evaluate(
    `(() => { const e = document.activeElement; return e && (e.getAttribute('aria-label') || e.textContent); })()`,
  );
}

/** Whether the entry lies wholly inside the menu's visible box. */
async function isShownInside(entry: Locator, menu: Locator): Promise<boolean> {
  // An element that is not visible has no box and counts as not shown. Only the vertical extent is
  // compared, with a pixel of slack: a menu from 300 to 450 accepts an entry from 299 to 451.
  const [a, b] = [await entry.boundingBox(), await menu.boundingBox()];
  return !!a && !!b && a.y >= b.y - 1 && a.y + a.height <= b.y + b.height + 1;
}

describe.each(DESK_SIZES)('at %s size', (name, size) => {
  test('the hour and minute menus open at the time shown and follow the keyboard', async () => {
    // 09:05 on the page's clock: the picker starts from it.
    const page = await openGuestLog(stack, size, (opened) =>
      opened.clock.install({ time: new Date(2024, 4, 17, 9, 5) }),
    );
    await guestForm(page).getByRole('button', { name: 'Select Arrival Time, 09:05' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select Time' });
    const hourBox = dialog.getByRole('button', { name: 'Hour, 09' });
    await hourBox.waitFor();

    // Opened by the keyboard, at 09, marked and focused, in a menu of the usual size.
    await hourBox.focus();
    await page.keyboard.press('Enter');
    const hours = page.getByRole('menu', { name: 'Hour' });
    await hours.waitFor();
    const nine = hours.getByRole('menuitemradio', { name: '09' });
    await expect(nine.getAttribute('aria-checked')).resolves.toBe('true');
    await expect(hours.locator('[aria-checked=true]').count()).resolves.toBe(1);
    await expect(isShownInside(nine, hours)).resolves.toBe(true);
    await expect(focusedText(page)).resolves.toBe('09');
    const menuBox = (await hours.boundingBox())!;
    const hourBoxSize = (await hourBox.boundingBox())!;
    expect(menuBox.height).toBeLessThanOrEqual(150);
    // Half a pixel allows for fractional layout widths.
    expect(menuBox.width).toBeLessThanOrEqual(hourBoxSize.width + 0.5);
    // The dialog keeps its role and name while its menu is open.
    await expect(dialog.count()).resolves.toBe(1);
    // The open menu must not add a second modal element beside the dialog.
    await expect(page.locator('[aria-modal]:not([role=dialog])').count()).resolves.toBe(0);
    await screenshot(page, `time-menu-hour-${name}`);

    // Arrows, End, Home and digits move; nothing is chosen until Enter or Space.
    const moves: [string, string][] = [
      ['ArrowDown', '10'],
      ['ArrowUp', '09'],
      ['End', '23'],
      ['Home', '00'],
    ];
    // Order matters: focus goes 09, 10, 09, 23, 00.
    for (const [key, expected] of moves) {
      await page.keyboard.press(key);
      await expect(focusedText(page)).resolves.toBe(expected);
    }
    // Both digits must be read as one number to land on 17.
    await page.keyboard.type('17');
    await expect(focusedText(page)).resolves.toBe('17');
    await expect(
      isShownInside(hours.getByRole('menuitemradio', { name: '17' }), hours),
    ).resolves.toBe(true);
    // The box still says 09 while 17 has focus, which shows that moving does not choose.
    await expect(dialog.getByRole('button', { name: 'Hour, 09' }).count()).resolves.toBe(1);
    await page.keyboard.press('Enter');
    await hours.waitFor({ state: 'detached' });
    await expect(focusedText(page)).resolves.toBe('Hour, 17');

    // Escape closes the minute menu alone; Space chooses in it.
    const minuteBox = dialog.getByRole('button', { name: 'Minute, 05' });
    await minuteBox.click();
    const minutes = page.getByRole('menu', { name: 'Minute' });
    await expect(
      isShownInside(minutes.getByRole('menuitemradio', { name: '05' }), minutes),
    ).resolves.toBe(true);
    await screenshot(page, `time-menu-minute-${name}`);
    await page.keyboard.press('Escape');
    await minutes.waitFor({ state: 'detached' });
    await expect(dialog.isVisible()).resolves.toBe(true);
    await expect(focusedText(page)).resolves.toBe('Minute, 05');
    // No click here: the key reaches the minute box only because Escape gave it back the focus.
    await page.keyboard.press('ArrowDown');
    await minutes.waitFor();
    await page.keyboard.type('45');
    await page.keyboard.press('Space');
    await minutes.waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await guestForm(page).getByRole('button', { name: 'Select Arrival Time, 17:45' }).waitFor();

    // The array is shared by all sizes, so an error at one size also fails those after it.
    expect(stack.pageErrors).toEqual([]);
  });
});
