// CONTRACT STUB (owned by the session helper): replace with the real implementation.
/** The settings keys in use. */
export type PreferenceKey = 'user_token' | 'org_id' | 'location';

/** The session store: a memory copy over the platform's private key-value store. */
export class Preferences {
  /** A new, stateless handle on the one process-wide store. */
  static getInstance(): Preferences {
    return new Preferences();
  }
  /** The text under key, or defaultValue when there is no entry. */
  getString(_key: string, _defaultValue?: string): Promise<string | undefined> {
    throw new Error('not built yet');
  }
  /** Stores value under key; reads started after this see it at once. */
  putString(_key: string, _value: string): Promise<void> {
    throw new Error('not built yet');
  }
  /** Removes key; reads started after this see it gone at once. */
  remove(_key: string): Promise<void> {
    throw new Error('not built yet');
  }
}
