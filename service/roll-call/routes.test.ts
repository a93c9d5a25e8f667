/*
 * Drives the roll-call page's routes over HTTP against one test service, started before the tests
 * and closed after them. Each browser object stands for a separate browser with its own cookies
 * and form token, while direct queries on the sessions table show what a request really changed.
 * Stored sessions and counted login failures carry over from test to test, so order matters: the
 * test that uses up the login limit for the OTHER account comes after those that sign in with it.
 * The last two tests call the cookie helpers directly and need no service.
 */
import {
  addAccount,
  DEMO,
  OTHER,
  startTestService,
  type TestService,
} from '../test-support/test-service';
import { hashToken } from '../tokens';
import { PageBrowser, signedInBrowser } from './page-browser';
import { cookieToken, ROLL_CALL_SESSION_MS, sessionCookie } from './routes';

let service: TestService;

beforeAll(async () => {
  // A limit of 3 lets the limiter test reach 429 after three wrong passwords. A lower one would
  // change that test's count.
  service = await startTestService({ loginLimit: { max: 3, windowMs: 60_000 } });
  await addAccount(service);
});

afterAll(() => service.close());

/**
 * Reads the service's origin when constructed, so one can be made only once beforeAll has run:
 * inside a test, not at the top of the file.
 */
class Browser extends PageBrowser {
  constructor() {
    super(service.origin);
  }
}

const signedIn = (email = DEMO.email, password = DEMO.password) =>
  signedInBrowser(service.origin, email, password);

/**
 * The count covers every session in the table, including those left by earlier tests, so it means
 * something only when compared with a count taken shortly before.
 */
async function sessionCount(): Promise<number> {
  const [row] = await service.query<{ n: number }>('SELECT COUNT(*) AS n FROM sessions');
  return Number(row!.n);
}

test('serves the page, its scripts and stylesheet under a policy with no inline script', async () => {
  const page = await fetch(`${service.origin}/roll-call`);
  const html = await page.text();
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const csp = page.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("default-src 'none'");
  expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
  expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  // Every script is a file of its own; nothing inline that the policy would have to allow.
  expect(html.match(/<script\b[^>]*>/g)).toEqual([
    '<script src="/roll-call/roll-call-csv.js" defer>',
    '<script src="/roll-call/roll-call.js" defer>',
  ]);
  // Looks for a style element, a style attribute or an on… handler, which the policy would block
  // without any error from the server.
  expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
  // Every form the page posts carries the token.
  const forms = html.match(/<form\b[\s\S]*?<\/form>/g) ?? [];
  // The fixed count also keeps the loop below honest: with no form matched, the list would be
  // empty and the loop would pass without checking anything.
  expect(forms).toHaveLength(2);
  for (const form of forms) expect(form).toContain('<input type="hidden" name="form_token" />');

  for (const [file, type] of [
    ['/roll-call/roll-call.js', 'text/javascript; charset=utf-8'],
    ['/roll-call/roll-call-csv.js', 'text/javascript; charset=utf-8'],
    ['/roll-call/roll-call.css', 'text/css; charset=utf-8'],
  ] as const) {
    // Brotli is asked for by name because the entity tag and the encoding checked below both
    // depend on which encoding was negotiated.
    const reply = await fetch(service.origin + file, { headers: { 'Accept-Encoding': 'br' } });
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, type]);
    // Kept by the browser and revalidated, compressed like the app's files.
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(reply.headers.get('etag')).toMatch(/^"[\w-]+-br"$/);
    expect(reply.headers.get('content-encoding')).toBe('br');
  }
});

test('signs in with a cookie the page script cannot read, and lists only its organisation, naming it', async () => {
  const demo = await service.login();
  const other = await service.login(OTHER.email, OTHER.password);
  // Both organisations get a guest who differs only in first name, so a list that leaked across
  // organisations would show "Theirs" beside "Ours".
  const guest = { last_name: 'Smith', phone: '+641', meeting_person_name: 'Jo' };
  await service.post(
    '/api/guest_log',
    { ...guest, first_name: 'Ours', arrival_time: '09:00:00' },
    demo.token,
  );
  await service.post(
    '/api/guest_log',
    { ...guest, first_name: 'Theirs', arrival_time: '09:00:00' },
    other.token,
  );

  const browser = new Browser();
  // The refused list is a needed step: its reply sets the form key cookie and carries the token
  // made from it, without which the sign-in below would get 403.
  const first = await browser.list();
  expect(first.status).toBe(401);
  expect(first.json.form_token).toEqual(expect.any(String));
  const reply = await browser.post('/roll-call/sign-in', {
    email: DEMO.email,
    password: DEMO.password,
  });
  // Exactly one cookie is expected, with Max-Age in seconds: 12 × 60 × 60 = 43200.
  expect(reply.headers.getSetCookie()).toEqual([
    expect.stringMatching(
      /^tavo_roll_call=[^;]+; Path=\/roll-call; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    ),
  ]);

  // The session behind the cookie ends within 12 hours, whatever the token's own lifetime.
  const [session] = await service.query<{ expires_at: number }>(
    'SELECT expires_at FROM sessions WHERE token_hash = ?',
    hashToken(cookieToken(browser.cookie)!),
  );
  // The clock is read here after the service set the expiry, so now plus 12 hours can't fall below
  // it. The next check allows a minute for the time the requests took.
  expect(Number(session!.expires_at)).toBeLessThanOrEqual(Date.now() + ROLL_CALL_SESSION_MS);
  expect(Number(session!.expires_at)).toBeGreaterThan(Date.now() + ROLL_CALL_SESSION_MS - 60_000);

  const list = await browser.get('/roll-call/list');
  const json = (await list.json()) as Record<string, unknown> & {
    response: { first_name: string }[];
  };
  expect(list.status).toBe(200);
  expect(json.response.map((g) => g.first_name)).toEqual(['Ours']);
  expect([json.organisation, json.account]).toEqual([DEMO.org, DEMO.email]);
  expect(list.headers.get('cache-control')).toBe('no-store');

  const theirs = await signedIn(OTHER.email, OTHER.password);
  const theirList = await theirs.list();
  expect([theirList.json.organisation, theirList.json.account]).toEqual([OTHER.org, OTHER.email]);
});

