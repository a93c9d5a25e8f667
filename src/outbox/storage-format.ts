// How outbox entries look in the platform store; kept free of imports so browser tests can read it.

/** Marks the outbox's entries in the shared platform store; each key is this and a record id. */
export const OUTBOX_KEY_PREFIX = 'tavo.ob.';

/** Marks a stored entry sealed by the outbox's cipher; the rest is base64 nonce, ciphertext, tag. */
export const SEALED_ENTRY_MARK = 'enc:v1:';

/** The name of the outbox's own key in the key store (the Keystore-backed store or IndexedDB). */
export const OUTBOX_KEY_NAME = 'tavo_guest_outbox_key';
