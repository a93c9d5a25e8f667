import type { FastifyInstance } from 'fastify';

import { RequestError } from '../form-body';
import { checkText, readField } from '../guest-fields';
import { TryLaterError } from '../http/errors';
import { LoginLimiter } from '../login-limiter';
import { type PasswordQueue, QueueFullError } from '../password-queue';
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
  store: Pick<Store, 'findStaffByEmail'>;
  writes: Writes;
  tokenTtlMs: number;
  loginLimit: LoginLimit;
  /** Where password checks wait their turn. */
  passwordChecks: PasswordQueue;
};

const BUSY = 'The service is busy with other sign-ins. Please try again in a moment.';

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
  const pairLimiter = new LoginLimiter(max, windowMs);
  const addressLimiter = new LoginLimiter(limit.addressMax ?? max * 3, windowMs);
  // Counts failures per e-mail only to slow them down: a lock-out here would let anyone lock
  // a staff member out.
  const emailFailures = new LoginLimiter(Number.MAX_SAFE_INTEGER, windowMs);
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
    const waitMs = Math.max(pairLimiter.waitMs(pairKey), addressLimiter.waitMs(addressKey));
    if (waitMs > 0) {
      throw new RequestError(
        429,
        `Too many failed sign-in attempts. Please wait ${minutesText(waitMs)} and try again.`,
      );
    }
    const beyond = emailFailures.count(email) - max + 1;
    if (beyond > 0) await sleep(Math.min(MAX_SLOW_DOWN_MS, beyond * slowDownMs));
    const staff = await deps.passwordChecks
      .run(email, request.ip, async () => {
        const pairStamp = pairLimiter.recordFailure(pairKey);
        const addressStamp = addressLimiter.recordFailure(addressKey);
        const emailStamp = emailFailures.recordFailure([email]);
        const found = await store.findStaffByEmail(email);
        const isMatch = await verifyPassword(password, found?.password_hash ?? (await decoyHash));
        if (!found || !isMatch) return undefined;
        pairLimiter.forgive(pairKey, pairStamp, pairKey);
        addressLimiter.forgive(addressKey, addressStamp);
        emailFailures.forgive([email], emailStamp, [email]);
        return found;
      })
      .catch((error: unknown) => {
        if (error instanceof QueueFullError) throw new TryLaterError(503, BUSY, 1);
        throw error;
      });
    if (!staff) throw new RequestError(401, WRONG_CREDENTIALS);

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
