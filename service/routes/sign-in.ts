import type { FastifyInstance } from 'fastify';

import { RequestError } from '../form-body';
import { checkText, readField } from '../guest-fields';
import { hashPassword, verifyPassword } from '../passwords';
import { normaliseEmail } from '../store/guest-key';
import type { Store, Writes } from '../store/store';
import { MAX_LENGTH } from '../text-rules';
import { hashToken, newToken } from '../tokens';

/** Limits on failed sign-ins; see registerSignIn. */
export type LoginLimit = {
  /** Failures per (e-mail, client address) pair in the window before that pair must wait. */
  max: number;
  windowMs: number;
  /** Failures per client address, whatever the e-mail, before that address must wait. */
  addressMax?: number;
  /** Added delay per failure of one e-mail beyond max, from any address (never a lock-out). */
  slowDownMs?: number;
};

/** What the sign-in route needs from the service that registers it. */
export type SignInDeps = {
  store: Pick<Store, 'findStaffByEmail' | 'signInCounter'>;
  writes: Writes;
  tokenTtlMs: number;
  loginLimit: LoginLimit;
};

const MAX_SLOW_DOWN_MS = 5_000;
const WRONG_CREDENTIALS = 'Incorrect email or password';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Registers POST /login on the API's scope: checks the password, stores a session and answers
 * its token. Failures are limited per (e-mail, address) pair and per address; an e-mail's
 * failures from anywhere only slow it down.
 */
export function registerSignIn(api: FastifyInstance, deps: SignInDeps): void {
  const { store, writes, tokenTtlMs } = deps;
  const { max, windowMs, ...limit } = deps.loginLimit;
  // Counted in the store, so instances sharing a database share the counts.
  const pairLimiter = store.signInCounter('pair', max, windowMs);
  const addressLimiter = store.signInCounter('address', limit.addressMax ?? max * 3, windowMs);
  // Counts failures per e-mail only to slow them down: a lock-out here would let anyone lock
  // a staff member out.
  const emailFailures = store.signInCounter('email', Number.MAX_SAFE_INTEGER, windowMs);
  const slowDownMs = limit.slowDownMs ?? 500;
  // Unknown e-mail addresses are checked against this hash so both refusals take as long.
  const decoyHash = hashPassword(newToken());

  api.post('/login', async (request, reply) => {
    const emailField = readField(request.body, 'email');
    const email = emailField && normaliseEmail(emailField);
    const rawPassword: unknown = (request.body as Record<string, unknown> | undefined)?.password;
    const password = typeof rawPassword === 'string' ? rawPassword : '';
    if (!email || password.trim() === '') {
      throw new RequestError(400, 'Enter your email and password.');
    }
    checkText(email, 'The email', MAX_LENGTH.email);
    checkText(password, 'The password', MAX_LENGTH.password);
    const pairKey = [`${email}\n${request.ip}`];
    const addressKey = [request.ip];
    const waitMs = Math.max(
      await pairLimiter.waitMs(pairKey),
      await addressLimiter.waitMs(addressKey),
    );
    if (waitMs > 0) {
      throw new RequestError(
        429,
        `Too many failed sign-in attempts. Please wait ${minutesText(waitMs)} and try again.`,
      );
    }
    const beyond = (await emailFailures.count(email)) - max + 1;
    if (beyond > 0) await sleep(Math.min(MAX_SLOW_DOWN_MS, beyond * slowDownMs));
    const pairStamp = await pairLimiter.recordFailure(pairKey);
    const addressStamp = await addressLimiter.recordFailure(addressKey);
    const emailStamp = await emailFailures.recordFailure([email]);
    const staff = await store.findStaffByEmail(email);
    const isMatch = await verifyPassword(password, staff?.password_hash ?? (await decoyHash));
    if (!staff || !isMatch) throw new RequestError(401, WRONG_CREDENTIALS);
    await pairLimiter.forgive(pairKey, pairStamp, pairKey);
    await addressLimiter.forgive(addressKey, addressStamp);
    await emailFailures.forgive([email], emailStamp, [email]);

    const token = newToken();
    const now = Date.now();
    await writes.run({
      kind: 'session',
      tokenHash: hashToken(token),
      staffId: staff.id,
      now,
      expiresAt: now + tokenTtlMs,
    });
    return reply.send({
      status: true,
      message: 'Login successful',
      response: {
        id: String(staff.id),
        uuid: staff.uuid,
        company_id: String(staff.organisation_id),
        token,
      },
    });
  });
}
