/*
 * Checks the departure form with a crowd of guests on site, then the dialling code and phone
 * number rules of both forms, at each of the desk sizes. Guests are put on site through the seed
 * helpers or the arrival form, the page is worked by keyboard and pointer, and the results are
 * read from the page, the captured requests and the database. One service serves the whole run and
 * guests who do not depart stay on site. So names carry a tag made from the test and the size, and
 * expected totals are read from the database instead of being fixed.
 */
import type { Locator, Page } from 'playwright-core';

import { guestForm, toast, until } from './support/guest-form';
import { openGuestLog } from './support/guest-log';
import { recordArrival, seedCrowd } from './support/seed';
import { DESK_SIZES, type Size } from './support/sizes';
import { screenshot, Stack } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

/**
 * Guests seeded for each size. It has to stay above 20, since the keyboard part walks down from
 * the newest guest to Guest20.
 */
const CROWD = 32;

/**
 * `body` is null for a request that sends no data.
 */
type Request = { url: string; body: string | null };

/**
 * Counts the visits without a departure straight from the database, as the expected value for the
 * page's own count. COUNT(*) gives one row even for an empty table, hence `row!`.
 */
function openCount(): number {
  const [row] = stack.query<{ count: number }>(
    'SELECT COUNT(*) AS count FROM visits WHERE departure_time IS NULL',
  );
  return row!.count;
}

/**
 * Returns the departure form once its tab is the selected one, so callers can act on it at once.
 */
async function showGuestOut(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Guest Out' }).click();
  await page.locator('[role=tab][aria-selected=true]', { hasText: 'Guest Out' }).waitFor();
  return guestForm(page, 'departure');
}

/** Whether the element lies wholly within the window. */
async function isInView(locator: Locator, size: Size): Promise<boolean> {
  // An element that is not rendered has no box and counts as out of view. Otherwise both its top
  // and its bottom must fit: in a window 560 high, a box at y = 500 with height 70 ends at 570 and
  // fails.
  const box = await locator.boundingBox();
  return !!box && box.y >= 0 && box.y + box.height <= size.height;
}

/**
 * Describes the focused element by its role and its name. `aria-label` wins over the text content,
 * so an input, which has no text of its own, is known by its label. The script is passed as a
 * string, so its result has no type and needs the cast.
 */
function focused(page: Page): Promise<{ role: string | null; text: string }> {
  return page.evaluate(
    `(() => { const e = document.activeElement;
       return { role: e && e.getAttribute('role'), text: e ? (e.getAttribute('aria-label') || e.textContent || '') : '' }; })()`,
  ) as Promise<{ role: string | null; text: string }>;
}

