/** Limits failed sign-ins per key (an e-mail address, a client address) in a sliding window. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private sweepAt = 1024;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until any of these keys may try again; 0 when all may try now. */
  waitMs(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const times = this.recent(key, now);
      if (times.length >= this.max) {
        const freedAt = (times[times.length - this.max] ?? now) + this.windowMs;
        wait = Math.max(wait, freedAt - now);
      }
    }
    return wait;
  }

  /** How many failures this key has in the window now. */
  count(key: string): number {
    return this.recent(key, this.now()).length;
  }

  /** Counts a failed attempt under each key; returns its stamp (for forgive). */
  recordFailure(keys: readonly string[]): number {
    const now = this.now();
    for (const key of keys) {
      this.failures.set(key, [...this.recent(key, now), now]);
    }
    if (this.failures.size >= this.sweepAt) this.sweep(now);
    return now;
  }

  /** Takes back one attempt under keys and clears the listed keys entirely. */
  forgive(keys: readonly string[], stamp: number, clearKeys: readonly string[] = []): void {
    for (const key of keys) {
      const times = this.failures.get(key);
      const index = times?.lastIndexOf(stamp) ?? -1;
      if (times && index >= 0) times.splice(index, 1);
      if (times?.length === 0) this.failures.delete(key);
    }
    for (const key of clearKeys) this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key) ?? [];
    const fresh = times.filter((time) => time > now - this.windowMs);
    if (fresh.length === 0) this.failures.delete(key);
    else if (fresh.length !== times.length) this.failures.set(key, fresh);
    return fresh;
  }

  // Keys are chosen by clients, so drop stale ones before the map can grow without bound.
  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
    this.sweepAt = Math.max(1024, this.failures.size * 2);
  }
}

/**
 * The password checks under way in this process, by key: an attempt counts against its keys'
 * limits from the moment its check starts, so attempts sent together cannot slip past a limit,
 * yet only a check that fails is counted as a failure.
 */
export class ChecksUnderWay {
  private readonly counts = new Map<string, number>();
  private wakers: (() => void)[] = [];
  private endedCount = 0;

  /** How many checks have ended so far: a count read meanwhile may lack their failures. */
  get ended(): number {
    return this.endedCount;
  }

  /** Checks under way for this key. */
  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  /** Counts a check under way for each key. */
  add(keys: readonly string[]): void {
    for (const key of keys) this.counts.set(key, this.count(key) + 1);
  }

  /** Ends one, and wakes whoever waits for a place. */
  remove(keys: readonly string[]): void {
    this.endedCount += 1;
    for (const key of keys) {
      const left = this.count(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    }
    const wakers = this.wakers;
    this.wakers = [];
    for (const wake of wakers) wake();
  }

  /** Resolves true once any check ends, or false after ms. */
  anyEnds(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wakers = this.wakers.filter((wake) => wake !== waker);
        resolve(false);
      }, ms);
      const waker = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.wakers.push(waker);
    });
  }
}

/**
 * Turns spaced apart by key: the attempts on one e-mail address, from every client address
 * together, go one at a time with a gap between them.
 */
export class Pace {
  private readonly next = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Takes the key's next turn and answers how long to wait for it; undefined (and no turn
   * taken) when it is more than maxWaitMs away.
   */
  take(key: string, gapMs: number, maxWaitMs: number): number | undefined {
    const now = this.now();
    const at = Math.max(now, this.next.get(key) ?? 0);
    if (at - now > maxWaitMs) return undefined;
    this.next.set(key, at + gapMs);
    // Keys are chosen by clients: a turn in the past is the same as none.
    if (this.next.size > 1024) {
      for (const [other, turn] of this.next) if (turn <= now) this.next.delete(other);
    }
    return at - now;
  }

  /** Milliseconds until the key's next turn; 0 when it may go now. */
  waitMs(key: string): number {
    return Math.max(0, (this.next.get(key) ?? 0) - this.now());
  }
}
