import { REQUEST_TIME_LIMIT_MS } from '../api/api-client';
import type { Connectivity } from '../platform/connectivity-shared';
import type { UiContext } from '../ui/ui-context';
import { errorMessage } from '../util/error-message';
import { sharedUntilFailure } from '../util/shared-until-failure';
import { type Deliver, type DeliveryResult, judgeDelivery, type Verdict } from './delivery';
import { describeDay, localClockTime, localDay, nextLocalMidnight } from './local-day';
import {
  type AttentionReason,
  type GuestFields,
  isSameGuest,
  type OutboxEntry,
} from './outbox-entry';
import { isRecordId } from './record-id';
import { retryDelayMs } from './retry-delay';
import type { SealedEntries } from './sealed-entries';

/** How long a departure refused as not on site is tried again before it needs attention. */
export const NOT_ON_SITE_WINDOW_MS = 10 * 60_000;

// A try whose client never settles (a store that never answers) still ends; the id makes the
// next try safe even if this one did reach the service.
const DELIVERY_WATCHDOG_MS = REQUEST_TIME_LIMIT_MS + 15_000;

// Past midnight, so the day has surely turned on the clock that is read.
const AFTER_MIDNIGHT_MS = 1000;

/** The session as the outbox needs it: the token it is sent under and its organisation. */
export type OutboxSession = { token: string | undefined; orgId: string | undefined };

/** What an outbox is built on; each part can be replaced in tests. */
export type OutboxParts = {
  entries: SealedEntries;
  deliver: Deliver;
  readSession: () => Promise<OutboxSession>;
  /** The session without waiting, or null when it is not in memory yet (then readSession is asked). */
  peekSession?: () => OutboxSession | null;
  connectivity: Connectivity;
  newId: () => string;
  now: () => number;
  random: () => number;
};

/** One waiting or needs-attention entry as a screen shows it. */
export type OutboxEntryView = {
  /** The record's id (kept through every try and through "Edit and send again"). */
  id: string;
  kind: 'arrival' | 'departure';
  /** First and last name. */
  guestName: string;
  phone: string;
  meetingPerson: string;
  /** The time of day sent, HH:MM. */
  time: string;
  /** When "Submit" was pressed, epoch ms. */
  pressedAt: number;
  /** The last failed try in plain words, or null before any. */
  lastFailure: string | null;
  /** True while this entry is being sent. */
  isSending: boolean;
};

/** An entry that left the queue for the staff member to look at. */
export type AttentionEntryView = OutboxEntryView & {
  reason: AttentionReason;
  /** What to tell the staff member: the service's words, or "Not delivered on 14 May 2026". */
  text: string;
  /** What was typed, as the five form fields were sent. */
  fields: GuestFields;
};

/** Everything a screen shows of the outbox; a new object on every change. */
export type OutboxState = {
  /** False until the entries kept on the device have been read. */
  isLoaded: boolean;
  /** Records waiting to be sent (not those needing attention). */
  waitingCount: number;
  /** Those records, in the order they will be sent. */
  waiting: readonly OutboxEntryView[];
  /** Records that will not be sent without the staff member: refused, or not delivered on their day. */
  needsAttention: readonly AttentionEntryView[];
  /** When a record was last delivered by this app since it started, epoch ms, or null. */
  lastDeliveredAt: number | null;
  /** True while records wait for someone to sign in again (to their organisation). */
  isPausedForSignIn: boolean;
  /** Trouble keeping records on this device, in plain words, or null. */
  problem: string | null;
  /** Kept entries this device cannot open (their key is gone or they are damaged). */
  unreadableCount: number;
};

/** A record from the form at "Submit". */
export type SubmitInput = {
  isArrival: boolean;
  /** The five form fields, built as for any send. */
  fields: GuestFields;
  /**
   * Only when sending again what was taken back with takeBackForEditing, or an entry unchanged
   * after a 'not-kept' outcome: the same id, so the service never stores it twice.
   */
  recordId?: string;
};

/** What became of a record at "Submit". */
export type SubmitOutcome =
  /** Stored by the service: clear the form. */
  | { kind: 'accepted'; recordId: string; message: string }
  /** Kept sealed on this device and sent later, in order: clear the form and say so. */
  | {
      kind: 'queued';
      recordId: string;
      waitingCount: number;
      /** Why it waits, in plain words. */
      cause: string;
      isPausedForSignIn: boolean;
    }
  /** Turned down by the service: keep what was typed and show its message. */
  | { kind: 'refused'; recordId: string; message: string }
  /**
   * Not delivered and could not be kept on this device: keep what was typed. Sending it again
   * unchanged should pass recordId back.
   */
  | { kind: 'not-kept'; recordId: string; cause: string; isKnownUnsent: boolean };

