/*
 * Checks that what goes wrong is told on the page itself and remains there until the user acts,
 * and that the user can recover from it. The tests share one Stack and provoke failures by leaving
 * fields empty, sending wrong credentials, aborting requests or answering in the service's place.
 * Messages are checked by their text and, for the marked fields, through aria-invalid and
 * aria-describedby. Tests that outlast the toast need the page's clock installed before the app
 * starts, because they move that clock instead of waiting.
 */
import type { Locator, Page } from 'playwright-core';

import { guestForm, submitGuest, toast } from './support/guest-form';
import { openGuestLog } from './support/guest-log';
import { storeSession } from './support/session';
import { DESK_SIZES } from './support/sizes';
import { DEMO, screenshot, Stack } from './support/stack';

const stack = new Stack();

/**
 * A stored location choice, as a JSON string holding an array of one location. The last test puts
 * it in the session beside the token, so the app opens on the guest log.
 */
const FRONT_DESK = JSON.stringify([
  { id: '1', uuid: 'u1', location_title: 'Front Desk', created: 'c1' },
]);

beforeAll(() => stack.startService());
afterAll(() => stack.close());

/** The text of the element a field's aria-describedby names first, or null. */
async function descriptionOf(page: Page, field: Locator): Promise<string | null> {
  const ids = await field.getAttribute('aria-describedby');
  // A missing attribute and an empty one both give null, so a field without a description fails a
  // comparison with the expected text.
  if (!ids) return null;
  // For "a b" this looks up "a". The id is matched as a quoted attribute, since an id with a
  // character such as a colon would need escaping in a #id selector.
  return page.locator(`[id="${ids.split(' ')[0]}"]`).textContent();
}

/** Whether a message is still on screen a while after the two-second toast has gone. */
async function staysAfterToast(page: Page, message: Locator): Promise<boolean> {
  // Moves the page's fake clock 2500 ms on, past the toast's 2000, so its timer fires without a
  // real wait. The page must have had clock.install called, and the toast itself has to be checked
  // before this.
  await page.clock.fastForward(2500);
  return message.isVisible();
}

