/*
 * Pins the wait by fixing the random value: after 3 failures the base is 4000, and 0.5 takes off
 * an eighth, giving 3500.
 */
import { retryDelayMs } from './retry-delay';

test.each([
  [1, 0, 1000],
  [2, 0, 2000],
  [6, 0, 32_000],
  [7, 0, 60_000],
  [500, 0, 60_000],
  [1, 1, 750],
  [7, 1, 45_000],
  [3, 0.5, 3500],
  // A source outside [0, 1] stays within the bounds.
  [1, 7, 750],
  [1, -3, 1000],
])('after %i failures, random %d: %i ms', (failures, random, ms) => {
  expect(retryDelayMs(failures, () => random)).toBe(ms);
});
