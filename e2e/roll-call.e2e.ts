/*
 * Tests the roll-call page outside an evacuation: sign-in and sign-out, refreshes and the warning
 * when they fail, the CSV file, the printed sheet, requests from other origins, and layout and
 * accessibility at both sizes. Guests are posted straight to the service with a token from login,
 * and appear on the page at its next refresh, which tests bring on by moving the page's clock. The
 * stack and its database are shared and nothing signs guests out between tests, so after the first
 * test guests are looked up by name rather than counted. The hung-service test runs its own child
 * process, because it freezes the service.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { GuestStore, openDatabase } from '../service/database';
import { hashPassword } from '../service/passwords';
import { seriousFindings, WCAG22_AA } from './support/axe';
import { freePort } from './support/free-port';
import { DEMO, screenshot, Stack } from './support/stack';

const stack = new Stack();
/**
 * A second organisation in the same database. Its guest "Secret Elsewhere" acts as a marker: that
 * name on a demo warden's page or in their CSV would mean lists had mixed.
 */
const OTHER = { email: 'warden@other.test', password: 'other password 7', org: 'Other Org' };
/**
 * Given as a first name. If the page inserted it as markup instead of text, an img element would
 * appear in the list.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * Starts with a minus sign, which a spreadsheet may read as the start of a formula; the download
 * must turn it into plain text.
 */
const FORMULA = "-2+3+cmd|' /C calc'!A0";
/**
 * Working directory of the child process, so that the relative service/main.ts is found wherever
 * the tests are started from.
 */
const REPO_ROOT = path.resolve(__dirname, '..');

/** A phone at the narrowest width the page is made for, and a tablet held upright. */
const SIZES = {
  phone: { width: 360, height: 800 },
  tablet: { width: 800, height: 1280 },
} as const;

/**
 * The captured group is the time of the list still on show, which tests compare with the result of
 * drawnAt.
 */
const STALE_TEXT = /^Not updated since (\d\d:\d\d:\d\d): the service is not answering$/;

/**
 * Gets the token the desk's endpoints take in the Authorization header. The roll-call page does
 * not use it: it signs in through its own form and holds a cookie.
 */
async function login(url: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  return ((await reply.json()) as { response: { token: string } }).response.token;
}

/**
 * Signs a guest in at the desk and fails at once if the service refuses. The default url is
 * evaluated at each call, not when the file loads; the hung-service test passes its own.
 */
async function arrive(
  token: string,
  first: string,
  last: string,
  time = '09:05:00',
  url = stack.url,
): Promise<void> {
  const reply = await fetch(`${url}/api/guest_log`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Authorization: token,
    },
    body: new URLSearchParams({
      first_name: first,
      last_name: last,
      phone: '+6421 555 123',
      meeting_person_name: 'Hemi Walker',
      arrival_time: time,
    }).toString(),
  });
  expect(((await reply.json()) as { status: boolean }).status).toBe(true);
}

let demoToken: string;

beforeAll(async () => {
  await stack.startService();
  const db = openDatabase(stack.databasePath);
  try {
    const store = new GuestStore(db);
    const organisation = store.createOrganisation(OTHER.org);
    store.addStaff(organisation.id, OTHER.email, await hashPassword(OTHER.password));
  } finally {
    db.close();
  }
  demoToken = await login(stack.url, DEMO.email, DEMO.password);
  const otherToken = await login(stack.url, OTHER.email, OTHER.password);
  // One guest in each organisation, so the first test's "1 guest on site" already shows that the
  // other organisation's guest is not counted.
  await arrive(demoToken, 'Ann Marie', 'Tāwhiri');
  await arrive(otherToken, 'Secret', 'Elsewhere');
});

afterAll(() => stack.close());

/**
 * Only submits the form and does not wait for an outcome, because some callers expect the list and
 * others a refusal.
 */
async function signIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Opens a page signed in as a warden, with its clock stopped and the list drawn. The url can point
 * at a service other than the stack's.
 */
