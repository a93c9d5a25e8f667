/*
 * Walks the app in a real browser at the desk's screen sizes and checks accessibility on each
 * screen it stops at: axe findings, sizes of touch targets, layout, focus and keyboard use. The
 * tests share one Stack, started before the first and closed after the last, and each test opens a
 * page of its own. Axe findings are gathered in an array and compared with an empty one at the
 * end, so one run reports the findings of several screens; the other checks fail on the spot. Most
 * steps wait for an element before measuring, because the counts and boxes are read at once,
 * without retrying.
 */
import type { Locator, Page, Route } from 'playwright-core';

import { seriousFindings } from './support/axe';
import { guestForm } from './support/guest-form';
import { openGuestLog } from './support/guest-log';
import { seedCrowd } from './support/seed';
import { DESK_SIZES, type Size } from './support/sizes';
import { DEMO, screenshot, Stack } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

/** A phone, a tablet held upright and the same tablet on its side. */
const SIZES = DESK_SIZES;
type Box = { x: number; y: number; width: number; height: number };

/**
 * Widest a column may be on a tablet, in CSS pixels; exactly 560 still passes. The country list is
 * held to it too.
 */
const COLUMN_MAX = 560;
/**
 * Smallest side a control may have; 48 itself passes, since smallTargets reports what is below it.
 */
const MIN_TARGET = 48;

