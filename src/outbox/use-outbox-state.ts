import { useSyncExternalStore } from 'react';

import { getOutboxState, type OutboxState, subscribeOutbox } from './guest-outbox';

/** The outbox's state, redrawn on every change. */
export function useOutboxState(): OutboxState {
  return useSyncExternalStore(subscribeOutbox, getOutboxState);
}