async function openRollCall(
  viewport: { width: number; height: number } = SIZES.tablet,
  url = stack.url,
): Promise<{ page: Page; dialogs: string[] }> {
  const page = await stack.newPage(viewport);
  const dialogs: string[] = [];
  // With a listener attached, Playwright leaves each dialog to it, and the page stays blocked
  // until the dialog is answered, hence the dismissal.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // The page's time moves only when a test moves it.
  const start = Date.now();
  await page.clock.install({ time: start });
  // Jumps ahead and stops there. The margin keeps the target in the future, since pausing at a
  // moment already past is not possible.
  await page.clock.pauseAt(start + 10_000);
  await page.goto(`${url}/roll-call`);
  await signIn(page);
  await page.getByRole('heading', { name: /guests? on site/ }).waitFor();
  return { page, dialogs };
}

/**
 * The optional "s" accepts both "1 guest on site" and "2 guests on site".
 */
const heading = (page: Page) => page.getByRole('heading', { name: /guests? on site/ });
const stale = (page: Page) => page.locator('#stale');

/** The text the page shows as its list's time: "Drawn at 10:42:05 on 2026-01-02". */
async function drawnAt(page: Page): Promise<string> {
  const text = (await page.locator('#drawn').textContent()) ?? '';
  const match = /^Drawn at (\d\d:\d\d:\d\d) on \d{4}-\d\d-\d\d$/.exec(text);
  // Throws instead of returning undefined; otherwise a check that the time has changed would pass
  // on text that holds no time at all.
  if (!match) throw new Error(`no drawn-at time in "${text}"`);
  return match[1]!;
}

/** The session cookie's value in a browser context, or undefined. */
async function sessionCookie(context: BrowserContext): Promise<string | undefined> {
  const cookies = await context.cookies(`${stack.url}/roll-call`);
  // Read through the browser context because the cookie is httpOnly and so hidden from scripts in
  // the page.
  return cookies.find((cookie) => cookie.name === 'tavo_roll_call')?.value;
}

test('a warden signs in and sees their own guests, under their organisation; a new arrival shows at the next refresh', async () => {
  const page = await stack.newPage(SIZES.tablet);
  // Installed but not paused: time runs as usual here, and fastForward jumps over the wait for a
  // refresh.
  await page.clock.install();
  await page.goto(`${stack.url}/roll-call`);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  // Nothing of the list's controls shows before sign-in.
  for (const name of ['Print', 'Download CSV', 'Sign out']) {
    await expect(page.getByRole('button', { name }).isVisible()).resolves.toBe(false);
  }
  await expect(page.locator('#who').isVisible()).resolves.toBe(false);
  await signIn(page);
  await heading(page).waitFor();

  const cookies = await page.context().cookies();
  expect(cookies).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ name: 'tavo_roll_call', httpOnly: true, sameSite: 'Strict' }),
    ]),
  );
  // Covers whatever other cookies are set too, not just the session's.
  expect(cookies.every((cookie) => cookie.httpOnly && cookie.sameSite === 'Strict')).toBe(true);
  // The top names whose list this is; focus is on the list's heading.
  await expect(page.locator('header').innerText()).resolves.toMatch(
    new RegExp(`${DEMO.org}\\s+Signed in as ${DEMO.email}`),
  );
  // Focus on the heading lets a screen reader announce the number of guests right after the
  // sign-in.
  await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(
    '1 guest on site',
  );
  await page.getByRole('cell', { name: 'Ann Marie Tāwhiri' }).waitFor();
  const first = await drawnAt(page);

  await arrive(demoToken, HOSTILE, 'Smith', '10:15:00');
  await page.clock.fastForward(30_000);
  await page.getByRole('cell', { name: `${HOSTILE} Smith` }).waitFor();
  await expect(heading(page).textContent()).resolves.toBe('2 guests on site');
  // A new time proves that the list was fetched and drawn again, not merely added to.
  expect(await drawnAt(page)).not.toBe(first);
  // The hostile name is text: no image element was made and no script ran.
  await expect(page.locator('#groups img').count()).resolves.toBe(0);

  const text = await page.locator('body').innerText();
  expect(text).not.toContain('Secret');
  expect(text).toContain('Arrived today');
  expect(stack.pageErrors).toEqual([]);
});