describe.each(DESK_SIZES)('at %s size', (name, size) => {
  test('login and location keep what went wrong beside the form until the next try', async () => {
    const page = await stack.newPage(size);
    // Installed before goto, so the timers the app sets from its start run on the clock the test
    // can move.
    await page.clock.install();
    await page.goto(stack.url);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    const email = page.getByLabel('Email', { exact: true });
    const password = page.getByLabel('Password', { exact: true });
    const message = page.getByTestId('login-message');
    await login.waitFor();

    // Empty fields: the toast the service check would give, and beside the form what to do.
    await login.click();
    await toast(page, 'Incorrect email or password');
    await message.getByText('Enter your email and password').waitFor();
    await expect(staysAfterToast(page, message)).resolves.toBe(true);
    await expect(email.getAttribute('aria-invalid')).resolves.toBe('true');
    // The password field is described by the same message, so a screen reader gives the reason on
    // this field too.
    await expect(descriptionOf(page, password)).resolves.toBe('Enter your email and password');
    await screenshot(page, `login-empty-${name}`);

    // A malformed e-mail address, then a wrong password, each replacing the last message.
    await email.fill('desk.tavo.test');
    await password.fill('whatever');
    await login.click();
    // The message read "Enter your email and password" until now, so finding this text beside the
    // form shows that it was replaced.
    await message.getByText('Incorrect email or password').waitFor();
    // The password is filled in this time, so its mark from the empty try has to be gone, with the
    // attribute removed altogether.
    await expect(password.getAttribute('aria-invalid')).resolves.toBeNull();
    await email.fill(DEMO.email);
    await password.fill('wrong password');
    // Starts listening before the click and is awaited after it; the other way round, a quick
    // answer could be missed.
    const answered = page.waitForResponse('**/api/login');
    await login.click();
    // The expected words come from the service's own answer, so the test holds the page to
    // repeating them and does not fix their wording.
    const refusal = ((await (await answered).json()) as { message: string }).message;
    await message.getByText(refusal).waitFor();
    await expect(staysAfterToast(page, message)).resolves.toBe(true);

    // The next try takes the message away.
    await password.fill(DEMO.password);
    await login.click();
    const dropDown = page.getByRole('button', { name: /Choose Location/ });
    await dropDown.waitFor();
    await expect(message.count()).resolves.toBe(0);

    // Location: "Please select location" beside the form, the field marked, until a choice.
    const submit = page.getByRole('button', { name: 'Submit', exact: true });
    // The drop-down can show while the busy dialog is still closing, and the dialog would be in
    // the way of the click on Submit.
    await page.getByTestId('busy-dialog').waitFor({ state: 'detached' });
    await submit.click();
    await toast(page, 'Please select location');
    const locationMessage = page.getByTestId('choose-location-message');
    await locationMessage.getByText('Please select location').waitFor();
    await expect(staysAfterToast(page, locationMessage)).resolves.toBe(true);
    await expect(dropDown.getAttribute('aria-invalid')).resolves.toBe('true');
    await expect(descriptionOf(page, dropDown)).resolves.toBe('Please select location');
    await screenshot(page, `location-unchosen-${name}`);
    // "Choose Location" is no entry to pick.
    await dropDown.click();
    const entries = page.getByRole('menu').getByRole('menuitem');
    // allTextContents below does not wait, so an entry must be present first. The comparison after
    // it is exact, in order and number, which is how a "Choose Location" entry would be caught.
    await entries.first().waitFor();
    await expect(entries.allTextContents()).resolves.toEqual([
      'Front Desk',
      'Tāmaki Office',
      'Warehouse',
    ]);
    await entries.first().click();
    // The choice alone clears the message; Submit is not pressed until the next line.
    await expect(locationMessage.count()).resolves.toBe(0);
    await submit.click();
    await page.getByRole('tab', { name: 'Guest In' }).waitFor();

    expect(stack.pageErrors).toEqual([]);
  });

  test('the box and the fields say what is missing, to the eye and to screen readers', async () => {
    // The clock goes in through the callback, while the page is being opened, because
    // staysAfterToast relies on it further down.
    const page = await openGuestLog(stack, size, (opened) => opened.clock.install());
    const form = guestForm(page);
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await toast(page, 'please select checkbox to submit log');

    // Each field is marked and points to its error.
    for (const [label, error] of [
      ['First Name', 'First name is required'],
      ['Last Name', 'Last name is required'],
      ['Phone Number', 'Phone number is required'],
      ['Meeting Person Name', 'Meeting person name is required'],
    ] as const) {
      const field = form.getByLabel(label, { exact: true });
      await expect(field.getAttribute('aria-invalid')).resolves.toBe('true');
      await expect(descriptionOf(page, field)).resolves.toBe(error);
    }
    // The box is marked, with the toast's words beside it, after the toast has gone.
    const box = form.getByRole('checkbox');
    // Looked up inside conditions-error because the toast uses the same words; a search of the
    // whole page could find the toast instead.
    const boxMessage = form
      .getByTestId('conditions-error')
      .getByText('please select checkbox to submit log');
    await expect(staysAfterToast(page, boxMessage)).resolves.toBe(true);
    await expect(box.getAttribute('aria-invalid')).resolves.toBe('true');
    await expect(descriptionOf(page, box)).resolves.toBe('please select checkbox to submit log');
    await screenshot(page, `box-unticked-${name}`);
    await box.click();
    await boxMessage.waitFor({ state: 'detached' });
    // Ticking the box must remove the attribute, not set it to "false": getAttribute gives null
    // only when it is absent.
    await expect(box.getAttribute('aria-invalid')).resolves.toBeNull();

    expect(stack.pageErrors).toEqual([]);
  });

  test('a list of guests that cannot be fetched is said, with "Try again"', async () => {
    const page = await openGuestLog(stack, size);
    // Blocked before the tab is clicked, so the first fetch for that tab fails.
    await page.route('**/api/on_site', (route) => route.abort('connectionrefused'));
    await page.getByRole('tab', { name: 'Guest Out' }).click();
    const form = guestForm(page, 'departure');
    const failure = form.getByTestId('on-site-failure');
    // The reason after the colon is left open, but there must be one, followed by a full stop. The
    // longer timeout gives the app time before it reports the failure.
    await failure
      .getByText(/^The list of guests on site could not be loaded: .+\.$/)
      .waitFor({ timeout: 15_000 });
    await screenshot(page, `on-site-failed-${name}`);

    // The block is lifted before "Try again", so the retry reaches the real service; the count
    // shown may be any number.
    await page.unroute('**/api/on_site');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await form.getByText(/^On site now \(\d+\)$/).waitFor();
    await expect(failure.count()).resolves.toBe(0);
    expect(stack.pageErrors).toEqual([]);
  });

  test('an arrival a service says it already had is information, not a new arrival', async () => {
    const page = await openGuestLog(stack, size);
    const guest = { first: 'Resent', last: `Arrival ${name}`, phone: '21 555 901', meeting: 'Jo' };
    // The reference service takes every new record id as a visit of its own; a service that
    // knows no record ids answers a resend so.
    await page.route('**/api/guest_log', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          status: true,
          message: `Resent Arrival ${name} was already signed in at 09:11:00; the arrival stands as recorded then.`,
        }),
      }),
    );
    // Sent once the route is in place, so the prepared answer is returned and this arrival is not
    // recorded by the service.
    await submitGuest(page, guest);
    const form = guestForm(page);
    const info = form.getByTestId('entry-notice-already');
    await info.getByText(/was already signed in at/).waitFor();
    // The answer carries status true, as a success would, so this makes sure the guest is not also
    // announced as newly arrived.
    await expect(form.getByTestId('entry-notice-accepted').count()).resolves.toBe(0);
    const colour = await info.evaluate((element) => getComputedStyle(element).backgroundColor);
    expect(colour).toBe('rgb(227, 242, 253)');
    await screenshot(page, `arrival-resent-${name}`);
  });
});

