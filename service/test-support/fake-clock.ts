import type { Clock } from '../auto-sign-out';

/** A clock the test moves by hand; due timers run as it passes them, each awaited. */
export class FakeClock implements Clock {
  private timers: { at: number; run: () => unknown }[] = [];
  constructor(private time: number) {}
  now = (): number => this.time;
  setTimeout = (run: () => unknown, ms: number): unknown => {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return timer;
  };
  clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((timer) => timer !== handle);
  };
  async advanceTo(time: number): Promise<void> {
    for (;;) {
      const due = this.timers.filter((t) => t.at <= time).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      this.clearTimeout(due);
      await due.run();
    }
    this.time = time;
  }
  get pending(): number {
    return this.timers.length;
  }
}