async function boxOf(locator: Locator): Promise<Box> {
  // Playwright gives null for an element that is not visible. Throwing here names the locator and
  // lets the callers do arithmetic on the box without a null check.
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${String(locator)} has no box`);
  return box;
}

/** A centred column no wider than 560 on a tablet; the full width less the margins on a phone. */
async function expectColumn(locator: Locator, size: Size): Promise<void> {
  const box = await boxOf(locator);
  // On a screen 800 wide, a column 560 wide at x 120 has its centre at 120 + 280 = 400, half of
  // 800, and passes. Less than 2 px of drift is let through, which leaves room for fractional
  // layout.
  if (size.width >= 600) {
    expect(box.width).toBeLessThanOrEqual(COLUMN_MAX);
    expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(2);
  } else {
    // Allows for margins of up to, but not quite, 32 on each side: on a phone 390 wide the element
    // must be wider than 390 - 64 = 326.
    expect(box.width).toBeGreaterThan(size.width - 2 * 32);
  }
}

async function expectCentred(locator: Locator, size: Size): Promise<void> {
  // Compares centres on both axes, in viewport coordinates. In an 800 by 600 viewport, a dialog of
  // 300 by 200 belongs at x 250, y 200, because 250 + 150 = 400 and 200 + 100 = 300.
  const box = await boxOf(locator);
  expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(2);
  expect(Math.abs(box.y + box.height / 2 - size.height / 2)).toBeLessThan(2);
}

/** Controls in scope whose box is smaller than 48 by 48, by their accessible text. */
async function smallTargets(scope: Locator): Promise<string[]> {
  // Matches a role attribute written on the element, and inputs by their tag. The :visible part
  // matters for more than speed: boxOf throws for a hidden element, so one hidden control would
  // end the whole check.
  const controls = scope.locator(
    '[role=button]:visible, [role=link]:visible, [role=checkbox]:visible, ' +
      '[role=menuitem]:visible, [role=tab]:visible, input:visible',
  );
  const small: string[] = [];
  // all() takes the controls present at this moment and does not wait, so a caller must first wait
  // for the screen or menu it measures; an empty scope would give an empty list and pass.
  for (const control of await controls.all()) {
    const box = await boxOf(control);
    // The comparison uses the exact size and the report a rounded one. A button "Save" of 120 by
    // 40 is listed as "Save 120x40", while one 47.6 high is listed too but reads as 48.
    if (box.width < MIN_TARGET || box.height < MIN_TARGET) {
      const name =
        (await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? '?';
      small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
  }
  return small;
}

/** Holds every request to the endpoint until the returned release is called. */
async function holdRequests(page: Page, endpoint: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  // The handler neither continues nor answers the route, so the request stays pending and the page
  // remains in its waiting state for as long as the test needs it.
  await page.route(`**${endpoint}`, (route) => {
    held.push(route);
  });
  return async () => {
    // splice(0) empties the list while handing over its routes, so a second call of the release
    // does not continue a route twice, which Playwright rejects.
    await Promise.all(held.splice(0).map((route) => route.continue()));
    await page.unroute(`**${endpoint}`);
  };
}

/** The focused element's accessible name or text. */
function focusedName(page: Page): Promise<unknown> {
  // An empty aria-label falls through to the text because of the ||. With nothing focused,
  // activeElement is normally the body, so the answer is the text of the whole page and matches no
  // control's name.
  return page.evaluate(
    `(() => { const e = document.activeElement; return e && (e.getAttribute('aria-label') || e.textContent); })()`,
  );
}

/** The focused element's outline: its width in px and its colour. */
async function focusedOutline(page: Page): Promise<{ width: number; colour: string }> {
  // Runs in the page and comes back as a JSON string. parseFloat drops the unit, so a computed
  // "2px" arrives as 2.
  const raw = await page.evaluate(
    `(() => { const s = getComputedStyle(document.activeElement);
       return JSON.stringify({ width: parseFloat(s.outlineWidth), style: s.outlineStyle, colour: s.outlineColor }); })()`,
  );
  const outline = JSON.parse(String(raw)) as { width: number; style: string; colour: string };
  // An outline with style none is not drawn, whatever width is computed for it, so it counts as 0
  // here.
  return { width: outline.style === 'none' ? 0 : outline.width, colour: outline.colour };
}

/** Waits up to two seconds for read() to give the expected value, then checks it once more. */
async function eventually(read: () => Promise<unknown>, expected: unknown): Promise<void> {
  const deadline = Date.now() + 2000;
  // Reads at once, then again after pauses of 50 ms. The comparison is by identity, so expected
  // must be a primitive such as a string. Running out of time merely ends the loop.
  while (Date.now() < deadline && (await read()) !== expected) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // This fresh read decides the result: after a timeout it fails and shows the value actually
  // found, and a value that matched for a moment and then changed fails as well.
  await expect(read()).resolves.toBe(expected);
}

/**
 * Written the way getComputedStyle reports an opaque colour, because the focus ring is compared as
 * a string; a hex value would not match.
 */
const BRAND_RGB = 'rgb(73, 36, 120)';

describe.each(SIZES)('at %s size', (name, size) => {
  test('login, busy dialog, location choice and its menu, logout dialog', async () => {
    const page = await stack.newPage(size);
    const findings: string[] = [];
    await page.goto(stack.url);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.waitFor();
    await screenshot(page, `a11y-login-${name}`);
    findings.push(...(await seriousFindings(page, 'login')));
    await expectColumn(page.getByTestId('login-column'), size);
    await expect(page.locator('main').count()).resolves.toBe(1);
    await expect(smallTargets(page.locator('main'))).resolves.toEqual([]);

    // What went wrong, beside the form.
    await login.click();
    // Nothing has been typed yet, so the click above is refused and brings up this message.
    await page.getByTestId('login-message').waitFor();
    findings.push(...(await seriousFindings(page, 'login message')));

    // Keyboard only: type, and Enter in the password field logs in, behind the busy dialog.
    const release = await holdRequests(page, '/api/login');
    await page.getByLabel('Email', { exact: true }).fill(DEMO.email);
    await page.getByLabel('Password', { exact: true }).focus();
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Enter');
    const busy = page.getByRole('dialog', { name: 'Please wait...' });
    // The login request is held, so the dialog cannot close while it is photographed, scanned and
    // measured.
    await busy.waitFor();
    await expect(page.getByRole('progressbar', { name: 'Please wait...' }).count()).resolves.toBe(
      1,
    );
    await screenshot(page, `a11y-busy-${name}`);
    findings.push(...(await seriousFindings(page, 'busy dialog')));
    await expectCentred(page.getByTestId('busy-dialog'), size);

    // Lets the held login reach the service; without this the location choice below would not
    // appear.
    await release();
    const dropDown = page.getByRole('button', { name: /Choose Location/ });
    await dropDown.waitFor();
    // The drop-down can be in the page while the dialog is still closing. Waiting for it to be
    // gone keeps it out of the screenshot and the axe scan that follow.
    await busy.waitFor({ state: 'detached' });
    await screenshot(page, `a11y-choose-location-${name}`);
    findings.push(...(await seriousFindings(page, 'location choice')));
    await expectColumn(page.getByTestId('choose-location-column'), size);
    await expect(page.locator('main').count()).resolves.toBe(1);
    await expect(page.locator('header').count()).resolves.toBe(1);
    // Measured over the body rather than main, so the controls in the header are included.
    await expect(smallTargets(page.locator('body'))).resolves.toEqual([]);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByTestId('choose-location-message').waitFor();
    findings.push(...(await seriousFindings(page, 'location message')));

    // A visible focus ring in the brand colour, reached by the keyboard.
    await dropDown.focus();
    // Tabbing away and back lands on the same button through a key press. focus() above only sets
    // the starting point; browsers take the last kind of input into account when deciding whether
    // :focus-visible applies.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(focusedName(page)).resolves.toMatch(/Choose Location/);
    const ring = await focusedOutline(page);
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(ring.colour).toBe(BRAND_RGB);

    // Opens the menu from the button that still has the focus, so nothing may move the focus
    // between the ring check and this line.
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    // Waits for an entry rather than the bare menu, since smallTargets would find nothing to
    // measure in a menu not yet filled.
    await menu.getByRole('menuitem').first().waitFor();
    await screenshot(page, `a11y-location-menu-${name}`);
    findings.push(...(await seriousFindings(page, 'location menu')));
    await expect(smallTargets(menu)).resolves.toEqual([]);
    await menu.getByRole('menuitem', { name: 'Front Desk', exact: true }).click();
    // The button is now named after the chosen location, which shows that the choice was taken.
    await page.getByRole('button', { name: 'Front Desk' }).waitFor();
    // The menu gives the focus back to its button as it finishes closing; a focus moved before
    // then would be taken back.
    await menu.waitFor({ state: 'detached' });
    await eventually(() => focusedName(page), 'Front Desk');

    // The logout dialog takes the focus on its first action and gives it back when it closes.
    const logout = page.getByRole('button', { name: 'Logout' });
    // Focusing the button and opening the dialog by key gives the dialog a known element to return
    // the focus to, checked at the end of the test.
    await logout.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await dialog.getByText('Are you sure you want to log out?').waitFor();
    await eventually(() => focusedName(page), 'Cancel');
    await screenshot(page, `a11y-logout-dialog-${name}`);
    findings.push(...(await seriousFindings(page, 'logout dialog')));
    await expectCentred(page.getByTestId('logout-dialog'), size);
    await expect(smallTargets(dialog)).resolves.toEqual([]);
    // Escape has to close the dialog without logging out: the Logout button must still be there to
    // receive the focus.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => focusedName(page), 'Logout');

    expect(stack.pageErrors).toEqual([]);
    expect(findings).toEqual([]);
  });

  test('guest log on both tabs, time dialog, country picker', async () => {
    const scripts: string[] = [];
    // The listener is attached in the callback because Playwright reports requests only from the
    // moment one is attached; added after openGuestLog returns, it would miss the scripts of the
    // start.
    const page = await openGuestLog(stack, size, async (opened) => {
      opened.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
    });
    const findings: string[] = [];
    // A copy, taken before anything is clicked. The scripts array goes on growing, and a second
    // reference to it would leave laterScripts below with nothing in it.
    const startScripts = [...scripts];
    await screenshot(page, `a11y-guest-in-${name}`);
    findings.push(...(await seriousFindings(page, 'guest in')));
    await expect(page.locator('header').count()).resolves.toBe(1);
    await expect(smallTargets(page.locator('header'))).resolves.toEqual([]);

    await page.getByRole('tab', { name: 'Guest Out' }).click();
    // Waits until the tab is marked as selected, then the next line waits for its form, so the
    // scan does not catch the other tab's content.
    await page.locator('[role=tab][aria-selected=true]', { hasText: 'Guest Out' }).waitFor();
    await guestForm(page, 'departure').getByLabel('First Name', { exact: true }).waitFor();
    await screenshot(page, `a11y-guest-out-${name}`);
    findings.push(...(await seriousFindings(page, 'guest out')));

    await page.getByRole('tab', { name: 'Guest In' }).click();
    await page.locator('[role=tab][aria-selected=true]', { hasText: 'Guest In' }).waitFor();
    await guestForm(page).getByRole('button', { name: 'Select Arrival Time' }).click();
    const timeDialog = page.getByRole('dialog', { name: 'Select Time' });
    await timeDialog.getByRole('button', { name: 'OK', exact: true }).waitFor();
    await screenshot(page, `a11y-time-dialog-${name}`);
    findings.push(...(await seriousFindings(page, 'time dialog')));
    await expectCentred(page.getByTestId('time-dialog'), size);
    await timeDialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The picker lies on the form beneath, so the dialog has to be gone before the click on it.
    await timeDialog.waitFor({ state: 'detached' });

    // The country list and its data are no part of the start: their own script, fetched when
    // the picker first opens (or as Guest Out's on-site list shows).
    const picker = guestForm(page).getByTestId('country-code-picker');
    await picker.click();
    const countries = page.getByRole('dialog', { name: 'Select Country' });
    await countries.getByRole('radio', { name: 'New Zealand +64' }).waitFor();
    // Fetches a script again and looks for one country's name as the sign that it carries the
    // list. page.request works outside the page, so these fetches do not reach the listener and
    // scripts does not grow.
    const holdsCountryNames = async (url: string) =>
      (await (await page.request.get(url)).text()).includes('Kazakhstan');
    expect(await Promise.all(startScripts.map(holdsCountryNames))).not.toContain(true);
    const laterScripts = scripts.filter((url) => !startScripts.includes(url));
    // Keeps the check above honest: if the name were in no script at all, "not in the start
    // scripts" would pass without proving anything. At least one script fetched later must hold
    // it.
    expect(await Promise.all(laterScripts.map(holdsCountryNames))).toContain(true);
    await screenshot(page, `a11y-country-picker-${name}`);
    findings.push(...(await seriousFindings(page, 'country picker')));
    const list = await boxOf(page.getByTestId('country-list'));
    if (size.width >= 600) {
      expect(list.width).toBeLessThanOrEqual(COLUMN_MAX);
      await expectCentred(page.getByTestId('country-list'), size);
    } else {
      // On a phone the list covers the screen exactly: at 390 by 844 the box must be x 0, y 0,
      // width 390, height 844, with no tolerance.
      expect(list).toEqual({ x: 0, y: 0, ...size });
    }
    await expect(smallTargets(countries)).resolves.toEqual([]);

    // Searches by dialling code instead of name; the picker must then show the code of the entry
    // chosen.
    await countries.getByLabel('Search country').fill('+1809');
    await countries.getByRole('radio', { name: 'Dominican Republic 809 +1809' }).click();
    await countries.waitFor({ state: 'detached' });
    await expect(picker.textContent()).resolves.toContain('+1809');

    expect(stack.pageErrors).toEqual([]);
    expect(findings).toEqual([]);
  });
});

describe.each(SIZES)('at %s size, a busy desk', (name, size) => {
  test("Guest Out with a crowd, a guest picked, the form's errors, the time menus, the failures, a record kept", async () => {
    // Seeds before the page opens, so that there are guests to list. The size goes into the name
    // with its hyphens removed, "a-b" giving "Axeab", which keeps the crowds of the different
    // sizes apart.
    await seedCrowd(stack, `Axe${name.replace(/-/g, '')}`, 32);
    const page = await openGuestLog(stack, size);
    const findings: string[] = [];
    await page.getByRole('tab', { name: 'Guest Out' }).click();
    const out = guestForm(page, 'departure');
    await out
      .getByRole('listbox', { name: 'Guests on site' })
      .getByRole('option')
      .first()
      .waitFor();
    findings.push(...(await seriousFindings(page, 'guest out with guests')));
    await expect(smallTargets(out)).resolves.toEqual([]);
    // nth counts from 0, so this is the fourth guest, and at least four must be on site.
    await out.getByRole('option').nth(3).click();
    await out.getByTestId('picked-guest').waitFor();
    findings.push(...(await seriousFindings(page, 'guest picked')));
    // A guest is picked but the box is left unticked, so the form answers with the message about
    // the checkbox.
    await out.getByRole('button', { name: 'Submit', exact: true }).click();
    await out
      .getByTestId('conditions-error')
      .getByText(/please select checkbox/)
      .waitFor();
    findings.push(...(await seriousFindings(page, 'box not ticked')));

    await page.getByRole('tab', { name: 'Guest In' }).click();
    const form = guestForm(page);
    // Leaves the names empty and puts letters in the phone field, so that the form has errors to
    // show when it is submitted.
    await form.getByLabel('Phone Number', { exact: true }).fill('abc');
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await form.getByText('First name is required').waitFor();
    await screenshot(page, `a11y-form-errors-${name}`);
    findings.push(...(await seriousFindings(page, 'form errors')));

    await form.getByRole('button', { name: /^Select Arrival Time/ }).click();
    const timeDialog = page.getByRole('dialog', { name: 'Select Time' });
    for (const column of ['Hour', 'Minute']) {
      // The button's name starts with its column and a comma; the pattern leaves the rest open, so
      // it does not depend on the value shown.
      await timeDialog.getByRole('button', { name: new RegExp(`^${column}, `) }).click();
      const menu = page.getByRole('menu', { name: column });
      await menu.waitFor();
      await screenshot(page, `a11y-${column.toLowerCase()}-menu-${name}`);
      findings.push(...(await seriousFindings(page, `${column.toLowerCase()} menu open`)));
      await expect(smallTargets(menu)).resolves.toEqual([]);
      // Escape must close just the menu. The time dialog has to stay open for the second column
      // and for Cancel after the loop.
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }
    await timeDialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await timeDialog.waitFor({ state: 'detached' });

    await form.getByTestId('country-code-picker').click();
    const countries = page.getByRole('dialog', { name: 'Select Country' });
    await countries.getByRole('radio', { name: 'New Zealand +64' }).waitFor();
    findings.push(...(await seriousFindings(page, 'country list')));
    // press focuses the radio first, so the Escape key is sent from inside the dialog.
    await countries.getByRole('radio', { name: 'New Zealand +64' }).press('Escape');
    await countries.waitFor({ state: 'detached' });

    // The list of guests that cannot be fetched.
    await page.route('**/api/on_site', (route) => route.abort('connectionrefused'));
    // The route is blocked before the tab is opened, so that the fetch made for the list runs into
    // the failure.
    await page.getByRole('tab', { name: 'Guest Out' }).click();
    await out.getByTestId('on-site-failure').waitFor();
    await screenshot(page, `a11y-on-site-failed-${name}`);
    findings.push(...(await seriousFindings(page, 'on-site list failed')));
    await expect(smallTargets(out.getByTestId('on-site-failure'))).resolves.toEqual([]);

    // A departure kept on this device: the last list with its time, the notice, the bar, the list.
    await page.route('**/api/depart_guest', (route) => route.abort('connectionrefused'));
    // The on-site list is still blocked from the step above, so the form works from the list it
    // had earlier and shows the time of that list.
    await out.getByTestId('on-site-as-of').waitFor();
    await out.getByRole('option').first().click();
    await out.getByTestId('picked-guest').waitFor();
    await out.getByRole('checkbox').click();
    await out.getByRole('button', { name: 'Submit', exact: true }).click();
    await out.getByTestId('entry-notice-queued').waitFor();
    await page.getByTestId('outbox-bar').waitFor();
    await screenshot(page, `a11y-record-kept-${name}`);
    findings.push(...(await seriousFindings(page, 'record kept')));
    await expect(smallTargets(page.getByTestId('outbox-region'))).resolves.toEqual([]);
    await page.getByTestId('outbox-bar').click();
    const kept = page.getByRole('dialog', { name: 'Records on this device' });
    // Departures are still blocked, so the record stays in the waiting state while the dialog is
    // scanned.
    await kept.getByTestId('outbox-waiting-row').waitFor();
    await screenshot(page, `a11y-records-waiting-${name}`);
    findings.push(...(await seriousFindings(page, 'records waiting')));
    await expect(smallTargets(kept)).resolves.toEqual([]);

    expect(stack.pageErrors).toEqual([]);
    expect(findings).toEqual([]);
  });
});

// Takes the first two sizes by position, so reordering DESK_SIZES changes what is covered here.
describe.each([SIZES[0], SIZES[1]])('the roll call at %s size', (name, size) => {
  test('its sign-in form and its list', async () => {
    const { token } = await stack.demoLogin();
    // Signs a guest in directly through the API so the roll call has someone to list. The size in
    // the last name is what the test looks for later. URLSearchParams encodes the phone's plus
    // sign as %2B; sent raw in a form body, it would be read as a space.
    const arrival = await fetch(`${stack.url}/api/guest_log`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        Authorization: token,
      },
      body: new URLSearchParams({
        first_name: 'Roll',
        last_name: `Call ${name}`,
        phone: '+6421 555 123',
        meeting_person_name: 'Hemi Walker',
        arrival_time: '09:05:00',
      }).toString(),
    });
    // Stops here if the arrival was refused, instead of timing out later on a name that never
    // appears.
    expect(arrival.ok).toBe(true);

    const page = await stack.newPage(size);
    const findings: string[] = [];
    await page.goto(`${stack.url}/roll-call`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await screenshot(page, `a11y-roll-call-sign-in-${name}`);
    findings.push(...(await seriousFindings(page, 'roll call sign-in')));
    await expect(smallTargets(page.locator('main'))).resolves.toEqual([]);

    await page.getByLabel('E-mail').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText(`Call ${name}`).waitFor();
    await screenshot(page, `a11y-roll-call-list-${name}`);
    findings.push(...(await seriousFindings(page, 'roll call list')));
    await expect(smallTargets(page.locator('header'))).resolves.toEqual([]);

    expect(stack.pageErrors).toEqual([]);
    expect(findings).toEqual([]);
  });
});
