/** The wait after the first failed try. */
export const FIRST_RETRY_MS = 1000;

/** The longest wait between tries. */
export const MAX_RETRY_MS = 60_000;

/**
 * The wait before the next try after failures tries in a row have failed: 1 s doubling to at most
 * 60 s, up to a quarter less at random, so desks that lost the network together do not retry in step.
 */
export function retryDelayMs(failures: number, random: () => number): number {
  const doublings = Math.min(Math.max(failures - 1, 0), 16);
  const base = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** doublings);
  const jitter = Math.min(Math.max(random(), 0), 1);
  return Math.round(base * (1 - 0.25 * jitter));
}
