import type { GuestStore } from './database';

/** A signed-in session as the endpoints need it. */
export type Session = { expiresAt: number; staffId: number; organisationId: number };

const MAX_ENTRIES = 10_000;

/**
 * Sessions by token hash, kept in memory so that a guest record costs no session query.
 * The whole cache is dropped whenever another process commits to the file (it may have
 * removed a session), and an entry is dropped once its session has run out.
 */
export class SessionCache {
  private readonly sessions = new Map<string, Session>();
  private version: number;

  constructor(private readonly store: GuestStore) {
    this.version = store.dataVersion();
  }

  /** The session stored under this token hash, or undefined when there is none. */
  find(tokenHash: string, now: number): Session | undefined {
    const version = this.store.dataVersion();
    if (version !== this.version) {
      this.sessions.clear();
      this.version = version;
    }
    const cached = this.sessions.get(tokenHash);
    if (cached && cached.expiresAt > now) return cached;
    if (cached) this.sessions.delete(tokenHash);
    const session = this.store.findSession(tokenHash);
    // Only live sessions are kept: unknown tokens are chosen by clients and would fill the map.
    if (session && session.expiresAt > now) {
      if (this.sessions.size >= MAX_ENTRIES) this.sessions.clear();
      this.sessions.set(tokenHash, session);
    }
    return session;
  }
}