/** A needs-attention record handed back to the form for "Edit and send again". */
export type TakenBack = { recordId: string; isArrival: boolean; fields: GuestFields };

/** The state before the entries kept on the device have been read: nothing known yet. */
export const EMPTY_STATE: OutboxState = {
  isLoaded: false,
  waitingCount: 0,
  waiting: [],
  needsAttention: [],
  lastDeliveredAt: null,
  isPausedForSignIn: false,
  problem: null,
  unreadableCount: 0,
};

function nonEmptyOr<T>(list: readonly T[], empty: readonly T[]): readonly T[] {
  return list.length === 0 ? empty : list;
}

function entryView(entry: OutboxEntry, isSending: boolean): OutboxEntryView {
  const time = entry.fields[entry.isArrival ? 'arrival_time' : 'departure_time'] ?? '';
  return {
    id: entry.id,
    kind: entry.isArrival ? 'arrival' : 'departure',
    guestName: `${entry.fields.first_name ?? ''} ${entry.fields.last_name ?? ''}`.trim(),
    phone: entry.fields.phone ?? '',
    meetingPerson: entry.fields.meeting_person_name ?? '',
    time: time.replace(/:00$/, ''),
    pressedAt: entry.pressedAt,
    lastFailure: entry.lastFailure,
    isSending,
  };
}

type DeliveryOptions = {
  isFirstSend: boolean;
  /**
   * Keeps the record on the device, called as its request has been handed over; settles true,
   * or false when it could not be kept.
   */
  keep: () => Promise<boolean>;
};

const ALREADY_KEPT = () => Promise.resolve(true);

/**
 * The sealed outbox: every record is kept (sealed) from its first send on and leaves once the
 * service has answered for it; it delivers the oldest first, one at a time.
 */
export class Outbox {
  private readonly entries = new Map<string, OutboxEntry>();
  private unreadableKeys: string[] = [];
  private isLoaded = false;
  private nextSeq = 1;
  // The one record being sent, and whether it is a first send made at the press (not yet shown
  // as waiting).
  private inFlight: string | null = null;
  private firstSendId: string | null = null;
  // Tries in a row that said nothing about their record, and the wait they set.
  private failures = 0;
  private backoffUntil = 0;
  // Departures refused as not on site wait apart, so the queue goes on.
  private readonly heldUntil = new Map<string, number>();
  private readonly notOnSiteTries = new Map<string, number>();
  // The token the service called no longer valid: nothing goes under it again.
  private refusedToken: string | null = null;
  private lastSession: OutboxSession | null = null;
  private lastDeliveredAt: number | null = null;
  private problem: string | null = null;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private midnightTimer: ReturnType<typeof setTimeout> | undefined;
  private stopHints: (() => void) | null = null;
  private isStarted = false;
  private isDisposed = false;
  private isRunning = false;
  private wantsRun = false;
  private state: OutboxState = EMPTY_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly ensureLoaded = sharedUntilFailure(() => this.load());

  constructor(private readonly parts: OutboxParts) {}

  /** Starts listening for hints and delivers what was kept; later calls do nothing. */
  start(): void {
    if (this.isStarted || this.isDisposed) return;
    this.isStarted = true;
    this.parts.entries.prepare();
    this.stopHints = this.parts.connectivity.onTryNowHint(() => this.tryNow());
    this.pump();
  }

  /** Stops timers and hints; a try in flight is not acted on when it ends. */
  dispose(): void {
    this.isDisposed = true;
    clearTimeout(this.wakeTimer);
    clearTimeout(this.midnightTimer);
    this.stopHints?.();
    this.stopHints = null;
    this.listeners.clear();
  }

  /** The current state; the same object until something changes. */
  getState(): OutboxState {
    return this.state;
  }

