/*
 * Turns the outbox state into the bar's wording: a main line joining one part for each count above
 * zero, and at most one detail line picked by priority. The state is only read, and null tells the
 * caller to show no bar text.
 */
import type { OutboxState } from '../../../outbox/guest-outbox';
import { localClockTime } from '../../../outbox/local-day';

/** "1 record" or "3 records". */
export function recordCount(count: number): string {
  return count === 1 ? '1 record' : `${count} records`;
}

/** The lines the bar under the top bar shows, or none when nothing waits or needs looking at. */
export function waitingLines(state: OutboxState): { main: string; detail: string | null } | null {
  const { waitingCount, needsAttention, unreadableCount, problem } = state;
  const attention = needsAttention.length;
  if (waitingCount === 0 && attention === 0 && unreadableCount === 0 && problem === null) {
    return null;
  }
  const parts: string[] = [];
  if (waitingCount > 0) parts.push(`${recordCount(waitingCount)} waiting to be sent`);
  if (attention > 0)
    parts.push(`${recordCount(attention)} need${attention === 1 ? 's' : ''} attention`);
  if (unreadableCount > 0) {
    parts.push(`${recordCount(unreadableCount)} kept on this device cannot be opened`);
  }
  // The fallback text is reached when every count is zero and only a problem is set, since the
  // early return needs all four to be clear.
  const main = parts.length > 0 ? parts.join(', ') : 'Records on this device need attention';
  let detail: string | null = null;
  // An ended session outranks a device problem, which outranks the last sending time; otherwise
  // the detail stays null.
  if (state.isPausedForSignIn && waitingCount > 0) {
    detail = 'Your session has ended: sign in again to send them.';
  } else if (problem !== null) {
    detail = `Trouble on this device: ${problem}.`;
  } else if (waitingCount > 0) {
    detail =
      state.lastDeliveredAt === null
        ? 'None sent since the app started.'
        : `Last sent at ${localClockTime(state.lastDeliveredAt)}.`;
  }
  return { main, detail };
}