test('refuses the list without a session, after "Sign out" and after the token expires', async () => {
  expect((await new Browser().list()).status).toBe(401);

  const browser = await signedIn();
  const out = await browser.post('/roll-call/sign-out');
  expect(out.status).toBe(200);
  // Comparing the whole array also shows that the form key cookie is not issued again: the browser
  // still holds one, and signedOut makes a key only when none was sent.
  expect(out.headers.getSetCookie()).toEqual([
    expect.stringMatching(/^tavo_roll_call=; Path=\/roll-call; Max-Age=0;/),
  ]);
  // The signed-out page's sign-in form gets its token with the reply.
  expect(((await out.json()) as { form_token?: unknown }).form_token).toEqual(expect.any(String));
  expect((await browser.list()).status).toBe(401);

  // Not read since its sign-in, so the service holds no copy of the session that could outlast it.
  const expiring = new Browser();
  expect((await expiring.signIn()).status).toBe(200);
  // Copied before the refused reply clears the cookie, so that the replay below can still send the
  // old token.
  const cookie = expiring.cookie;
  // Has no WHERE clause, so it expires every stored session, those of earlier tests too. Later
  // tests must sign in anew.
  await service.query('UPDATE sessions SET expires_at = 1');
  const refused = await expiring.get('/roll-call/list');
  expect(refused.status).toBe(401);
  expect(((await refused.json()) as { message: string }).message).toMatch(/expired/);
  // Looks for the clearing cookie among whatever is set, since a signed-out reply may also set a
  // form key.
  expect(refused.headers.getSetCookie()).toContainEqual(expect.stringMatching(/Max-Age=0/));
  // The page's cookie alone no longer opens anything.
  const replay = await fetch(`${service.origin}/roll-call/list`, { headers: { Cookie: cookie } });
  expect(replay.status).toBe(401);
});

test('a new sign-in in the same browser ends the session it replaces', async () => {
  const browser = await signedIn();
  const before = cookieToken(browser.cookie)!;
  expect(
    (await browser.post('/roll-call/sign-in', { email: OTHER.email, password: OTHER.password }))
      .status,
  ).toBe(200);
  const after = cookieToken(browser.cookie)!;
  expect(after).not.toBe(before);
  const stored = await service.query(
    'SELECT token_hash FROM sessions WHERE token_hash IN (?, ?)',
    hashToken(before),
    hashToken(after),
  );
  // Both hashes are looked up but one row comes back: the old session's row is gone, not just its
  // cookie replaced.
  expect(stored).toEqual([{ token_hash: hashToken(after) }]);
  expect((await browser.list()).json.organisation).toBe(OTHER.org);
});

// What another page can make a browser send: the cookies go along (SameSite does not stop a
// page on another port of the same host), but its origin shows.
const FOREIGN: [string, Record<string, string>][] = [
  ['no Origin or Sec-Fetch-Site', {}],
  ['another port of this host', { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }],
  ['another host', { Origin: 'http://attacker.test', 'Sec-Fetch-Site': 'cross-site' }],
  ['another host, Origin only', { Origin: 'http://attacker.test' }],
  ['an opaque origin', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }],
  ['a same-site page with no Origin', { 'Sec-Fetch-Site': 'same-site' }],
  ['this origin over https', { Origin: 'https://127.0.0.1' }],
  [
    'a mismatch between the two',
    { Origin: 'http://attacker.test', 'Sec-Fetch-Site': 'same-origin' },
  ],
];