  /** Calls listener after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Takes a record at the "Submit" press that passed the form's checks: keeps it sealed, then
   * sends it at once when nothing waits before it.
   */
  async submit(input: SubmitInput, context: UiContext | null): Promise<SubmitOutcome> {
    this.start();
    let isLoaded = true;
    // With the records read and the session in memory nothing is awaited: the request leaves
    // within the press itself, before anything the press queued.
    let session = this.isLoaded ? this.peekSession() : null;
    if (session === null) {
      try {
        await this.ensureLoaded();
      } catch (error) {
        isLoaded = false;
        this.noteProblem(error);
      }
      session = await this.readSession();
    }
    const now = this.parts.now();
    const previous = input.recordId === undefined ? undefined : this.entries.get(input.recordId);
    // A waiting record keeps its content; an id that is not one of ours is not sent.
    const isReused =
      input.recordId !== undefined &&
      isRecordId(input.recordId) &&
      input.recordId !== this.inFlight &&
      (previous === undefined || previous.attention !== null);
    const id = isReused && input.recordId !== undefined ? input.recordId : this.parts.newId();
    // Above every seq read so far; a millisecond clock keeps the order even before a load.
    const seq = Math.max(this.nextSeq, now);
    this.nextSeq = seq + 1;
    const entry: OutboxEntry = {
      id,
      isArrival: input.isArrival,
      fields: { ...input.fields },
      seq,
      orgId: session?.orgId ?? '',
      createdAt: isReused ? (previous?.createdAt ?? now) : now,
      pressedAt: now,
      day: localDay(now),
      attention: null,
      lastFailure: null,
      notOnSiteSince: null,
    };
    // Alone in the outbox, nothing can wait before it.
    const isAlone = this.entries.size === 0;
    this.entries.set(id, entry);
    this.heldUntil.delete(id);
    this.notOnSiteTries.delete(id);
    // Only when nothing that may go waits before it; a press is worth a try even in a backoff.
    const sendsNow =
      isLoaded &&
      session !== null &&
      this.inFlight === null &&
      (isAlone ? this.isSessionFor(entry, session) : this.pickNext(now, session)?.id === id);
    // Taken now, before any wait, so the delivery loop cannot send it as well.
    if (sendsNow) {
      this.inFlight = id;
      this.firstSendId = id;
    }
    // A record sent at once is not shown as waiting: nothing to redraw before its request goes.
    if (!sendsNow) this.emit();

    // Kept on the device and, when it may go now, sent at the same moment (the request first):
    // the store takes its writes in turn, so whatever the reply leads to (the record's removal)
    // lands after it.
    const keep = () =>
      this.parts.entries.put(entry).then(
        () => {
          this.clearProblem();
          return true;
        },
        (error: unknown) => {
          this.noteProblem(error);
          return false;
        },
      );
    if (!sendsNow || session === null) {
      const isKept = await keep();
      if (!isKept) {
        this.restore(id, previous);
        return {
          kind: 'not-kept',
          recordId: id,
          cause: 'it could not be saved on this device, and nothing was sent',
          isKnownUnsent: true,
        };
      }
      this.pump();
      return this.queued(entry);
    }

    const { verdict, result, isKept } = await this.deliver(entry, session, context, {
      isFirstSend: true,
      keep,
    });
    switch (verdict.kind) {
      case 'delivered':
        return { kind: 'accepted', recordId: id, message: verdict.message };
      case 'refused':
      case 'not-on-site':
        // At the press the guest is at the desk: a name typed wrong is put right now, not found
        // wanting ten minutes later. Only a record already waiting is tried again for a while.
        return { kind: 'refused', recordId: id, message: verdict.message };
      default: {
        const kept = this.entries.get(id);
        if (isKept && kept !== undefined) return this.queued(kept);
        const cause = verdict.cause;
        const isKnownUnsent = result.kind === 'failed' ? result.failure.isKnownUnsent : true;
        return { kind: 'not-kept', recordId: id, cause, isKnownUnsent };
      }
    }
  }

  /** Tries at once: no wait for the backoff, held departures included, unreadable entries opened again. */
  retryNow(): void {
    this.start();
    this.backoffUntil = 0;
    this.heldUntil.clear();
    if (this.unreadableKeys.length > 0) void this.reopenUnreadable();
    this.pump();
  }

  /** Removes a needs-attention entry, once the staff member has confirmed; false when there is none. */
  async discard(id: string): Promise<boolean> {
    const entry = this.entries.get(id);
    if (entry?.attention == null) return false;
    this.entries.delete(id);
    this.emit();
    await this.parts.entries.remove(id).catch((error: unknown) => this.noteProblem(error));
    return true;
  }

  /**
   * A needs-attention record for the form, to be corrected and submitted again with its
   * recordId; it stays listed until that submit replaces it. Null when there is none.
   */
  takeBackForEditing(id: string): TakenBack | null {
    const entry = this.entries.get(id);
    if (entry?.attention == null) return null;
    return { recordId: entry.id, isArrival: entry.isArrival, fields: entry.fields };
  }