describe('a part of the app whose code failed to load loads on the next try', () => {
  test('the country list, first opened while its code cannot be fetched', async () => {
    const page = await openGuestLog(stack);
    // The wildcard stands for the varying part of the built file's name. With the file refused,
    // the first click can only end in the toast.
    await page.route('**/country-list-*.js', (route) => route.abort('connectionrefused'));
    const picker = guestForm(page).getByTestId('country-code-picker');
    await picker.click();
    await toast(page, 'Could not open the list of countries');
    await page.unroute('**/country-list-*.js');
    // The same button in the same page, without a reload: the failed load must not be remembered,
    // or this second click would fail as well.
    await picker.click();
    await page
      .getByRole('dialog', { name: 'Select Country' })
      .getByRole('radio', { name: 'New Zealand +64' })
      .waitFor();
  });

  test('a screen whose code failed comes back with "Try again"', async () => {
    const { token } = await stack.demoLogin();
    const page = await stack.newPage();
    // Stored before the first navigation, so the app finds a signed-in session with a location and
    // goes for the guest log's code straight away.
    await storeSession(page, { user_token: token, location: FRONT_DESK });
    // Read by the route handler at each request, so switching it to false lets the next fetch
    // through without replacing the route.
    let isBlocked = true;
    await page.route('**/guest-log-page-*.js', (route) =>
      isBlocked ? route.abort('connectionrefused') : route.continue(),
    );
    // Returns once the navigation is committed and does not wait for the load event, as the page's
    // code is being refused; the wait for the failure screen takes over.
    await page.goto(stack.url, { waitUntil: 'commit' });
    // The guest log cannot draw: its screen says so, with "Try again".
    const failed = page.getByTestId('screen-failed');
    await failed.waitFor();
    isBlocked = false;
    await failed.getByRole('button', { name: 'Try again' }).click();
    await guestForm(page).getByLabel('First Name', { exact: true }).waitFor();
  });
});
