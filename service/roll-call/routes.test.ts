import {
  addAccount,
  DEMO,
  OTHER,
  startTestService,
  type TestService,
} from '../test-support/test-service';
import { hashToken } from '../tokens';
import { cookieToken, ROLL_CALL_SESSION_MS, sessionCookie } from './routes';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ loginLimit: { max: 3, windowMs: 60_000 } });
  await addAccount(service);
});

afterAll(() => service.close());

function get(path: string, cookie?: string): Promise<Response> {
  return fetch(service.origin + path, { headers: cookie ? { Cookie: cookie } : {} });
}

function post(path: string, fields: Record<string, string>, cookie?: string): Promise<Response> {
  return fetch(service.origin + path, {
    method: 'POST',
    headers: { ...FORM, ...(cookie ? { Cookie: cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
}

async function signIn(email = DEMO.email, password = DEMO.password): Promise<string> {
  const reply = await post('/roll-call/sign-in', { email, password });
  expect(reply.status).toBe(200);
  const setCookie = reply.headers.get('set-cookie') ?? '';
  return setCookie.split(';')[0]!;
}

test('serves the page, its script and stylesheet under a policy with no inline script', async () => {
  const page = await get('/roll-call');
  const html = await page.text();
  expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const csp = page.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("default-src 'none'");
  expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
  expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  // Every script is a file of its own; nothing inline that the policy would have to allow.
  expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script src="/roll-call/roll-call.js" defer>']);
  expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);

  for (const [file, type] of [
    ['/roll-call/roll-call.js', 'text/javascript; charset=utf-8'],
    ['/roll-call/roll-call.css', 'text/css; charset=utf-8'],
  ] as const) {
    const reply = await get(file);
    expect([reply.status, reply.headers.get('content-type')]).toEqual([200, type]);
  }
});

test('signs in with a cookie the page script cannot read, and lists only its organisation', async () => {
  const demo = await service.login();
  const other = await service.login(OTHER.email, OTHER.password);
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

  const reply = await post('/roll-call/sign-in', { email: DEMO.email, password: DEMO.password });
  const setCookie = reply.headers.get('set-cookie') ?? '';
  expect(setCookie).toMatch(
    /^tavo_roll_call=[^;]+; Path=\/roll-call; Max-Age=43200; HttpOnly; SameSite=Strict$/,
  );
  const cookie = setCookie.split(';')[0]!;

  // The session behind the cookie ends within 12 hours, whatever the token's own lifetime.
  const [session] = await service.query<{ expires_at: number }>(
    'SELECT expires_at FROM sessions WHERE token_hash = ?',
    hashToken(cookieToken(cookie)!),
  );
  expect(Number(session!.expires_at)).toBeLessThanOrEqual(Date.now() + ROLL_CALL_SESSION_MS);
  expect(Number(session!.expires_at)).toBeGreaterThan(Date.now() + ROLL_CALL_SESSION_MS - 60_000);

  const list = await get('/roll-call/list', cookie);
  const json = (await list.json()) as { response: { first_name: string }[] };
  expect(list.status).toBe(200);
  expect(json.response.map((g) => g.first_name)).toEqual(['Ours']);
  expect(list.headers.get('cache-control')).toBe('no-store');
});

test('refuses the list without a session, after "Sign out" and after the token expires', async () => {
  expect((await get('/roll-call/list')).status).toBe(401);

  const cookie = await signIn();
  expect((await get('/roll-call/list', cookie)).status).toBe(200);
  const out = await post('/roll-call/sign-out', {}, cookie);
  expect(out.headers.get('set-cookie')).toMatch(/^tavo_roll_call=; Path=\/roll-call; Max-Age=0;/);
  expect((await get('/roll-call/list', cookie)).status).toBe(401);

  const expiring = await signIn();
  await service.query('UPDATE sessions SET expires_at = 1');
  const refused = await get('/roll-call/list', expiring);
  expect(refused.status).toBe(401);
  expect(((await refused.json()) as { message: string }).message).toMatch(/expired/);
  expect(refused.headers.get('set-cookie')).toMatch(/Max-Age=0/);
});

test('signs in through the desk login: same message, same limiter', async () => {
  const wrong = await post('/roll-call/sign-in', { email: OTHER.email, password: 'wrong' });
  expect([wrong.status, wrong.headers.get('set-cookie')]).toEqual([401, null]);
  expect(await wrong.json()).toEqual({ status: false, message: 'Incorrect email or password' });

  await post('/roll-call/sign-in', { email: OTHER.email, password: 'wrong' });
  await post('/roll-call/sign-in', { email: OTHER.email, password: 'wrong' });
  // The page's failures count against the e-mail address for the app's login too.
  const app = await service.post('/api/login', { email: OTHER.email, password: OTHER.password });
  expect(app.code).toBe(429);
  const page = await post('/roll-call/sign-in', { email: OTHER.email, password: OTHER.password });
  expect(page.status).toBe(429);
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
  expect(cookieToken(header)).toBe(token);
});