test('says at once that the list is old when a refresh fails, keeping the list and its time', async () => {
  const { page } = await openRollCall(SIZES.phone);
  const drawn = await drawnAt(page);
  await stack.stopService();
  try {
    await page.clock.fastForward(30_000);
    // Refused connections fail at once: no need to wait out the time limit.
    await stale(page).waitFor();
    const warning = (await stale(page).textContent()) ?? '';
    // The warning must give the time of the last good list, not the time of the failure, since
    // that is how old the names are.
    expect(STALE_TEXT.exec(warning)?.[1]).toBe(drawn);
    // A single alert, so that a screen reader does not announce the same warning twice.
    await expect(
      page.getByRole('alert').filter({ hasText: 'Not updated since' }).count(),
    ).resolves.toBe(1);
    await expect(drawnAt(page)).resolves.toBe(drawn);
    await page.getByRole('cell', { name: 'Ann Marie Tāwhiri' }).waitFor();
    // It stands out: white on the alarm red, and the drawn-at line turns red too.
    const colours = await page.evaluate(() => {
      const box = getComputedStyle(document.getElementById('stale')!);
      const drawnLine = getComputedStyle(document.getElementById('drawn')!);
      return [box.backgroundColor, box.color, drawnLine.color];
    });
    // Computed colours come back in rgb form whatever the stylesheet uses; the alarm red is the
    // same in the box's background and in the drawn-at line.
    expect(colours).toEqual(['rgb(164, 22, 26)', 'rgb(255, 255, 255)', 'rgb(164, 22, 26)']);
    await screenshot(page, 'roll-call-stale-phone');
  } finally {
    await stack.startService();
  }
  await page.clock.fastForward(30_000);
  await stale(page).waitFor({ state: 'hidden' });
  expect(stack.pageErrors).toEqual([]);
});

test('a device that slept says how old its list is as it wakes, then refreshes', async () => {
  const { page } = await openRollCall(SIZES.phone);
  const drawn = await drawnAt(page);
  // Asleep: the wall clock moves on, the page's timers do not run.
  await page.clock.setSystemTime(await page.evaluate(() => Date.now() + 10 * 60_000));
  // One second of timers is far short of the 30 s refresh, so the warning has to come from the
  // jump in the wall clock, not from a failed request.
  await page.clock.fastForward(1_000);
  expect(STALE_TEXT.exec((await stale(page).textContent()) ?? '')?.[1]).toBe(drawn);
  // Dispatched by hand to play the part of the screen coming back on. The clock is not moved
  // again, so the refresh that follows is owed to this event and not to the period.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await stale(page).waitFor({ state: 'hidden' });
  expect(await drawnAt(page)).not.toBe(drawn);
});

/** The service in a process of its own, so that it can be stopped dead with SIGSTOP. */
async function serviceProcess(): Promise<{
  url: string;
  /**
   * Handed to the caller so that it can freeze and resume the process with signals.
   */
  child: ChildProcess;
  /**
   * Must be awaited even after a failed test, or the process and its temporary directory would be
   * left behind.
   */
  close: () => Promise<void>;
}> {
  // A port of its own lets this process run beside the stack's service.
  const port = await freePort();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavo-e2e-hung-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_PATH: path.join(dir, 'service.sqlite'),
      DEMO_EMAIL: DEMO.email,
      DEMO_PASSWORD: DEMO.password,
      DEMO_ORG: DEMO.org,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the message if the process dies while starting. Reading the pipe also keeps it from
  // filling up and blocking the child.
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Settles when the service reports that it is listening, or fails if it exits first. Output is
  // gathered in seen because a chunk may end in the middle of that line. An exit after the promise
  // has resolved changes nothing.
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Tavo Guest service listening on')) resolve();
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${errors}`)));
  });
  const close = async () => {
    if (child.exitCode === null) {
      // The listener is attached before the signals are sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // A process stopped by SIGSTOP does not handle SIGTERM until it is continued, so the order
      // matters: without this, closing a frozen service would wait forever.
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await exited;
    }
    // Removed after the exit, when the database in it is no longer open.
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `http://127.0.0.1:${port}`, child, close };
}