  /** To be called after every sign-in and logout: a new session of the records' organisation resumes them. */
  sessionChanged(): void {
    this.start();
    this.pump();
  }

  /** Deletes every record kept on this device, waiting or not (a logout confirmed twice). */
  async discardAll(): Promise<void> {
    this.entries.clear();
    this.unreadableKeys = [];
    this.heldUntil.clear();
    this.notOnSiteTries.clear();
    this.emit();
    try {
      await this.parts.entries.removeAll();
    } catch (error) {
      this.noteProblem(error);
      throw error;
    }
  }

  private tryNow(): void {
    this.backoffUntil = 0;
    this.pump();
  }

  private async load(): Promise<void> {
    const { entries, unreadableKeys } = await this.parts.entries.load();
    for (const entry of entries) {
      if (!this.entries.has(entry.id)) this.entries.set(entry.id, entry);
      this.nextSeq = Math.max(this.nextSeq, entry.seq + 1);
    }
    this.unreadableKeys = unreadableKeys;
    this.isLoaded = true;
    this.emit();
  }

  private async reopenUnreadable(): Promise<void> {
    try {
      const { entries, unreadableKeys } = await this.parts.entries.reopen(this.unreadableKeys);
      for (const entry of entries) {
        if (!this.entries.has(entry.id)) this.entries.set(entry.id, entry);
        this.nextSeq = Math.max(this.nextSeq, entry.seq + 1);
      }
      this.unreadableKeys = unreadableKeys;
      this.emit();
      this.pump();
    } catch (error) {
      this.noteProblem(error);
    }
  }

  private async readSession(): Promise<OutboxSession | null> {
    try {
      this.lastSession = await this.parts.readSession();
      return this.lastSession;
    } catch (error) {
      console.warn(`Outbox: the session could not be read: ${errorMessage(error)}`);
      return null;
    }
  }

  private peekSession(): OutboxSession | null {
    const held = this.parts.peekSession?.() ?? null;
    if (held !== null) this.lastSession = held;
    return held;
  }

  private isSessionFor(entry: OutboxEntry, session: OutboxSession): boolean {
    const token = session.token ?? '';
    return token !== '' && token !== this.refusedToken && entry.orgId === (session.orgId ?? '');
  }

  private waitingInOrder(): OutboxEntry[] {
    return [...this.entries.values()]
      .filter((entry) => entry.attention === null)
      .sort((a, b) => a.seq - b.seq);
  }

  // The oldest waiting record that may go now: not held, under a session of its organisation,
  // and not a departure whose guest's arrival still waits.
  private pickNext(now: number, session: OutboxSession): OutboxEntry | null {
    const waiting = this.waitingInOrder();
    for (const entry of waiting) {
      if (!this.isSessionFor(entry, session)) continue;
      if ((this.heldUntil.get(entry.id) ?? 0) > now) continue;
      const isBehindArrival =
        !entry.isArrival &&
        waiting.some(
          (other) =>
            other.isArrival && other.createdAt <= entry.createdAt && isSameGuest(other, entry),
        );
      if (isBehindArrival) continue;
      return entry;
    }
    return null;
  }

  private pump(): void {
    this.wantsRun = true;
    if (this.isRunning || this.isDisposed) return;
    this.isRunning = true;
    void this.run().finally(() => {
      this.isRunning = false;
    });
  }

  private async run(): Promise<void> {
    while (this.wantsRun && !this.isDisposed) {
      this.wantsRun = false;
      try {
        await this.deliverWhatCanGo();
      } catch (error) {
        // Only the store can fail here; it is read again on the next try.
        this.noteProblem(error);
        this.backOff(this.parts.now());
        this.wakeAt(this.backoffUntil);
      }
    }
  }

  private async deliverWhatCanGo(): Promise<void> {
    await this.ensureLoaded();
    for (;;) {
      // A record in flight calls for the next step itself once it is answered.
      if (this.isDisposed || this.inFlight !== null) return;
      clearTimeout(this.wakeTimer);
      const now = this.parts.now();
      this.applyDayRule(now);
      this.watchMidnight(now);
      if (now < this.backoffUntil) {
        this.emit();
        this.wakeAt(this.backoffUntil);
        return;
      }
      const session = await this.readSession();
      if (this.isDisposed || this.inFlight !== null) return;
      if (session === null) {
        this.backOff(now);
        this.emit();
        this.wakeAt(this.backoffUntil);
        return;
      }
      const next = this.pickNext(this.parts.now(), session);
      if (next === null) {
        this.emit();
        this.wakeForHeld();
        return;
      }
      await this.deliver(next, session, null, { isFirstSend: false, keep: ALREADY_KEPT });
    }
  }

