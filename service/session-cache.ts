import type { GuestStore } from './database';
import type { Writer, WriteRequest } from './writer';

/** A signed-in session as the endpoints need it. */
export type Session = { expiresAt: number; staffId: number; organisationId: number };

const MAX_ENTRIES = 10_000;
// The service's own changes to a session drop its copy at once (writesThrough), but the file is
// shared with the commands, so a change made there is seen within this time.
const MAX_AGE_MS = 5_000;

/**
 * Sessions by token hash, kept in memory so that a guest record costs no session query. An
 * entry is dropped once its session has run out or the service has changed it, and re-read
 * after a few seconds.
 */
export class SessionCache {
  private readonly sessions = new Map<string, { session: Session; readAt: number }>();

  constructor(private readonly store: GuestStore) {}

  /** The session stored under this token hash, or undefined when there is none. */
  find(tokenHash: string, now: number): Session | undefined {
    const cached = this.sessions.get(tokenHash);
    if (cached && cached.session.expiresAt > now && now - cached.readAt < MAX_AGE_MS) {
      return cached.session;
    }
    if (cached) this.sessions.delete(tokenHash);
    const session = this.store.findSession(tokenHash);
    // Only live sessions are kept: unknown tokens are chosen by clients and would fill the map.
    if (session && session.expiresAt > now) {
      if (this.sessions.size >= MAX_ENTRIES) this.sessions.clear();
      this.sessions.set(tokenHash, { session, readAt: now });
    }
    return session;
  }

  /**
   * The writer's writes, as the service makes them: one that changes or ends a session drops
   * that session's kept copy once committed, so the change holds from the next request on.
   */
  writesThrough(writer: Pick<Writer, 'run'>): Pick<Writer, 'run'> {
    return {
      run: async (write) => {
        const result = await writer.run(write);
        const made: WriteRequest = write;
        if (made.kind === 'shorten-session' || made.kind === 'end-session') {
          this.sessions.delete(made.tokenHash);
        }
        return result;
      },
    };
  }
}