test('a hung service: the refresh gives up after 10 s and says so; refreshes keep their period', async () => {
  const service = await serviceProcess();
  try {
    await arrive(
      await login(service.url, DEMO.email, DEMO.password),
      'Hana',
      'Stopped',
      '08:00:00',
      service.url,
    );
    const { page } = await openRollCall(SIZES.tablet, service.url);
    const drawn = await drawnAt(page);
    const givenUp: string[] = [];
    // Notes each request that fails with the browser's reason, to tell a request the page gave up
    // from a refused connection.
    page.on('requestfailed', (request) => {
      givenUp.push(`${new URL(request.url()).pathname} ${request.failure()?.errorText}`);
    });
    // The process is frozen but its port stays open, so connections are still accepted by the
    // system while no reply comes. A stopped service would refuse them at once, which is the other
    // test's case.
    expect(service.child.kill('SIGSTOP')).toBe(true);

    await page.clock.fastForward(30_000);
    // The refresh now waits on a service that takes the connection but never answers.
    await page.clock.fastForward(9_000);
    // At 39 s on the page's clock the request has waited 9 s, within its limit, so no warning may
    // show yet.
    await expect(stale(page).isVisible()).resolves.toBe(false);
    await page.clock.fastForward(1_000);
    await stale(page).waitFor();
    // ERR_ABORTED means that the page itself cancelled the request, and the single entry that it
    // did not retry in the meantime.
    expect(givenUp).toEqual(['/roll-call/list net::ERR_ABORTED']);
    expect(STALE_TEXT.exec((await stale(page).textContent()) ?? '')?.[1]).toBe(drawn);
    await page.getByRole('cell', { name: 'Hana Stopped' }).waitFor();
    await screenshot(page, 'roll-call-stale-tablet');

    service.child.kill('SIGCONT');
    // The next refresh is due 60 s after the list was drawn, not 30 s after the hung one ended.
    await page.clock.fastForward(20_000);
    // 30 + 9 + 1 + 20 = 60 s since the list was drawn. Had the period restarted when the hung
    // request ended at 40 s, the next refresh would come at 70 s and this wait would fail.
    await stale(page).waitFor({ state: 'hidden' });
    expect(await drawnAt(page)).not.toBe(drawn);
    expect(stack.pageErrors).toEqual([]);
  } finally {
    // Also resumes the process if an expectation failed while it was still frozen.
    await service.close();
  }
});

test('downloads the list drawn as CSV, with no cell a spreadsheet would run', async () => {
  await arrive(demoToken, '=HYPERLINK("http://evil.test","Open")', FORMULA, '11:00:00');
  const { page } = await openRollCall();
  // Both start together: a download event that fired before the wait began would be lost.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^roll-call-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
  const csv = readFileSync(await download.path(), 'utf8').replace(/^\ufeff/, '');
  const rows = csv.trimEnd().split('\r\n');
  expect(rows[0]).toBe('"Arrival date","Arrival time","First name","Last name","Meeting","Phone"');
  // An ordinary guest passes through unchanged; even the phone's leading plus gets no apostrophe.
  expect(rows).toContainEqual(
    expect.stringMatching(
      /^"\d{4}-\d\d-\d\d","09:05:00","Ann Marie","Tāwhiri","Hemi Walker","\+6421 555 123"$/,
    ),
  );
  // Two rules meet here: a cell starting with = or - gets an apostrophe in front, and quotes
  // inside a cell are doubled, so "Open" is written as ""Open"".
  expect(rows).toContainEqual(
    expect.stringMatching(
      /^"\d{4}-\d\d-\d\d","11:00:00","'=HYPERLINK\(""http:\/\/evil.test"",""Open""\)","'-2\+3\+cmd\|' \/C calc'!A0","Hemi Walker","\+6421 555 123"$/,
    ),
  );
  expect(csv).not.toContain('Secret');
});

test('prints on a sheet without its buttons', async () => {
  const { page } = await openRollCall(SIZES.phone);
  await page.emulateMedia({ media: 'print' });
  // Print styles apply from the media change above, without a real print: controls go, while the
  // guests and the "Here" column must stay.
  await expect(page.getByRole('button', { name: 'Sign out' }).isVisible()).resolves.toBe(false);
  await expect(page.getByRole('cell', { name: 'Ann Marie Tāwhiri' }).isVisible()).resolves.toBe(
    true,
  );
  await expect(page.getByRole('columnheader', { name: 'Here' }).first().isVisible()).resolves.toBe(
    true,
  );
  // A4 at 96 dpi less the margins: the table must fit across the sheet.
  await page.setViewportSize({ width: 703, height: 1032 });
  // scrollWidth takes in content that sticks out, so a table too wide for the sheet measures more
  // than 703 even if its box does not.
  const width = await page
    .locator('table')
    .first()
    .evaluate((table) => table.scrollWidth);
  expect(width).toBeLessThanOrEqual(703);
  await screenshot(page, 'roll-call-print');
  await page.emulateMedia({ media: 'screen' });
  await screenshot(page, 'roll-call-screen');
});

