import { Preferences } from '../session/preferences';
import type { OutboxSession } from './outbox';

/** The session the outbox sends under, read from the session store. */
export async function readOutboxSession(): Promise<OutboxSession> {
  const preferences = Preferences.getInstance();
  const token = await preferences.getString('user_token');
  const orgId = await preferences.getString('org_id');
  return { token, orgId };
}

/** The same without waiting, or null while the session store's memory copy cannot say. */
export function peekOutboxSession(): OutboxSession | null {
  const preferences = Preferences.getInstance();
  const token = preferences.peekString('user_token');
  const orgId = preferences.peekString('org_id');
  return token === null || orgId === null ? null : { token: token.value, orgId: orgId.value };
}
