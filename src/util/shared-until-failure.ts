/** Wraps an async lookup so every caller shares one attempt; a failed attempt is made again by the next call. */
export function sharedUntilFailure<T>(lookup: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    if (!pending) {
      const attempt = lookup();
      pending = attempt;
      // Registered first, so it runs before any waiter: a failed attempt leaves no handle behind.
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  };
}