  private async deliver(
    entry: OutboxEntry,
    session: OutboxSession,
    context: UiContext | null,
    options: DeliveryOptions,
  ): Promise<{ verdict: Verdict; result: DeliveryResult; isKept: boolean }> {
    this.inFlight = entry.id;
    if (options.isFirstSend) this.firstSendId = entry.id;
    else this.emit();
    let delivery: Promise<DeliveryResult>;
    try {
      delivery = this.parts.deliver(
        { id: entry.id, isArrival: entry.isArrival, fields: entry.fields },
        context,
      );
    } catch (error) {
      delivery = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const keeping = options.keep();
    const result = await this.withWatchdog(delivery);
    const verdict = judgeDelivery(result, entry.isArrival);
    // A delivered record waits for nothing of its keeping: its removal goes to the store after
    // it, and the confirmation need not wait for the device's disk.
    const isKept = verdict.kind === 'delivered' || (await keeping);
    this.inFlight = null;
    this.firstSendId = null;
    // Discarded (a logout) or replaced while it was on its way: nothing here is about it now.
    if (this.isDisposed || this.entries.get(entry.id) !== entry) {
      this.emit();
      this.pump();
      return { verdict, result, isKept };
    }
    this.apply(entry, verdict, session, { isFirstSend: options.isFirstSend, isKept });
    if (!isKept && verdict.kind !== 'refused') {
      // Nowhere to keep it: the form keeps what was typed instead.
      this.entries.delete(entry.id);
    }
    this.emit();
    this.pump();
    return { verdict, result, isKept };
  }

  private apply(
    entry: OutboxEntry,
    verdict: Verdict,
    session: OutboxSession,
    { isFirstSend, isKept }: { isFirstSend: boolean; isKept: boolean },
  ): void {
    const now = this.parts.now();
    const update = (changed: OutboxEntry) => {
      this.entries.set(changed.id, changed);
      if (isKept) this.save(changed);
    };
    if (verdict.kind !== 'try-later') {
      // The service answered: the way to it is open again.
      this.failures = 0;
      this.backoffUntil = 0;
    }
    switch (verdict.kind) {
      case 'delivered':
        this.lastDeliveredAt = now;
        this.drop(entry.id);
        return;
      case 'refused':
        // At the press the form still holds what was typed: the refusal shows there instead.
        if (isFirstSend) this.drop(entry.id);
        else update(this.needingAttention(entry, 'refused', verdict.message));
        return;
      case 'not-on-site': {
        if (isFirstSend) {
          this.drop(entry.id);
          return;
        }
        const since = entry.notOnSiteSince ?? now;
        if (now - since >= NOT_ON_SITE_WINDOW_MS) {
          update(this.needingAttention(entry, 'refused', verdict.message));
          return;
        }
        const tries = (this.notOnSiteTries.get(entry.id) ?? 0) + 1;
        this.notOnSiteTries.set(entry.id, tries);
        this.heldUntil.set(entry.id, now + retryDelayMs(tries, this.parts.random));
        update({
          ...entry,
          notOnSiteSince: since,
          lastFailure:
            `the service does not have this guest on site yet ("${verdict.message}"); another ` +
            `desk may still be sending their arrival, so it is tried again until ` +
            localClockTime(since + NOT_ON_SITE_WINDOW_MS),
        });
        return;
      }
      case 'sign-in':
        this.refusedToken = session.token ?? '';
        update({ ...entry, lastFailure: verdict.cause });
        return;
      case 'try-later':
        this.backOff(now);
        update({ ...entry, lastFailure: verdict.cause });
        return;
    }
  }

  private needingAttention(entry: OutboxEntry, reason: AttentionReason, text: string): OutboxEntry {
    this.heldUntil.delete(entry.id);
    this.notOnSiteTries.delete(entry.id);
    return { ...entry, attention: { reason, text } };
  }

  // Same day only: the service files a record under the day it arrives there.
  private applyDayRule(now: number): void {
    const today = localDay(now);
    for (const entry of this.waitingInOrder()) {
      if (entry.day === today || entry.id === this.inFlight) continue;
      const moved = this.needingAttention(
        entry,
        'not-delivered-on-day',
        `Not delivered on ${describeDay(entry.day)}`,
      );
      this.entries.set(moved.id, moved);
      this.save(moved);
    }
  }

  private backOff(now: number): void {
    this.failures += 1;
    this.backoffUntil = now + retryDelayMs(this.failures, this.parts.random);
  }

  private wakeAt(at: number): void {
    clearTimeout(this.wakeTimer);
    if (this.isDisposed) return;
    this.wakeTimer = setTimeout(() => this.pump(), Math.max(0, at - this.parts.now()));
  }

  private wakeForHeld(): void {
    const waiting = new Set(this.waitingInOrder().map((entry) => entry.id));
    const holds = [...this.heldUntil].filter(([id]) => waiting.has(id)).map(([, until]) => until);
    if (holds.length > 0) this.wakeAt(Math.min(...holds));
  }

  private watchMidnight(now: number): void {
    clearTimeout(this.midnightTimer);
    if (this.isDisposed || this.waitingInOrder().length === 0) return;
    const at = nextLocalMidnight(now) + AFTER_MIDNIGHT_MS;
    this.midnightTimer = setTimeout(() => this.pump(), at - now);
  }

  private withWatchdog(delivery: Promise<DeliveryResult>): Promise<DeliveryResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watchdog = new Promise<DeliveryResult>((resolve) => {
      timer = setTimeout(
        () =>
          resolve({
            kind: 'failed',
            failure: { isKnownUnsent: false, cause: 'sending it did not finish in time' },
          }),
        DELIVERY_WATCHDOG_MS,
      );
    });
    const settled = delivery.catch((error: unknown): DeliveryResult => ({
      kind: 'failed',
      failure: { isKnownUnsent: false, cause: `sending it failed (${errorMessage(error)})` },
    }));
    return Promise.race([settled, watchdog]).finally(() => clearTimeout(timer));
  }