test('"Sign out" ends the session: the list goes and a reload asks to sign in', async () => {
  const { page } = await openRollCall();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('You are signed out.').waitFor();
  // The button that was pressed is gone with the list, so focus must move to something still on
  // the page.
  await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('Sign in');
  await expect(page.getByText('Ann Marie Tāwhiri').count()).resolves.toBe(0);
  await expect(page.locator('header').innerText()).resolves.not.toContain(DEMO.org);
  await expect(sessionCookie(page.context())).resolves.toBeUndefined();
  // A reload shows that the session has really ended and that the list was not just taken off the
  // screen.
  await page.reload();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await expect(page.locator('#roll-call').isVisible()).resolves.toBe(false);
  await signIn(page);
  await heading(page).waitFor();
});

test('a page left open past its form key signs in; one whose session another tab replaced names the new one and signs out', async () => {
  const page = await stack.newPage(SIZES.tablet);
  await page.clock.install();
  await page.goto(`${stack.url}/roll-call`);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  // The signed-out page's form key is gone, as after 12 hours: its token is renewed once.
  await page.context().clearCookies();
  await signIn(page);
  await heading(page).waitFor();

  // Another tab of the same browser signs out and in as someone else.
  const other = await page.context().newPage();
  // Expects a signed-in tab, signs it out and signs in as the given account. Waiting for the
  // organisation's name makes sure that the new session is in place before the first tab does
  // anything. Both tabs share one browser context, and so one set of cookies.
  const switchAccount = async (email: string, password: string, org: string) => {
    await other.goto(`${stack.url}/roll-call`);
    await heading(other).waitFor();
    await other.getByRole('button', { name: 'Sign out' }).click();
    await other.getByText('You are signed out.').waitFor();
    await signIn(other, email, password);
    await other.locator('#organisation').filter({ hasText: org }).waitFor();
  };
  await switchAccount(OTHER.email, OTHER.password, OTHER.org);
  // The first tab's next list names the account the browser now holds.
  await page.clock.fastForward(30_000);
  await page.locator('#organisation').filter({ hasText: OTHER.org }).waitFor();
  await page.getByRole('cell', { name: 'Secret Elsewhere' }).waitFor();

  // Replaced again, and the first tab signs out before its next list: its token is renewed.
  await switchAccount(DEMO.email, DEMO.password, DEMO.org);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('You are signed out.').waitFor();
  // The sign-out must end the session the browser holds now, although the tab was opened under an
  // earlier one.
  await expect(sessionCookie(page.context())).resolves.toBeUndefined();
  expect(stack.pageErrors).toEqual([]);
});

test('a wrong password is refused with the service message', async () => {
  const page = await stack.newPage();
  await page.goto(`${stack.url}/roll-call`);
  // An existing address with a wrong password, so the refusal concerns the password and not an
  // unknown account.
  await signIn(page, OTHER.email, 'wrong');
  await page.getByRole('alert').filter({ hasText: 'Incorrect email or password' }).waitFor();
});

