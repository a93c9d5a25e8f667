import type { FastifyInstance } from 'fastify';

import { RequestError } from '../form-body';
import { checkText, readField } from '../guest-fields';
import { TryLaterError } from '../http/errors';
import { ChecksUnderWay, Pace } from '../login-limiter';
import { type PasswordQueue, QueueFullError } from '../password-queue';
import { hashPassword, verifyPassword } from '../passwords';
import { normaliseEmail } from '../store/guest-key';
import type { StaffRow, Store, Writes } from '../store/store';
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
  /** Where password checks wait their turn. */
  passwordChecks: PasswordQueue;
  /** Sessions one staff member keeps; a sign-in beyond ends the oldest. */
  maxSessionsPerAccount: number;
};

const BUSY = 'The service is busy with other sign-ins. Please try again in a moment.';

const MAX_SLOW_DOWN_MS = 5_000;
// How long an attempt waits for the checks under way on its keys to end.
const CHECK_WAIT_MS = 1_000;
const WRONG_CREDENTIALS = 'Incorrect email or password';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

function secondsText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/**
 * Registers POST /login on the API's scope: checks the password, stores a session and answers
 * its token. Failures are limited per (e-mail, address) pair and per address, and counted once
 * a check has failed (in the store, so instances on one database share them); checks under
 * way on this instance count against the limits meanwhile, so attempts sent together cannot
 * slip past them. An e-mail's failures from anywhere only slow it down.
 */
export function registerSignIn(api: FastifyInstance, deps: SignInDeps): void {
  const { store, writes, tokenTtlMs } = deps;
  const { max, windowMs, ...limit } = deps.loginLimit;
  const addressMax = limit.addressMax ?? max * 3;
  // Counted in the store, so instances sharing a database share the counts.
  const pairLimiter = store.signInCounter('pair', max, windowMs);
  const addressLimiter = store.signInCounter('address', addressMax, windowMs);
  // Counts failures per e-mail only to slow them down: a lock-out here would let anyone lock
  // a staff member out.
  const emailFailures = store.signInCounter('email', Number.MAX_SAFE_INTEGER, windowMs);
  const slowDownMs = limit.slowDownMs ?? 500;
  const underWay = new ChecksUnderWay();
  const emailPace = new Pace();
  // Unknown e-mail addresses are checked against this hash so both refusals take as long.
  const decoyHash = hashPassword(newToken());

  // Waits until the pair and the address have room under their limits, counting the checks
  // under way, and then counts this one among them; answers whether the pair has failed
  // before. Refuses with 429 when the failures alone fill a limit. The counts come from the
  // store, so the room is judged and taken with no wait between, on counts read after the
  // last check on this instance ended.
  const takeRoom = async (pairKey: string, addressKey: string, keys: string[]) => {
    const deadline = Date.now() + CHECK_WAIT_MS;
    for (;;) {
      const ended = underWay.ended;
      const pairFailures = await pairLimiter.count(pairKey);
      const addressFailures = await addressLimiter.count(addressKey);
      if (pairFailures >= max || addressFailures >= addressMax) {
        const waitMs = Math.max(
          await pairLimiter.waitMs([pairKey]),
          await addressLimiter.waitMs([addressKey]),
        );
        throw new RequestError(
          429,
          `Too many failed sign-in attempts. Please wait ${minutesText(waitMs)} and try again.`,
        );
      }
      // A check that ended while the counts were read may have moved from under way to the
      // failures after they were read: read again.
      if (underWay.ended !== ended && Date.now() < deadline) continue;
      if (
        underWay.ended === ended &&
        pairFailures + underWay.count(`pair ${pairKey}`) < max &&
        addressFailures + underWay.count(`address ${addressKey}`) < addressMax
      ) {
        underWay.add(keys);
        return pairFailures > 0;
      }
      const left = deadline - Date.now();
      if (left <= 0 || !(await underWay.anyEnds(left))) throw new TryLaterError(503, BUSY, 1);
    }
  };

  // An e-mail's failures from every address together space its further attempts apart; an
  // address that has not failed on it goes straight on, so its staff member is never shut out
  // (a guesser gets one failure per address of its own).
  const waitForTurn = async (email: string, hasPairFailed: boolean): Promise<void> => {
    if (!hasPairFailed) return;
    // Only failures count, so right passwords sent together are not slowed; guesses sent
    // together are held to a few at once by the password checks' share per e-mail address.
    const beyond = (await emailFailures.count(email)) - max + 1;
    if (beyond <= 0) return;
    const gapMs = Math.min(MAX_SLOW_DOWN_MS, beyond * slowDownMs);
    const waitMs = emailPace.take(email, gapMs, MAX_SLOW_DOWN_MS);
    if (waitMs === undefined) {
      const laterMs = emailPace.waitMs(email);
      throw new TryLaterError(
        429,
        `Too many failed sign-in attempts for this account just now. Please wait ${secondsText(laterMs)} and try again.`,
        Math.ceil(laterMs / 1000),
      );
    }
    await sleep(waitMs);
  };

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
    const pairKey = `${email}\n${request.ip}`;
    const addressKey = request.ip;
    const keys = [`pair ${pairKey}`, `address ${addressKey}`];
    const hasPairFailed = await takeRoom(pairKey, addressKey, keys);
    let staff: StaffRow | undefined;
    try {
      await waitForTurn(email, hasPairFailed);
      staff = await deps.passwordChecks
        .run(email, request.ip, async () => {
          const found = await store.findStaffByEmail(email);
          const hash = found?.password_hash ?? (await decoyHash);
          return (await verifyPassword(password, hash)) ? found : undefined;
        })
        .catch((error: unknown) => {
          if (error instanceof QueueFullError) throw new TryLaterError(503, BUSY, 1);
          throw error;
        });
      // Counted before the check stops counting as under way, so no attempt slips between.
      if (!staff) {
        await pairLimiter.recordFailure([pairKey]);
        await addressLimiter.recordFailure([addressKey]);
        await emailFailures.recordFailure([email]);
      } else {
        await pairLimiter.forgive([], 0, [pairKey]);
      }
    } finally {
      underWay.remove(keys);
    }
    if (!staff) throw new RequestError(401, WRONG_CREDENTIALS);

    const token = newToken();
    const now = Date.now();
    await writes.run({
      kind: 'session',
      tokenHash: hashToken(token),
      staffId: staff.id,
      now,
      expiresAt: now + tokenTtlMs,
      keep: deps.maxSessionsPerAccount,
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