  private save(entry: OutboxEntry): void {
    this.parts.entries.put(entry).then(
      () => this.clearProblem(),
      (error: unknown) => this.noteProblem(error),
    );
  }

  private drop(id: string): void {
    this.entries.delete(id);
    this.heldUntil.delete(id);
    this.notOnSiteTries.delete(id);
    this.parts.entries.remove(id).catch((error: unknown) => this.noteProblem(error));
  }

  // Puts back what an unkept submit replaced.
  private restore(id: string, previous: OutboxEntry | undefined): void {
    if (previous === undefined) this.entries.delete(id);
    else this.entries.set(id, previous);
    this.emit();
  }

  private queued(entry: OutboxEntry): SubmitOutcome {
    const state = this.state;
    return {
      kind: 'queued',
      recordId: entry.id,
      waitingCount: state.waitingCount,
      cause: entry.lastFailure ?? 'records made before it are still waiting to be sent',
      isPausedForSignIn: state.isPausedForSignIn,
    };
  }

  private noteProblem(error: unknown): void {
    const text = errorMessage(error);
    console.warn(`Outbox: the records on this device could not be read or saved: ${text}`);
    this.problem = `the records waiting on this device could not be read or saved (${text})`;
    this.emit();
  }

  private clearProblem(): void {
    if (this.problem === null) return;
    this.problem = null;
    this.emit();
  }

  private emit(): void {
    if (this.isDisposed) return;
    const ordered = [...this.entries.values()].sort((a, b) => a.seq - b.seq);
    const waiting = ordered.filter(
      (entry) => entry.attention === null && entry.id !== this.firstSendId,
    );
    const session = this.lastSession;
    this.state = {
      isLoaded: this.isLoaded,
      waitingCount: waiting.length,
      // An empty list stays the same value, so a part showing the list redraws only when it changes.
      waiting: nonEmptyOr(
        waiting.map((entry) => entryView(entry, entry.id === this.inFlight)),
        EMPTY_STATE.waiting,
      ),
      needsAttention: nonEmptyOr(
        ordered.flatMap((entry) =>
          entry.attention === null
            ? []
            : [{ ...entryView(entry, false), ...entry.attention, fields: entry.fields }],
        ),
        EMPTY_STATE.needsAttention,
      ),
      lastDeliveredAt: this.lastDeliveredAt,
      isPausedForSignIn:
        session !== null && waiting.some((entry) => !this.isSessionFor(entry, session)),
      problem: this.problem,
      unreadableCount: this.unreadableKeys.length,
    };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(`Outbox: a listener failed: ${errorMessage(error)}`);
      }
    }
  }
}
