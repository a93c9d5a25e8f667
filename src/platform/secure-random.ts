import * as Crypto from 'expo-crypto';

/** Random bytes from the platform's secure source. */
export type SecureRandom = {
  /** count bytes from a cryptographically secure generator. */
  randomBytes(count: number): Uint8Array;
};

/** Android's secure generator, through expo-crypto. */
export const secureRandom = {
  randomBytes: (count: number) => Crypto.getRandomBytes(count),
} satisfies SecureRandom;
