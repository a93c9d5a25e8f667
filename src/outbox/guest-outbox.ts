/**
 * The outbox for the screens. Every record pressed "Submit" on goes through it: it is kept
 * sealed on this device as it is first sent, sent with its own id (Idempotency-Key) on every try,
 * and removed as soon as the service has answered for it.
 *
 * - `submitGuestRecord({ isArrival, fields, recordId? }, context)` at a "Submit" press that
 *   passed the form's checks; resolves to a SubmitOutcome:
 *   'accepted' (clear the form, show message), 'queued' (clear the form; say it is kept on this
 *   device and will be sent, with waitingCount), 'refused' (keep what was typed, show message),
 *   'not-kept' (nothing kept: keep what was typed, show cause).
 *   With a context the busy indicator shows while a first send is on its way.
 * - `useOutboxState()` in a component, or `getOutboxState()` / `subscribeOutbox(listener)`:
 *   waitingCount, waiting (kind, guestName, time, lastFailure…), needsAttention (reason, text,
 *   fields), lastDeliveredAt, isPausedForSignIn, problem, unreadableCount.
 * - `retryOutboxNow()`: the staff member's "try now".
 * - `takeBackForEditing(id)`: a needs-attention record for the form ("Edit and send again");
 *   submit it with its recordId. `discardOutboxEntry(id)`: "Discard", after the confirmation.
 * - `outboxSessionChanged()` once a session may send (the working screen opens after a sign-in
 *   or a start), so records kept from an earlier run or paused for sign-in go without waiting
 *   for a form; `startOutbox()` where a screen only needs to know what is kept.
 * - `discardAllOutboxEntries()` when a logout with records waiting has been confirmed twice.
 */
import { connectivity } from '../platform/connectivity';
import { keyValueStore } from '../platform/key-value-store';
import { keyedCipher } from '../platform/token-cipher';
import type { UiContext } from '../ui/ui-context';
import { deliverGuestRecord } from './delivery';
import {
  type AttentionEntryView,
  EMPTY_STATE,
  Outbox,
  type OutboxEntryView,
  type OutboxState,
  type SubmitInput,
  type SubmitOutcome,
  type TakenBack,
} from './outbox';
import { idsMadeAhead } from './record-id';
import { SealedEntries } from './sealed-entries';
import { peekOutboxSession, readOutboxSession } from './session-source';
import { OUTBOX_KEY_NAME } from './storage-format';

export type {
  AttentionEntryView,
  OutboxEntryView,
  OutboxState,
  SubmitInput,
  SubmitOutcome,
  TakenBack,
};

let outbox: Outbox | null = null;
const nextRecordId = idsMadeAhead();
// The screens' listeners, kept apart from any one outbox so they outlive a stop and a start.
const listeners = new Set<() => void>();
const tellListeners = () => {
  for (const listener of [...listeners]) listener();
};

function theOutbox(): Outbox {
  if (outbox === null) {
    outbox = new Outbox({
      entries: new SealedEntries(keyValueStore, keyedCipher(OUTBOX_KEY_NAME)),
      deliver: deliverGuestRecord,
      readSession: readOutboxSession,
      peekSession: peekOutboxSession,
      connectivity,
      newId: nextRecordId,
      now: () => Date.now(),
      random: Math.random,
    });
    outbox.subscribe(tellListeners);
    outbox.start();
    tellListeners();
  }
  return outbox;
}

/**
 * Stops the outbox (timers, hints, listeners); the next use makes a new one, which reads again
 * what is kept on this device. For a host that tears the app down, and for tests.
 */
export function stopOutbox(): void {
  if (outbox === null) return;
  outbox.dispose();
  outbox = null;
  tellListeners();
}

/** Starts the outbox: reads the records kept on this device and sends them. */
export function startOutbox(): void {
  theOutbox();
}

/** Takes a record at the "Submit" press; see SubmitOutcome for what the form does next. */
export function submitGuestRecord(
  input: SubmitInput,
  context: UiContext | null = null,
): Promise<SubmitOutcome> {
  return theOutbox().submit(input, context);
}

/**
 * The outbox's state now; a new object after every change. Reading it never starts the outbox,
 * so a screen can show it while drawing: nothing is known until something starts it.
 */
export function getOutboxState(): OutboxState {
  return outbox?.getState() ?? EMPTY_STATE;
}

/**
 * Calls listener after every change of the outbox's state, from before it starts too (a screen
 * may subscribe before the outbox is started); returns the function that stops it.
 */
export function subscribeOutbox(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tries to send the waiting records now. */
export function retryOutboxNow(): void {
  theOutbox().retryNow();
}

/** A needs-attention record for "Edit and send again", or null. */
export function takeBackForEditing(id: string): TakenBack | null {
  return theOutbox().takeBackForEditing(id);
}

/** Removes a needs-attention record ("Discard", confirmed); false when there is none. */
export function discardOutboxEntry(id: string): Promise<boolean> {
  return theOutbox().discard(id);
}

/** Tells the outbox that the session changed (a sign-in or a logout). */
export function outboxSessionChanged(): void {
  theOutbox().sessionChanged();
}

/** Deletes every record kept on this device (a logout confirmed with records waiting). */
export function discardAllOutboxEntries(): Promise<void> {
  return theOutbox().discardAll();
}
