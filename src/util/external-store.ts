import { useSyncExternalStore } from 'react';

/** A process-wide value kept outside React, which components read and redraw on. */
export type ExternalStore<T> = {
  /** The value now. */
  get(): T;
  /** Replaces the value and tells every subscriber. */
  set(next: T): void;
  /** Runs listener after each set; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
};

/** Makes a store holding initial. */
export function createExternalStore<T>(initial: T): ExternalStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The store's value in a component, which is drawn again whenever it changes. */
export function useExternalStore<T>(store: ExternalStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
