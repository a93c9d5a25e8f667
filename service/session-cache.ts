import type { FastifyRequest } from 'fastify';

import { RequestError } from './form-body';
import type { Session, Store, WriteRequest, Writes } from './store/store';
import { hashToken } from './tokens';

export type { Session } from './store/store';

/** Who sent a request: their organisation, and their session by its token's hash. */
export type Caller = { organisationId: number; tokenHash: string };

const MAX_ENTRIES = 10_000;
// Sessions live in the database, shared by every instance and by the commands. A copy is kept
// this long at most, so a session ended anywhere is refused everywhere within a second; this
// instance's own changes drop its copy at once (writesThrough).
const MAX_AGE_MS = 500;

/**
 * Sessions by token hash, kept in memory for a moment so that a burst of guest records costs
 * one session query. An entry is dropped once its session has run out or this instance has
 * changed it, and re-read after MAX_AGE_MS.
 */
export class SessionCache {
  private readonly sessions = new Map<string, { session: Session; readAt: number }>();

  constructor(
    private readonly store: Pick<Store, 'findSession'>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The session stored under this token hash, or undefined when there is none. */
  async find(tokenHash: string, now: number): Promise<Session | undefined> {
    const cached = this.sessions.get(tokenHash);
    if (cached && cached.session.expiresAt > now && this.clock() - cached.readAt < MAX_AGE_MS) {
      return cached.session;
    }
    if (cached) this.sessions.delete(tokenHash);
    const readAt = this.clock();
    const session = await this.store.findSession(tokenHash);
    // Only live sessions are kept: unknown tokens are chosen by clients and would fill the map.
    if (session && session.expiresAt > now) {
      if (this.sessions.size >= MAX_ENTRIES) this.sessions.clear();
      this.sessions.set(tokenHash, { session, readAt });
    }
    return session;
  }

  /**
   * The store's writes, as the service makes them: one that changes or ends a session drops
   * that session's kept copy once committed, so the change holds from the next request on.
   */
  writesThrough(writes: Writes): Writes {
    return {
      run: async (write) => {
        const result = await writes.run(write);
        const made: WriteRequest = write;
        if (made.kind === 'shorten-session' || made.kind === 'end-session') {
          this.sessions.delete(made.tokenHash);
        }
        return result;
      },
    };
  }

  /** The caller's organisation and session from the request's token, or a 401 RequestError. */
  authenticate(request: FastifyRequest): Promise<Caller> {
    return this.authenticateToken(request.headers.authorization);
  }

  /** The organisation and session of a token, or a 401 RequestError. */
  async authenticateToken(text: string | undefined): Promise<Caller> {
    const token = text?.trim();
    if (!token) throw new RequestError(401, 'You are not signed in. Please sign in.');
    const now = Date.now();
    const tokenHash = hashToken(token);
    const session = await this.find(tokenHash, now);
    if (!session) throw new RequestError(401, 'Your session is not valid. Please sign in again.');
    if (session.expiresAt <= now) {
      throw new RequestError(401, 'Your session has expired. Please sign in again.');
    }
    return { organisationId: session.organisationId, tokenHash };
  }
}