describe.each(DESK_SIZES)('at %s size, with a crowd on site', (name, size) => {
  test('picking a guest from the list, by keyboard and by touch, and the departure', async () => {
    // The tag is the first name of every guest seeded here, and it keeps this size's guests apart
    // from those of other sizes in the shared database. Hyphens are dropped, so a size named 'a-b'
    // gives 'Crowdab'.
    const tag = `Crowd${name.replace(/-/g, '')}`;
    await seedCrowd(stack, tag, CROWD);
    const requests: Request[] = [];
    // The listener goes on in the callback: added after openGuestLog returns, it would miss the
    // requests sent by then, and the first request for the list is checked further down.
    const page = await openGuestLog(stack, size, async (opened) => {
      opened.on('request', (request) =>
        requests.push({ url: request.url(), body: request.postData() }),
      );
    });
    const form = await showGuestOut(page);
    // Read after the seeding and before the departure. It can be more than CROWD, because guests
    // from earlier sizes are still on site.
    const onSite = openCount();
    const list = form.getByTestId('on-site-list');
    await list.getByText(`On site now (${onSite})`).waitFor();

    // The list keeps to a bounded height and scrolls within itself: the form starts on screen.
    const rows = form.getByTestId('on-site-rows');
    expect((await rows.boundingBox())!.height).toBeLessThanOrEqual(300);
    await expect(isInView(form.getByLabel('First Name', { exact: true }), size)).resolves.toBe(
      true,
    );
    const listbox = form.getByRole('listbox', { name: 'Guests on site' });
    // Each guest on site has an option in the document, also those scrolled out of sight. This
    // holds while the total stays within the 200 that the list asks for.
    await expect(listbox.getByRole('option').count()).resolves.toBe(onSite);
    // Newest arrival first.
    await expect(listbox.getByRole('option').first().textContent()).resolves.toContain(
      `${tag} Guest${CROWD}`,
    );
    await screenshot(page, `crowd-guest-out-${name}`);

    // By keyboard: the search field, then the list as one stop; the arrows move in it.
    await form.getByLabel('Search guests on site').focus();
    // One Tab from the search reaches an option, and it is the first one, the newest guest.
    await page.keyboard.press('Tab');
    await expect(focused(page)).resolves.toMatchObject({ role: 'option' });
    await expect(focused(page).then((f) => f.text)).resolves.toContain(`${tag} Guest${CROWD}`);
    // The list runs from the newest guest down, so each press goes one number lower: 32 - 20 = 12
    // presses lead from Guest32 to Guest20.
    for (let press = 0; press < CROWD - 20; press++) await page.keyboard.press('ArrowDown');
    await expect(focused(page).then((f) => f.text)).resolves.toContain(`${tag} Guest20`);
    await page.keyboard.press('Enter');

    // The pick is marked and said, and the filled form with "Submit" is in view.
    const picked = listbox.getByRole('option', { name: new RegExp(`${tag} Guest20`) });
    // Polled, because the mark may come a moment after the key press; the plain reads that follow
    // do not wait.
    await until(
      'the pick is marked',
      async () => (await picked.getAttribute('aria-selected')) === 'true',
    );
    await expect(listbox.locator('[aria-selected=true]').count()).resolves.toBe(1);
    const banner = form.getByTestId('picked-guest');
    await banner.getByText(`${tag} Guest20 chosen from the list`, { exact: false }).waitFor();
    await expect(form.getByTestId('picked-guest-region').getAttribute('aria-live')).resolves.toBe(
      'polite',
    );
    // The pick fills the form by field: the tag is the first name and 'Guest20' the last name.
    await expect(form.getByLabel('First Name', { exact: true }).inputValue()).resolves.toBe(tag);
    await expect(form.getByLabel('Last Name', { exact: true }).inputValue()).resolves.toBe(
      'Guest20',
    );
    const submit = form.getByRole('button', { name: 'Submit', exact: true });
    await until('the form and "Submit" are in view', async () => isInView(submit, size));
    await expect(isInView(banner, size)).resolves.toBe(true);
    // A pick moves focus past the filled fields to the checkbox, the one step left before
    // "Submit".
    await expect(focused(page)).resolves.toMatchObject({ role: 'checkbox' });
    await screenshot(page, `crowd-picked-${name}`);

    // Space ticks the box, Enter moves to "Submit", Enter sends.
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await expect(focused(page)).resolves.toMatchObject({ text: 'Submit' });
    await page.keyboard.press('Enter');
    await toast(page, new RegExp(`departure recorded for ${tag} Guest20`, 'i'));

    // The confirmation is on screen where the next guest starts, and the guest has left the list.
    const confirmation = form.getByTestId('entry-notice-accepted');
    await confirmation.waitFor();
    await expect(isInView(confirmation, size)).resolves.toBe(true);
    // The open page brings its count down by one without a reload.
    await list.getByText(`On site now (${onSite - 1})`).waitFor();
    await expect(
      listbox.getByRole('option', { name: new RegExp(`${tag} Guest20`) }).count(),
    ).resolves.toBe(0);
    // Focus returns to the search, so the next guest can be looked up without touching the mouse.
    await until(
      'focus is on the search',
      async () => (await focused(page)).text === 'Search guests on site',
    );
    await screenshot(page, `crowd-departed-${name}`);
    const departure = requests.filter((request) => request.url.endsWith('/api/depart_guest'));
    // An array of one also shows that the last Enter sent a single request. In a form body %2B is
    // a plus sign and + is a space, so the phone reads '+6421 700 120'.
    expect(departure.map((request) => request.body)).toEqual([
      expect.stringMatching(
        new RegExp(`^first_name=${tag}&last_name=Guest20&phone=%2B6421\\+700\\+120&`),
      ),
    ]);

    // The list asks for what it shows: the newest 200, with the counts, and the search typed.
    const asked = () =>
      requests.filter((request) => request.url.endsWith('/api/on_site')).map((r) => r.body);
    // `asked` filters anew on each call because requests keep arriving. The first one is sent
    // without a search.
    expect(asked()[0]).toBe('limit=200');

    // By touch: a search, a tap, the same result; "Clear" empties the form.
    await form.getByLabel('Search guests on site').fill('Guest07');
    // The search is not just a filter on the rows already loaded: the typed text has to reach the
    // service.
    await until('the search goes to the service', () =>
      asked().includes('limit=200&search=Guest07'),
    );
    await listbox.getByRole('option', { name: new RegExp(`${tag} Guest07`) }).click();
    await banner.getByText(`${tag} Guest07 chosen`, { exact: false }).waitFor();
    await until('"Submit" is in view', async () => isInView(submit, size));
    // "Clear" drops the pick without a departure, so Guest07 remains on site and in the counts of
    // later sizes.
    await banner.getByRole('button', { name: 'Clear' }).click();
    await banner.waitFor({ state: 'detached' });
    await expect(form.getByLabel('First Name', { exact: true }).inputValue()).resolves.toBe('');

    expect(stack.pageErrors).toEqual([]);
  });
});

