// CONTRACT STUB (owned by the shell helper): replace with the real implementation.
/** Wraps an input handler so an error it throws goes to the UI error hook instead of escaping. */
export function guardInput<A extends unknown[]>(
  handler: (...args: A) => void,
): (...args: A) => void {
  return handler;
}
