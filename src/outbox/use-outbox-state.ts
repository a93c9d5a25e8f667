import { useSyncExternalStore } from 'react';

import { getOutboxState, type OutboxState, subscribeOutbox } from './guest-outbox';

/** The outbox's state, redrawn on every change. */
export function useOutboxState(): OutboxState;
/**
 * What select picks from the outbox's state, redrawn only when that changes (by identity): a
 * part that shows nothing while the outbox is empty need not redraw on each delivery.
 */
export function useOutboxState<T>(select: (state: OutboxState) => T): T;
export function useOutboxState<T>(select?: (state: OutboxState) => T): T | OutboxState {
  return useSyncExternalStore(subscribeOutbox, () =>
    select ? select(getOutboxState()) : getOutboxState(),
  );
}
