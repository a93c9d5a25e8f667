/*
 * Drives LoginLimiter, with three failures allowed per 1000 ms, on a clock the tests set by hand,
 * so waits can be checked to the millisecond.
 */
import { LoginLimiter } from './login-limiter';

describe('LoginLimiter', () => {
  let now = 0;
  const limiter = (): LoginLimiter => new LoginLimiter(3, 1000, () => now);
  beforeEach(() => {
    now = 0;
  });

  test('blocks a key at the limit until its oldest failure leaves the window', () => {
    const limit = limiter();
    for (const at of [0, 100, 200]) {
      now = at;
      expect(limit.waitMs(['a'])).toBe(0);
      limit.recordFailure(['a']);
    }
    // Three failures are in the window; the oldest, at 0, leaves it at 1000, and now is 200.
    expect(limit.waitMs(['a'])).toBe(800);
    expect(limit.waitMs(['b'])).toBe(0);
    expect(limit.waitMs(['b', 'a'])).toBe(800);
    now = 999;
    expect(limit.waitMs(['a'])).toBe(1);
    now = 1000;
    // A failure exactly 1000 ms old no longer counts, which leaves two.
    expect(limit.waitMs(['a'])).toBe(0);
  });

  test('forgive takes back one attempt and clears the keys it is told to', () => {
    const limit = limiter();
    limit.recordFailure(['email', 'address']);
    limit.recordFailure(['email', 'address']);
    now = 10;
    const stamp = limit.recordFailure(['email', 'address']);
    expect(limit.waitMs(['address'])).toBeGreaterThan(0);
    limit.forgive(['email', 'address'], stamp, ['email']);
    expect(limit.waitMs(['email', 'address'])).toBe(0);
    limit.recordFailure(['address']);
    // The address kept its two failures at 0, so this one at 10 is its third: 0 + 1000 - 10.
    expect(limit.waitMs(['address'])).toBe(990);
    expect(limit.waitMs(['email'])).toBe(0);
  });
});
