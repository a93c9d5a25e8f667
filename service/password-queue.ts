/** How many password checks run and wait at once; see PasswordQueue. */
export type PasswordQueueLimits = {
  /** Checks that run at once: scrypt runs on Node's thread pool, four threads unless set. */
  running: number;
  /** Checks that may wait for a place, in all. */
  waiting: number;
  /** Checks for one e-mail address running or waiting at once. */
  perEmail: number;
  /** Checks from one client address running or waiting at once (a site's desks may share one). */
  perAddress: number;
  /** Longest a check waits for a place. */
  maxWaitMs: number;
};

/** The queue was full, or a check waited too long: the caller should answer "busy". */
export class QueueFullError extends Error {
  constructor() {
    super('too many password checks at once');
    this.name = 'QueueFullError';
  }
}

type Waiter = { address: string; start: () => void; refuse: () => void };

/**
 * Bounds the password checks of this process. Each costs tens of milliseconds of a thread,
 * so thousands at once would make every sign-in wait behind them: a few run, a short line
 * waits (a short while), and the rest are refused at once. No key may hold more than a few
 * places, and when the line is full a newcomer from an address with fewer places takes the
 * last place of the address with the most, so a flood from many addresses cannot keep a desk
 * out either.
 */
export class PasswordQueue {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly held = new Map<string, number>();

  constructor(private readonly limits: PasswordQueueLimits) {}

  /** Runs the check of a sign-in once a place is free; rejects with QueueFullError when there is none. */
  async run<T>(email: string, address: string, check: () => Promise<T>): Promise<T> {
    const keys = [`email ${email}`, `address ${address}`];
    if (
      (this.held.get(keys[0]!) ?? 0) >= this.limits.perEmail ||
      (this.held.get(keys[1]!) ?? 0) >= this.limits.perAddress
    ) {
      throw new QueueFullError();
    }
    if (this.running >= this.limits.running && this.waiting.length >= this.limits.waiting) {
      this.makeRoomFor(keys[1]!);
    }
    this.hold(keys, 1);
    try {
      await this.enter(keys[1]!);
      try {
        return await check();
      } finally {
        this.leave();
      }
    } finally {
      this.hold(keys, -1);
    }
  }

  private hold(keys: readonly string[], change: number): void {
    for (const key of keys) {
      const count = (this.held.get(key) ?? 0) + change;
      if (count > 0) this.held.set(key, count);
      else this.held.delete(key);
    }
  }

  // Refuses the newest waiter of the address holding the most places, if it holds more than
  // one more than the newcomer's; otherwise refuses the newcomer.
  private makeRoomFor(address: string): void {
    let heaviest: Waiter | undefined;
    for (const waiter of this.waiting) {
      if ((this.held.get(waiter.address) ?? 0) >= (this.held.get(heaviest?.address ?? '') ?? 0)) {
        heaviest = waiter;
      }
    }
    const most = this.held.get(heaviest?.address ?? '') ?? 0;
    if (!heaviest || most <= (this.held.get(address) ?? 0) + 1) throw new QueueFullError();
    heaviest.refuse();
  }

  private enter(address: string): Promise<void> {
    if (this.running < this.limits.running) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        address,
        start: () => {
          clearTimeout(timer);
          resolve();
        },
        refuse: () => {
          clearTimeout(timer);
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(new QueueFullError());
        },
      };
      const timer = setTimeout(waiter.refuse, this.limits.maxWaitMs);
      this.waiting.push(waiter);
    });
  }

  private leave(): void {
    const next = this.waiting.shift();
    // The place passes straight to the next in line.
    if (next) next.start();
    else this.running -= 1;
  }
}