describe.each(FOREIGN)('a post from %s', (_name, headers) => {
  // Passing headers, even an empty object, replaces what the browser object sends by default. The
  // first case relies on this, as the same post without that argument is accepted elsewhere in
  // these tests.
  test('is refused with 403 and changes no cookie: no sign-in, no sign-out', async () => {
    const browser = await signedIn();
    const sessions = await sessionCount();
    const signIn = await browser.post(
      '/roll-call/sign-in',
      { email: OTHER.email, password: OTHER.password },
      headers,
    );
    const signOut = await browser.post('/roll-call/sign-out', {}, headers);
    for (const reply of [signIn, signOut]) {
      expect([reply.status, reply.headers.getSetCookie()]).toEqual([403, []]);
      expect(await reply.json()).toEqual({
        status: false,
        message: 'This request did not come from the roll-call page, so it was refused.',
      });
    }
    // The count alone could miss a sign-in that went through, since replacing a session adds one
    // row and removes one. The list still naming DEMO's organisation rules that out.
    expect(await sessionCount()).toBe(sessions);
    expect((await browser.list()).json.organisation).toBe(DEMO.org);
  });
});

test('a post from the page itself without its current form token is refused and changes nothing', async () => {
  const browser = await signedIn();
  const sessionToken = browser.formToken;
  const stranger = new Browser();
  await stranger.list();
  // Swaps the first character for one that surely differs: "A…" becomes "B…", anything else
  // becomes "A…". The length stays the same, so the refusal is not due to a short token.
  const altered = (sessionToken[0] === 'A' ? 'B' : 'A') + sessionToken.slice(1);

  for (const [name, token] of [
    ['no token', ''],
    ["another browser's token", stranger.formToken],
    ['an altered token', altered],
  ] as const) {
    browser.formToken = token;
    const sessions = await sessionCount();
    const signIn = await browser.post('/roll-call/sign-in', {
      email: OTHER.email,
      password: OTHER.password,
    });
    const signOut = await browser.post('/roll-call/sign-out');
    // The case's name is compared with itself so that a failure shows which token was in use.
    expect([name, signIn.status, signOut.status]).toEqual([name, 403, 403]);
    expect([...signIn.headers.getSetCookie(), ...signOut.headers.getSetCookie()]).toEqual([]);
    expect(await signOut.json()).toEqual({
      status: false,
      message: 'This page has expired. Reload it and try again.',
    });
    expect(await sessionCount()).toBe(sessions);
  }

  // The signed-out form's token signs in but cannot sign a session out: that takes the session's.
  const fresh = new Browser();
  await fresh.list();
  const keyToken = fresh.formToken;
  expect((await fresh.signIn()).status).toBe(200);
  // Sign-in accepts a token made from the form key or from the current session, while sign-out
  // accepts the session's alone. Putting the earlier token back therefore gives 403 although the
  // session is valid.
  fresh.formToken = keyToken;
  expect((await fresh.post('/roll-call/sign-out')).status).toBe(403);

  // The original token still works after three rounds of refusals, which shows that a refused post
  // neither ends the session nor uses up its token.
  browser.formToken = sessionToken;
  expect((await browser.post('/roll-call/sign-out')).status).toBe(200);
});

test('signs in through the desk login: same message, same limiter', async () => {
  const browser = new Browser();
  // Without this step each attempt would stop at the form token check with 403, never reach the
  // login and count as no failure.
  await browser.list();
  const signIn = (password: string) =>
    browser.post('/roll-call/sign-in', { email: OTHER.email, password });
  const wrong = await signIn('wrong');
  expect([wrong.status, wrong.headers.getSetCookie()]).toEqual([401, []]);
  expect(await wrong.json()).toEqual({ status: false, message: 'Incorrect email or password' });

  await signIn('wrong');
  await signIn('wrong');
  // The page's failures count against the e-mail address for the app's login too.
  const app = await service.post('/api/login', { email: OTHER.email, password: OTHER.password });
  // The password is right this time, so the refusal comes from the count: three failures on the
  // page have filled the limit of 3. The page then passes on the login's 429 unchanged.
  expect(app.code).toBe(429);
  expect((await signIn(OTHER.password)).status).toBe(429);
});

test('marks the cookie Secure when the page is reached over https', () => {
  expect(sessionCookie({ protocol: 'https' }, 'abc', 60)).toBe(
    'tavo_roll_call=abc; Path=/roll-call; Max-Age=60; HttpOnly; SameSite=Strict; Secure',
  );
  expect(sessionCookie({ protocol: 'http' }, 'abc', 60)).not.toContain('Secure');
});

test.each([
  ['tavo_roll_call=abc', 'abc'],
  ['a=1; tavo_roll_call=x.y-z ; b=2', 'x.y-z'],
  ['tavo_roll_call=', undefined],
  ['other_tavo_roll_call=abc', undefined],
  [undefined, undefined],
])('reads the session from the cookie header %j', (header, token) => {
  // The name must match whole, so a cookie whose name merely ends the same way is skipped. Spaces
  // around the value are trimmed, and an empty value, as sign-out leaves, reads as no session.
  expect(cookieToken(header)).toBe(token);
});