describe.each(DESK_SIZES)('at %s size, no trap from one guest to the next', (name, size) => {
  test("a pick's dialling code ends with its guest; the arrival form keeps and shows its own", async () => {
    const tag = `Trap${name.replace(/-/g, '')}`;
    const { token } = await stack.demoLogin();
    // Two guests with the same first name and host; last name and number tell them apart. One
    // number is Australian (+61), the other from New Zealand (+64).
    const guests = [
      ['Sydney', '+612 9374 4000'],
      ['Auckland', '+6421 700 800'],
    ] as const;
    for (const [last, phone] of guests) {
      // Recorded before the page opens, not through its arrival form, so that no code has been
      // chosen in either form yet.
      await recordArrival(stack, token, { first: tag, last, phone, meeting: 'Jo' });
    }
    const requests: Request[] = [];
    const page = await openGuestLog(stack, size, async (opened) => {
      opened.on('request', (request) =>
        requests.push({ url: request.url(), body: request.postData() }),
      );
    });
    // A function, so that it sees the requests that arrive later.
    const departures = () =>
      requests.filter((r) => r.url.endsWith('/api/depart_guest')).map((r) => r.body);
    const form = await showGuestOut(page);
    const picker = form.getByTestId('country-code-picker');

    // A pick of the guest from Sydney brings +61, shown as foreign.
    await form.getByLabel('Search guests on site').fill(`${tag} Sydney`);
    await form.getByRole('option', { name: new RegExp(`${tag} Sydney`) }).click();
    await until('the pick brings +61', async () => (await picker.textContent())!.includes('+61'));
    await form
      .getByTestId('foreign-dial-code')
      .getByText(/^Dialling code Australia \(\+61\)/)
      .waitFor();
    await form.getByRole('checkbox').click();
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await toast(page, new RegExp(`departure recorded for ${tag} Sydney`, 'i'));
    // After the departure the code is the one from before the pick.
    await until('the code is +64 again', async () => (await picker.textContent())!.includes('+64'));
    await form.getByTestId('foreign-dial-code').waitFor({ state: 'detached' });

    // The next departure is typed: it goes out with +64.
    await form.getByLabel('First Name', { exact: true }).fill(tag);
    await form.getByLabel('Last Name', { exact: true }).fill('Auckland');
    await form.getByLabel('Phone Number', { exact: true }).fill('21 700 800');
    await form.getByLabel('Meeting Person Name', { exact: true }).fill('Jo');
    await form.getByRole('checkbox').click();
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await toast(page, new RegExp(`departure recorded for ${tag} Auckland`, 'i'));
    // Both numbers go out as they were recorded, in the order of the departures. Had +61 outlived
    // its guest, the typed '21 700 800' would have gone out as '+6121 700 800', which is not
    // Auckland's number.
    expect(departures()).toEqual([
      expect.stringContaining('phone=%2B612+9374+4000&'),
      expect.stringContaining('phone=%2B6421+700+800&'),
    ]);

    // The arrival form keeps a code chosen for it, and shows it until changed.
    await page.getByRole('tab', { name: 'Guest In' }).click();
    const arrival = guestForm(page);
    // Both forms have a picker with this test id, so it is looked up within the arrival form.
    const arrivalPicker = arrival.getByTestId('country-code-picker');
    await arrivalPicker.click();
    const countries = page.getByRole('dialog', { name: 'Select Country' });
    await countries.getByLabel('Search country').fill('Australia');
    await countries.getByRole('radio', { name: 'Australia +61' }).click();
    await countries.waitFor({ state: 'detached' });
    await arrival.getByLabel('First Name', { exact: true }).fill(tag);
    await arrival.getByLabel('Last Name', { exact: true }).fill('Perth');
    await arrival.getByLabel('Phone Number', { exact: true }).fill('8 9222 0000');
    await arrival.getByLabel('Meeting Person Name', { exact: true }).fill('Jo');
    await arrival.getByRole('checkbox').click();
    await arrival.getByRole('button', { name: 'Submit', exact: true }).click();
    await toast(page, new RegExp(`arrival recorded for ${tag} Perth`, 'i'));
    // Here the code outlasts the accepted entry, unlike in the departure form: it was chosen by
    // hand and did not come with a picked guest.
    await expect(arrivalPicker.textContent()).resolves.toContain('+61');
    const note = arrival.getByTestId('foreign-dial-code');
    await note.getByText('Dialling code Australia (+61), not New Zealand (+64)').waitFor();
    await expect(isInView(note, size)).resolves.toBe(true);
    // Read with the number by a screen reader.
    const describedBy = await arrival
      .getByLabel('Phone Number', { exact: true })
      .getAttribute('aria-describedby');
    // The id is on the text inside the note, not on the note itself, which also holds the button.
    const noteId = await note.getByText(/^Dialling code/).getAttribute('id');
    // `aria-describedby` is a list of ids parted by spaces, so the note's id is looked for among
    // them.
    expect(describedBy?.split(' ')).toContain(noteId);
    await screenshot(page, `foreign-code-kept-${name}`);
    // One press puts the home code back, and the note goes because there is nothing foreign left
    // to point out.
    await note.getByRole('button', { name: 'Use +64' }).click();
    await note.waitFor({ state: 'detached' });
    await expect(arrivalPicker.textContent()).resolves.toContain('+64');
    expect(stack.pageErrors).toEqual([]);
  });

  test('a phone number that is no phone number is refused beside the field', async () => {
    const tag = `Number${name.replace(/-/g, '')}`;
    const page = await openGuestLog(stack, size);
    const form = guestForm(page);
    // The counter runs on over the whole file, so the test compares with its value from here.
    const before = stack.guestRecordRequests;
    const phone = form.getByLabel('Phone Number', { exact: true });
    // Follows the field's `aria-describedby` to the text it names, and gives null while the field
    // has no description. The first id in the list is taken as the error's. The attribute selector
    // also finds ids with characters that would need escaping after a '#'.
    const errorOf = async () => {
      const id = await phone.getAttribute('aria-describedby');
      if (!id) return null;
      return page.locator(`[id="${id.split(' ')[0]}"]`).textContent();
    };
    await form.getByLabel('First Name', { exact: true }).fill('Wrong');
    await form.getByLabel('Last Name', { exact: true }).fill(tag);
    await form.getByLabel('Meeting Person Name', { exact: true }).fill('Jo');
    await form.getByRole('checkbox').click();

    // Letters are refused as they are typed.
    await phone.fill('abc');
    await expect(phone.getAttribute('aria-invalid')).resolves.toBe('true');
    await expect(errorOf()).resolves.toBe('Use digits, spaces, dashes, brackets and dots only');
    // Pressed with the error showing: this must not send anything, which the request count checks
    // further down.
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await screenshot(page, `phone-refused-${name}`);

    // A length New Zealand never has is refused at "Submit".
    await phone.fill('1');
    // The letters' error is gone, and a number that is too short is not marked while it is being
    // typed, since more digits may follow. Only "Submit" judges the length.
    await expect(phone.getAttribute('aria-invalid')).resolves.toBeNull();
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await until('the length is refused', async () => (await errorOf()) !== null);
    await expect(errorOf()).resolves.toBe('Too few digits for New Zealand (+64)');
    // Gives a request sent by mistake time to arrive; without the pause the count could be read
    // too early. It covers both refused presses.
    await page.waitForTimeout(300);
    expect(stack.guestRecordRequests).toBe(before);

    // Written as people write them, a possible number goes, even one no plan confirms.
    await phone.fill('(021) 555-01.23');
    await until('the error goes', async () => (await phone.getAttribute('aria-invalid')) === null);
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await toast(page, new RegExp(`arrival recorded for Wrong ${tag}`, 'i'));
    // The accepted entry emptied the form, so the other fields and the box are filled in again as
    // well.
    await phone.fill('11 111 111');
    await form.getByLabel('First Name', { exact: true }).fill('Unconfirmed');
    await form.getByLabel('Last Name', { exact: true }).fill(tag);
    await form.getByLabel('Meeting Person Name', { exact: true }).fill('Jo');
    await form.getByRole('checkbox').click();
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await toast(page, new RegExp(`arrival recorded for Unconfirmed ${tag}`, 'i'));
    // Newest first. Numbers are stored as typed behind the code, brackets, dashes and dots
    // included: '(021) 555-01.23' becomes '+64(021) 555-01.23'. Two rows also show that neither
    // refused number was stored.
    expect(
      stack.query('SELECT phone FROM visits WHERE last_name = ? ORDER BY id DESC', tag),
    ).toEqual([{ phone: '+6411 111 111' }, { phone: '+64(021) 555-01.23' }]);
    expect(stack.pageErrors).toEqual([]);
  });
});
