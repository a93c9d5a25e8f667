/** Protects the session token at rest: seal before storing, open after loading. */
export type TokenCipher = {
  /** Encrypts plain under the app's private key; the result is base64 text. */
  seal(plain: string): Promise<string>;
  /** Decrypts what seal produced; fails when the text was altered or the key is not the one used. */
  open(sealed: string): Promise<string>;
  /** Starts the key lookup now, so that a first seal or open need not wait for it. */
  prepare(): void;
};

/** Makes a cipher like the token's under a key of its own, found or made under keyName in the key store. */
export type KeyedCipher = (keyName: string) => TokenCipher;

/** Length of the AES-GCM nonce written in front of every sealed text. */
export const NONCE_LENGTH = 12;

/** Length of the AES-GCM authentication tag at the end of every sealed text. */
export const TAG_LENGTH = 16;

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Writes bytes as standard base64 text. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Reads standard base64 text into bytes; throws on anything else. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!BASE64_PATTERN.test(text)) throw new Error('Sealed text is not base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Splits sealed bytes into nonce and ciphertext-with-tag; throws when too short to be sealed. */
export function splitSealed(bytes: Uint8Array<ArrayBuffer>): {
  nonce: Uint8Array<ArrayBuffer>;
  body: Uint8Array<ArrayBuffer>;
} {
  if (bytes.length < NONCE_LENGTH + TAG_LENGTH) throw new Error('Sealed text is too short');
  return { nonce: bytes.subarray(0, NONCE_LENGTH), body: bytes.subarray(NONCE_LENGTH) };
}
