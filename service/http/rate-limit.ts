/**
 * Token buckets by key: each holds up to `capacity` and fills again at `capacity` per
 * `periodMs`, so a key may spend a whole period's worth at once and then keeps pace.
 */
export class RateBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private sweepAt = 1024;

  constructor(
    private readonly capacity: number,
    private readonly periodMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token of the key: 0 when it could, else the milliseconds until one is there. */
  take(key: string): number {
    const now = this.now();
    const tokens = this.tokensAt(key, now);
    if (tokens < 1) {
      return Math.ceil(((1 - tokens) * this.periodMs) / this.capacity);
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size >= this.sweepAt) this.sweep(now);
    return 0;
  }

  private tokensAt(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.capacity;
    const refill = ((now - bucket.at) * this.capacity) / this.periodMs;
    return Math.min(this.capacity, bucket.tokens + refill);
  }

  // A full bucket is the same as none: drop those, so the map holds only keys in use.
  private sweep(now: number): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.tokensAt(key, now) >= this.capacity) this.buckets.delete(key);
    }
    this.sweepAt = Math.max(1024, this.buckets.size * 2);
  }
}
