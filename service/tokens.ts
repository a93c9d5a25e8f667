import { hash, randomBytes } from 'node:crypto';

/** A new session token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form in which a token is stored and looked up: its SHA-256, hex. */
export function hashToken(token: string): string {
  // The one-shot form: every authenticated request hashes its token.
  return hash('sha256', token, 'hex');
}
