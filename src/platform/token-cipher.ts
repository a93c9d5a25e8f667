import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, concatBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { sharedUntilFailure } from '../util/shared-until-failure';
import {
  base64ToBytes,
  bytesToBase64,
  type KeyedCipher,
  NONCE_LENGTH,
  splitSealed,
  type TokenCipher,
} from './token-cipher-shared';

export type { TokenCipher } from './token-cipher-shared';

const KEY_NAME = 'tavo_guest_token_key';
const KEY_LENGTH = 32;

async function readOrCreateKey(keyName: string): Promise<Uint8Array> {
  const stored = await SecureStore.getItemAsync(keyName);
  if (stored !== null) {
    try {
      const key = base64ToBytes(stored);
      if (key.length === KEY_LENGTH) return key;
    } catch {
      // A damaged entry cannot open anything: fall through and replace it.
    }
  }
  const key = await Crypto.getRandomBytesAsync(KEY_LENGTH);
  await SecureStore.setItemAsync(keyName, bytesToBase64(key));
  return key;
}

/** AES-256-GCM under a key of its own, kept in the Keystore-backed secure store under keyName. */
export const keyedCipher = ((keyName: string) => {
  // One key lookup for all callers; a failed lookup is retried by the next call.
  const obtainKey = sharedUntilFailure(() => readOrCreateKey(keyName));
  return {
    async seal(plain: string): Promise<string> {
      const key = await obtainKey();
      const nonce = await Crypto.getRandomBytesAsync(NONCE_LENGTH);
      const body = gcm(key, nonce).encrypt(utf8ToBytes(plain));
      return bytesToBase64(concatBytes(nonce, body));
    },
    async open(sealed: string): Promise<string> {
      const { nonce, body } = splitSealed(base64ToBytes(sealed));
      const key = await obtainKey();
      return bytesToUtf8(gcm(key, nonce).decrypt(body));
    },
    prepare(): void {
      // A failed lookup is made again by the first seal or open, which report it.
      obtainKey().catch(() => undefined);
    },
  } satisfies TokenCipher;
}) satisfies KeyedCipher;

/** Token protection on Android: AES-256-GCM under a key kept in the Keystore-backed secure store. */
export const tokenCipher = keyedCipher(KEY_NAME);
