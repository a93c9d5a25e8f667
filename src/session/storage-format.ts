// How session entries look in the platform store; kept free of imports so browser tests can read it.

/** Marks this store's entries in the shared platform store; exactly eight characters. */
export const SESSION_KEY_PREFIX = 'tavo.gs.';

/** Marks a "user_token" value that was sealed by the token cipher. */
export const SEALED_TOKEN_MARK = 'enc:v1:';
