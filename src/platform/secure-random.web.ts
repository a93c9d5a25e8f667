import type { SecureRandom } from './secure-random';

/** The browser's secure generator; unlike randomUUID it needs no secure context. */
export const secureRandom = {
  randomBytes: (count: number) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies SecureRandom;
