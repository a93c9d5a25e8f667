/*
 * Tests the password queue by itself, then through a service's sign-in route. The queue tests hold
 * checks open with promises they settle by hand, so which check runs, waits or is refused follows
 * from the order of calls and not from scrypt's speed. Where a waiting check is going to be
 * refused, the expectation is attached before the step that refuses it, so that the rejection has
 * a handler when it comes.
 */
import { PasswordQueue, QueueFullError } from './password-queue';
import { addAccount, DEMO, OTHER, postFrom, startTestService } from './test-support/test-service';

/**
 * The Promise constructor runs its callback at once, so finish is already the real resolver when
 * it is returned.
 */
function controlled(): { promise: Promise<string>; finish: (value: string) => void } {
  let finish: (value: string) => void = () => undefined;
  const promise = new Promise<string>((resolve) => (finish = resolve));
  return { promise, finish };
}

describe('PasswordQueue', () => {
  test('runs a few, keeps a short line in order, refuses the rest and any key over its share', async () => {
    const queue = new PasswordQueue({
      running: 1,
      waiting: 2,
      perEmail: 2,
      perAddress: 10,
      maxWaitMs: 60_000,
    });
    const checks = [controlled(), controlled(), controlled()];
    const started: number[] = [];
    const runs = checks.map((check, n) =>
      queue.run(`e${n}`, 'a', () => {
        started.push(n);
        return check.promise;
      }),
    );
    // One check runs and two wait, all from address a. The newcomer shares that address, so no
    // other address holds more and nobody is moved out for it.
    await expect(queue.run('e9', 'a', async () => 'late')).rejects.toThrow(QueueFullError);
    expect(started).toEqual([0]);
    checks[0]!.finish('a');
    expect(await runs[0]).toBe('a');
    expect(started).toEqual([0, 1]);
    // e1 holds one place and e2 another: a second for e1 still fits its share...
    const again = controlled();
    const second = queue.run('e1', 'a', () => again.promise);
    // ...a third does not.
    await expect(queue.run('e1', 'a', async () => 'third')).rejects.toThrow(QueueFullError);
    checks[1]!.finish('b');
    // Settled before its check starts; the queue picks the result up when its turn comes.
    checks[2]!.finish('c');
    again.finish('d');
    expect(await Promise.all([runs[1], runs[2], second])).toEqual(['b', 'c', 'd']);
    expect(started).toEqual([0, 1, 2]);
  });

  test('a full line makes room for an address with fewer places, at the cost of the one with most', async () => {
    const queue = new PasswordQueue({
      running: 1,
      waiting: 2,
      perEmail: 10,
      perAddress: 10,
      maxWaitMs: 60_000,
    });
    const first = controlled();
    const order: string[] = [];
    const flood = [
      queue.run('e', 'flood', () => first.promise),
      ...['w1', 'w2'].map((name) =>
        queue.run('e', 'flood', async () => {
          order.push(name);
          return name;
        }),
      ),
    ];
    const refused = expect(flood[2]).rejects.toThrow(QueueFullError);
    // The flood holds three places and the desk none: 3 is more than 0 + 1, so the newest waiter,
    // w2, gives way.
    const desk = queue.run('staff', 'desk', async () => {
      order.push('desk');
      return 'desk';
    });
    // Once w2 is gone the flood holds two places and the desk one: 2 is not more than 1 + 1, so a
    // further desk check finds no room.
    await refused;
    // The desk, with one place, cannot take a place from it in turn.
    await expect(queue.run('staff', 'desk', async () => 'again')).rejects.toThrow(QueueFullError);
    first.finish('first');
    expect(await Promise.all([flood[0], flood[1], desk])).toEqual(['first', 'w1', 'desk']);
    expect(order).toEqual(['w1', 'desk']);
  });

  test('a check that waits too long is refused and gives up its place in line', async () => {
    jest.useFakeTimers();
    try {
      const queue = new PasswordQueue({
        running: 1,
        waiting: 1,
        perEmail: 5,
        perAddress: 5,
        maxWaitMs: 1000,
      });
      const first = controlled();
      const running = queue.run('e', 'a', () => first.promise);
      const waiting = queue.run('e', 'a', async () => 'never');
      const refused = expect(waiting).rejects.toThrow(QueueFullError);
      await jest.advanceTimersByTimeAsync(1000);
      await refused;
      // The line takes one waiter, so this call would be refused if the timed-out check still
      // stood in it. The fake clock stands still from here, so its own timer cannot fire.
      const next = queue.run('e', 'a', async () => 'next');
      first.finish('first');
      expect([await running, await next]).toEqual(['first', 'next']);
    } finally {
      jest.useRealTimers();
    }
  });
});

test('a flood of sign-ins for one account is told "busy" at once, and another staff member signs in', async () => {
  // The failure limits are set far above the 20 attempts, so a refusal here comes from the queue
  // and not from the login limiter.
  const service = await startTestService({
    loginLimit: { max: 1000, windowMs: 60_000, addressMax: 1000 },
    passwordChecks: { running: 1, waiting: 4, perEmail: 2 },
  });
  try {
    await addAccount(service);
    const signIn = (from: string, email: string, password: string) =>
      fetch(`${service.origin}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, password }).toString(),
      }).then(async (reply) => ({
        status: reply.status,
        retryAfter: reply.headers.get('retry-after'),
        json: (await reply.json()) as Record<string, unknown>,
        from,
      }));
    const flood = Array.from({ length: 20 }, () => signIn('127.0.0.1', DEMO.email, 'wrong'));
    const staff = postFrom('127.0.0.2', `${service.origin}/api/login`, {
      email: OTHER.email,
      password: OTHER.password,
    });
    const replies = await Promise.all(flood);
    expect((await staff).status).toBe(true);
    // Two at a time for the account: nearly all the rest are turned away as they arrive.
    const busy = replies.filter((reply) => reply.status === 503);
    // How many attempts find a place depends on how fast checks finish, so the test asks for only
    // half of the 20.
    expect(busy.length).toBeGreaterThanOrEqual(10);
    expect(busy[0]).toMatchObject({
      retryAfter: '1',
      json: {
        status: false,
        message: 'The service is busy with other sign-ins. Please try again in a moment.',
      },
    });
    // The attempts that did get a place were checked and answered 401 for the wrong password.
    expect(replies.every((reply) => reply.status === 503 || reply.status === 401)).toBe(true);
  } finally {
    await service.close();
  }
});
