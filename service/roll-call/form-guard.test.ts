/*
 * Exercises the two checks on a post separately, with plain objects and strings instead of a
 * running server. The table feeds an address and headers to foreignOrigin, whose result is a
 * refusal reason, so undefined means accepted. The last test makes one token and tries it against
 * different secrets and damaged forms.
 */
import { foreignOrigin, formToken, isFormToken } from './form-guard';

// protocol and host are what Fastify makes of the request, X-Forwarded-* included when the
// proxy is trusted.
type Where = { protocol: 'http' | 'https'; host: string };
const OWN: Where = { protocol: 'http', host: '127.0.0.1:8080' };
const PROXIED: Where = { protocol: 'https', host: 'guest.example.org' };

test.each([
  [
    'the page itself',
    OWN,
    { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' },
    true,
  ],
  ['a browser that sends Origin only', OWN, { origin: 'http://127.0.0.1:8080' }, true],
  ['a browser that sends Sec-Fetch-Site only', OWN, { 'sec-fetch-site': 'same-origin' }, true],
  [
    'letter case and a spelt-out default port',
    PROXIED,
    { origin: 'https://Guest.Example.org:443' },
    true,
  ],
  ['behind the proxy', PROXIED, { origin: 'https://guest.example.org' }, true],
  [
    'the plain-http page of the proxied name',
    PROXIED,
    { origin: 'http://guest.example.org' },
    false,
  ],
  ['another port', OWN, { origin: 'http://127.0.0.1:8081' }, false],
  ['another host', OWN, { origin: 'http://localhost:8080' }, false],
  ['an opaque origin', OWN, { origin: 'null' }, false],
  ['a malformed origin', OWN, { origin: 'http://' }, false],
  ['neither header', OWN, {}, false],
  [
    'a same-site page',
    OWN,
    { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-site' },
    false,
  ],
  ['a typed address (no initiator)', OWN, { 'sec-fetch-site': 'none' }, false],
  ['a mismatch', OWN, { origin: 'http://evil.test', 'sec-fetch-site': 'same-origin' }, false],
  [
    'a request with no Host',
    { protocol: 'http', host: '' } as Where,
    { origin: 'http://127.0.0.1:8080' },
    false,
  ],
])('a post from %s is taken as the page: %s', (_name, where, headers, isOwn) => {
  const reason = foreignOrigin({ ...where, headers });
  expect(reason === undefined).toBe(isOwn);
});

test('a form token holds only for the secret it was made from', () => {
  const token = formToken('secret one');
  // A SHA-256 HMAC is 32 bytes, which base64url writes as 43 characters without padding.
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(isFormToken(token, ['secret one'])).toBe(true);
  expect(isFormToken(token, [undefined, 'secret one'])).toBe(true);
  expect(isFormToken(token, ['secret two'])).toBe(false);
  expect(isFormToken(token, [undefined])).toBe(false);
  // 42 bytes against 43: the length comparison must come first, because timingSafeEqual throws on
  // unequal lengths.
  expect(isFormToken(token.slice(0, -1), ['secret one'])).toBe(false);
  expect(isFormToken(['a'], ['secret one'])).toBe(false);
  expect(isFormToken('', ['secret one'])).toBe(false);
});
