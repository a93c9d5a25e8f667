// A browser as the roll-call page is to the service, for the service's tests: its cookies, its
// form token, and posts from the page's own origin.
import { DEMO } from '../test-support/test-service';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };

/** One browser as the page sees it: its cookies, and the form token of the last list reply. */
export class PageBrowser {
  readonly cookies = new Map<string, string>();
  formToken = '';

  constructor(readonly origin: string) {}

  get cookie(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(reply: Response): void {
    for (const line of reply.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const equals = pair.indexOf('=');
      const value = pair.slice(equals + 1);
      if (/Max-Age=0/.test(line) || value === '') this.cookies.delete(pair.slice(0, equals));
      else this.cookies.set(pair.slice(0, equals), value);
    }
  }

  async get(path: string, headers: Record<string, string> = {}): Promise<Response> {
    const reply = await fetch(this.origin + path, { headers: { ...headers, Cookie: this.cookie } });
    this.keep(reply);
    return reply;
  }

  /** The list, taking the form token it hands out. */
  async list(): Promise<{ status: number; json: Record<string, unknown> }> {
    const reply = await this.get('/roll-call/list');
    const json = (await reply.json()) as Record<string, unknown>;
    if (typeof json.form_token === 'string') this.formToken = json.form_token;
    return { status: reply.status, json };
  }

  /** A post as the page makes it: from this service's origin, with the form token. */
  async post(
    path: string,
    fields: Record<string, string> = {},
    headers: Record<string, string> = { Origin: this.origin, 'Sec-Fetch-Site': 'same-origin' },
  ): Promise<Response> {
    const reply = await fetch(this.origin + path, {
      method: 'POST',
      headers: { ...FORM, ...headers, Cookie: this.cookie },
      body: new URLSearchParams({ form_token: this.formToken, ...fields }).toString(),
    });
    this.keep(reply);
    return reply;
  }

  async signIn(email = DEMO.email, password = DEMO.password): Promise<Response> {
    await this.list();
    return this.post('/roll-call/sign-in', { email, password });
  }
}

/** A browser signed in to the roll call, holding its session's form token. */
export async function signedInBrowser(
  origin: string,
  email = DEMO.email,
  password = DEMO.password,
): Promise<PageBrowser> {
  const browser = new PageBrowser(origin);
  const reply = await browser.signIn(email, password);
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status}`);
  await browser.list();
  return browser;
}
