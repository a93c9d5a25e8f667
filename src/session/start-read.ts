import { errorMessage } from '../util/error-message';
import { type PreferenceKey, Preferences, prepareTokenKey, storedKeys } from './preferences';

/** What the start screen knows about the stored session. */
export type StartState = {
  _savedToken: string | undefined;
  _savedLocation: string | undefined;
  _isLoading: boolean;
};

/** The start screen's state before the reads have finished. */
export const LOADING: StartState = {
  _savedToken: undefined,
  _savedLocation: undefined,
  _isLoading: true,
};

// A failed read would otherwise leave the start screen loading for ever: it counts as no entry.
async function readAtStart(key: PreferenceKey): Promise<string | undefined> {
  try {
    const value = await Preferences.getInstance().getString(key);
    return typeof value === 'string' ? value : undefined;
  } catch (error) {
    console.log(`Start-up read of "${key}" failed, treated as absent: ${errorMessage(error)}`);
    return undefined;
  }
}

/** Reads the stored session, "user_token" and then "location", one after the other. */
export async function checkIsLoggedIn(): Promise<StartState> {
  const _savedToken = await readAtStart('user_token');
  const _savedLocation = await readAtStart('location');
  return { _savedToken, _savedLocation, _isLoading: false };
}

/** One start-up read of the session: its promise, and its outcome once it has come. */
export type SessionRead = { readonly done: Promise<StartState>; settled: StartState | null };

function beginRead(): SessionRead {
  const read: SessionRead = { done: checkIsLoggedIn(), settled: null };
  // checkIsLoggedIn never rejects: every failed read has already become an absent value.
  void read.done.then((state) => {
    read.settled = state;
  });
  return read;
}

let early: SessionRead | null = null;

/** Which entries the store holds, known before the token is opened; a guess at the outcome. */
export type StoredHint = { hasToken: boolean; hasLocation: boolean };

let earlyHint: Promise<StoredHint | null> | null = null;

/** Starts the session read now, while the rest of the app's code is still being loaded. */
export function startSessionRead(): void {
  if (early) return;
  // The key store's lookup and the key-value store's read both begin in this step.
  prepareTokenKey();
  early = beginRead();
  earlyHint = storedKeys().then(
    (keys) => ({ hasToken: keys.has('user_token'), hasLocation: keys.has('location') }),
    () => null,
  );
}

/** The read started early, if one was and it has not been taken yet; it stays to be taken. */
export function earlySessionRead(): SessionRead | null {
  return early;
}

/** The early read's hint, for fetching what the start will likely need; null without one. */
export function earlyStoredHint(): Promise<StoredHint | null> | null {
  return earlyHint;
}

/** The read started early, taken once; without one (or once taken) a read started now. */
export function takeSessionRead(): SessionRead {
  const read = early ?? beginRead();
  early = null;
  return read;
}
