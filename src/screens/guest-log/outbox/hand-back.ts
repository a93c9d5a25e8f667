import type { TakenBack } from '../../../outbox/guest-outbox';
import { createExternalStore } from '../../../util/external-store';

/**
 * A record taken back from the outbox's "needs attention" list for its form ("Edit and send
 * again"), until the form of its kind has taken it in. The number tells one hand-back from the
 * next, so the same record handed back twice fills the form twice.
 */
export type HandBack = TakenBack & { seq: number };

export const handBackStore = createExternalStore<HandBack | null>(null);

/** Gives a record to the form of its kind, which shows it and takes it in. */
export function handBackToForm(taken: TakenBack): void {
  handBackStore.set({ ...taken, seq: (handBackStore.get()?.seq ?? 0) + 1 });
}

/** Called by the form once it holds the record. */
export function handBackTaken(seq: number): void {
  if (handBackStore.get()?.seq === seq) handBackStore.set(null);
}