/** Pages of another origin on loopback that post to the roll call as soon as they load. */
async function hostilePages(host: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, reply) => {
    // Path /sign-in yields a form with the other organisation's working credentials, so a refusal
    // cannot be put down to a wrong password. Any other path yields an empty form that posts a
    // sign-out.
    const fields =
      request.url === '/sign-in'
        ? `<input name="email" value="${OTHER.email}"><input name="password" value="${OTHER.password}">`
        : '';
    const action = request.url === '/sign-in' ? 'sign-in' : 'sign-out';
    reply.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    reply.end(
      `<!doctype html><form method="post" action="${stack.url}/roll-call/${action}">${fields}</form>` +
        '<script>document.forms[0].submit()</script>',
    );
  });
  // Port 0 lets the system choose a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address() as { port: number };
  return {
    origin: `http://${host}:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test.each([
  // 127.0.0.2 is another site; another port of 127.0.0.1 is the same site, so SameSite cookies
  // go along with its posts.
  ['another site', '127.0.0.2'],
  ['another port of the same host', '127.0.0.1'],
])('a page on %s cannot sign the warden in elsewhere, nor out', async (_name, host) => {
  const hostile = await hostilePages(host);
  try {
    const { page } = await openRollCall();
    const context = page.context();
    // Kept for comparison: after each refused post the browser must still hold this very session.
    const before = await sessionCookie(context);
    expect(before).toBeDefined();
    for (const action of ['sign-in', 'sign-out']) {
      const attack = await context.newPage();
      // The wait starts together with the navigation because the page submits its form as soon as
      // it loads.
      const [response] = await Promise.all([
        attack.waitForResponse(`${stack.url}/roll-call/${action}`),
        attack.goto(`${hostile.origin}/${action}`),
      ]);
      // The action is compared along with the status, so that a failure names the post that got
      // through.
      expect([action, response.status()]).toEqual([action, 403]);
      // Refused for where it came from, before its missing form token was even looked at.
      await expect(response.json()).resolves.toMatchObject({
        message: 'This request did not come from the roll-call page, so it was refused.',
      });
      // Without this header the refusal can neither replace the warden's session nor clear it.
      expect(await response.headerValue('set-cookie')).toBeNull();
      await attack.close();
      await expect(sessionCookie(context)).resolves.toBe(before);
    }
    // The warden's page goes on showing their own organisation's list.
    await page.clock.fastForward(30_000);
    await page.getByRole('cell', { name: 'Ann Marie Tāwhiri' }).waitFor();
    await expect(page.locator('#organisation').textContent()).resolves.toBe(DEMO.org);
    await expect(page.locator('body').innerText()).resolves.not.toContain('Secret');
    await expect(stale(page).isVisible()).resolves.toBe(false);
  } finally {
    await hostile.close();
  }
});

/** Tabs through the page, returning each control reached and whether it showed a ring. */
async function focusRings(page: Page, stops: number): Promise<[string, boolean][]> {
  const seen: [string, boolean][] = [];
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    seen.push(
      await page.evaluate((): [string, boolean] => {
        const element = document.activeElement as HTMLElement;
        const style = getComputedStyle(element);
        // A ring counts only if the browser treats the focus as visible and draws an outline at
        // least 2 px wide; a change of colour alone would not pass.
        const ring =
          element.matches(':focus-visible') &&
          style.outlineStyle !== 'none' &&
          parseFloat(style.outlineWidth) >= 2;
        // Inputs have no text, so they are reported by name, such as "email". The || operator is
        // needed because an empty text must fall through, which ?? would not allow.
        return [element.textContent?.trim() || element.getAttribute('name') || element.id, ring];
      }),
    );
  }
  return seen;
}

describe.each(Object.entries(SIZES))('the roll call at %s size', (name, size) => {
  test('every state: nothing serious for axe (WCAG 2.2 AA), focus rings, one row per guest', async () => {
    const findings: string[] = [];
    // Findings are collected so that the last expectation lists those of all states at once; a
    // page wider than its screen fails right here.
    const check = async (page: Page, state: string) => {
      await screenshot(page, `roll-call-${state}-${name}`);
      findings.push(...(await seriousFindings(page, `${state} at ${name} size`, WCAG22_AA)));
      // Nothing wider than the screen.
      const widths = await page.evaluate(() => [
        document.documentElement.scrollWidth,
        document.documentElement.clientWidth,
      ]);
      expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    };
    await arrive(demoToken, 'Tāwhirimātea', 'Ngāti-Whakaue Christodoulopoulos', '12:00:00');
    // Enough guests that a phone has to scroll.
    for (let i = 1; i <= 12; i++) await arrive(demoToken, `Guest ${i}`, 'Many', '12:30:00');
    const page = await stack.newPage(size);
    await page.clock.install();
    await page.goto(`${stack.url}/roll-call`);
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await check(page, 'sign-in');
    // Checks the order as well as the rings: three presses of Tab must reach the two fields and
    // then the button.
    await expect(focusRings(page, 3)).resolves.toEqual([
      ['email', true],
      ['password', true],
      ['Sign in', true],
    ]);

    await signIn(page, DEMO.email, 'wrong password');
    await page.getByRole('alert').filter({ hasText: 'Incorrect' }).waitFor();
    await check(page, 'sign-in-refused');

    // Only the password is filled in again: the e-mail must have survived the refusal, or this
    // sign-in would fail.
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByLabel('Password').press('Enter');
    await heading(page).waitFor();
    await page
      .getByRole('cell', { name: 'Tāwhirimātea Ngāti-Whakaue Christodoulopoulos' })
      .waitFor();
    await check(page, 'list');
    // The heading has focus after the sign-in, and shows it when reached by keyboard.
    await expect(page.locator('#list-heading:focus-visible').count()).resolves.toBe(1);
    // From the top of the page: a click there is where the next Tab starts.
    await page.locator('h1').click();
    await expect(focusRings(page, 3)).resolves.toEqual([
      ['Print', true],
      ['Download CSV', true],
      ['Sign out', true],
    ]);

    // All boxes are measured in one call, so they belong to the same layout and scroll position
    // and can be compared with each other.
    const layout = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('#groups tbody tr')).map((row) => {
        const box = row.getBoundingClientRect();
        // Cells that are not displayed have an empty box at 0, 0, which would upset the
        // comparisons of position below, so they are left out.
        const cells = Array.from(row.querySelectorAll('td'))
          .filter((cell) => getComputedStyle(cell).display !== 'none')
          .map((cell) => cell.getBoundingClientRect());
        return { top: box.top, bottom: box.bottom, width: box.width, cells };
      });
      // A word broken across lines has a box on each.
      const broken = Array.from(document.querySelectorAll('#groups td.name')).flatMap((cell) => {
        const text = cell.firstChild!;
        const words: string[] = [];
        let at = 0;
        // Splits after each space or hyphen and keeps it with its word: "Ngāti-Whakaue
        // Christodoulopoulos" gives "Ngāti-", "Whakaue " and "Christodoulopoulos". These are the
        // places where a line may break.
        for (const word of (text.textContent ?? '').split(/(?<=[ -])/)) {
          const range = document.createRange();
          range.setStart(text, at);
          // The range leaves out a trailing space, which could lie on the next line and make an
          // unbroken word look broken; the running offset still counts it.
          range.setEnd(text, at + word.trimEnd().length);
          const parts = Array.from(range.getClientRects());
          const width = parts.reduce((sum, part) => sum + part.width, 0);
          // A word wider than the whole line has to break; any other must not.
          if (parts.length > 1 && width < cell.clientWidth) words.push(word);
          at += word.length;
        }
        return words;
      });
      return { rows, broken, content: document.querySelector('main')!.clientWidth };
    });
    expect(layout.broken).toEqual([]);
    for (const [index, row] of layout.rows.entries()) {
      // Rows must follow one another without overlapping; one pixel is allowed for shared borders
      // and rounding.
      if (index > 0) expect(row.top).toBeGreaterThanOrEqual(layout.rows[index - 1]!.bottom - 1);
      // Of the two sizes, the phone's 360 px takes this branch and the tablet's 800 px the other.
      if (size.width <= 600) {
        // One block per guest across the screen, its details stacked inside it.
        expect(row.width).toBeGreaterThan(layout.content - 2);
        for (const cell of row.cells) {
          expect(cell.top).toBeGreaterThanOrEqual(row.top);
          expect(cell.bottom).toBeLessThanOrEqual(row.bottom + 1);
        }
        // The tops must already be in ascending order, so details read downwards in cell order.
        // The copy keeps sort from changing its own input, and the comparator keeps it from
        // ordering numbers as text.
        expect(row.cells.map((cell) => cell.top)).toEqual(
          [...row.cells.map((cell) => cell.top)].sort((a, b) => a - b),
        );
      } else {
        // A table row: its cells side by side on one line.
        expect(new Set(row.cells.map((cell) => Math.round(cell.top))).size).toBe(1);
      }
    }

    await stack.stopService();
    try {
      await page.clock.fastForward(30_000);
      await stale(page).waitFor();
      await check(page, 'stale');
      // Scrolled to the last guest, the list's time and the warning are still in sight.
      await page.getByRole('cell', { name: 'Guest 12 Many' }).scrollIntoViewIfNeeded();
      for (const id of ['#drawn', '#stale']) {
        // The box is relative to the visible area, so it must lie wholly between 0 and the
        // viewport's height to be in sight after the scroll.
        const box = (await page.locator(id).boundingBox())!;
        expect([id, box.y >= 0 && box.y + box.height <= size.height]).toEqual([id, true]);
      }
      await screenshot(page, `roll-call-stale-scrolled-${name}`);
    } finally {
      // The service has to be back before the sign-out below, which needs its answer.
      await stack.startService();
    }

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByText('You are signed out.').waitFor();
    await check(page, 'signed-out');

    expect(stack.pageErrors).toEqual([]);
    expect(findings).toEqual([]);
  });
});
