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

  /**
   * Counts an attempt as failed before its password is checked, so that parallel attempts
   * cannot slip past the limit; returns the stamp to hand to forgive on success.
   */
  recordFailure(keys: readonly string[]): number {
    const now = this.now();
    for (const key of keys) {
      this.failures.set(key, [...this.recent(key, now), now]);
    }
    if (this.failures.size >= this.sweepAt) this.sweep(now);
    return now;
  }

  /** Takes back an attempt that turned out to succeed and clears the listed keys entirely. */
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
