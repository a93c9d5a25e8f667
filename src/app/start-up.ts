// Start-up, one module: it begins the stored session's read as it is loaded (the entry module
// loads it first, so the read runs while the screens' code is evaluated), decides the start
// screen, and brings the platform services up before the root may draw.
import { firebaseOptions } from '../config/build-settings';
import { type CrashReporter, crashReporter } from '../platform/crash-reporter';
import { registerKeyValueStore } from '../platform/key-value-store';
import {
  type PreferenceKey,
  Preferences,
  prepareTokenKey,
  storedKeys,
} from '../session/preferences';
import { installCrashHook } from '../ui/crash-hook';
import { type LazyComponent, lazyComponent } from '../ui/lazy-part';
import { errorMessage } from '../util/error-message';
import { createExternalStore, useExternalStore } from '../util/external-store';
import type { MainScreenName } from './screen-switch';

/** Where start-up is: the session read under way, or the start screen decided (its code loaded). */
export type StartPhase =
  { readonly phase: 'reading' } | { readonly phase: 'decided'; readonly screen: MainScreenName };

/** What the root draws from: the phase, and whether the start-up steps have let it draw. */
export type StartUp = StartPhase & {
  /** False until main() has brought the platform services up; the root draws nothing before. */
  readonly isRootShown: boolean;
};

/** The mark the benchmark reads once the first decided screen is on screen. */
export const FIRST_SCREEN_MARK = 'first-screen-shown';

/**
 * How long main() gives the session read before showing the root: a read done within it opens
 * its screen directly; a longer one is covered by the busy indicator.
 */
export const START_READ_GRACE_MS = 50;

/** The screen a start opens with, from what the session store held. */
export function pickStartScreen(
  savedToken: string | undefined,
  savedLocation: string | undefined,
): MainScreenName {
  if (savedToken === undefined) return 'LoginPage';
  return savedLocation === undefined ? 'ChooseOrgPage' : 'GuestLogPage';
}

/**
 * The screens whose code loads when a start or a login leads to them; the login screen is the
 * first start's and stays in the start-up script.
 */
export const lazyScreens = {
  ChooseOrgPage: lazyComponent(() =>
    import('../screens/location/choose-org-page').then((module) => module.ChooseOrgPage),
  ),
  GuestLogPage: lazyComponent(() =>
    import('../screens/guest-log/guest-log-page').then((module) => module.GuestLogPage),
  ),
} as const;

function lazyScreenOf(screen: MainScreenName): LazyComponent<object> | undefined {
  return screen === 'LoginPage' ? undefined : lazyScreens[screen];
}

const store = createExternalStore<StartUp>({ phase: 'reading', isRootShown: false });

/** The start-up state in a component, drawn again at each change. */
export function useStartUp(): StartUp {
  return useExternalStore(store);
}

// A failed read would otherwise leave start-up reading for ever: it counts as no entry.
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
export async function checkIsLoggedIn(): Promise<{
  _savedToken: string | undefined;
  _savedLocation: string | undefined;
}> {
  const _savedToken = await readAtStart('user_token');
  const _savedLocation = await readAtStart('location');
  return { _savedToken, _savedLocation };
}

// Decided once the session is read and the decided screen's code is there, so that the busy
// indicator covers both waits and the screen is drawn directly. Never rejects.
async function decide(): Promise<void> {
  const { _savedToken, _savedLocation } = await checkIsLoggedIn();
  const screen = pickStartScreen(_savedToken, _savedLocation);
  try {
    await lazyScreenOf(screen)?.load();
  } catch {
    // The screen's drawing meets the failure again and reports it.
  }
  store.set({ ...store.get(), phase: 'decided', screen });
}

// The key store's lookup and the key-value store's read both begin in this step.
prepareTokenKey();
const decided = decide();

// The likely start screen's code is fetched as soon as the store says which entries it holds
// (before the token is opened), so that it arrives while the read finishes.
void storedKeys().then(
  (keys) => {
    const likely = pickStartScreen(
      keys.has('user_token') ? '' : undefined,
      keys.has('location') ? '' : undefined,
    );
    lazyScreenOf(likely)?.preload();
  },
  () => undefined,
);

let hasMarked = false;

/** Told by each main screen once drawn; the decided screen's first drawing sets the mark. */
export function screenShown(name: MainScreenName): void {
  const state = store.get();
  if (hasMarked || state.phase !== 'decided' || state.screen !== name) return;
  hasMarked = true;
  const performance = (globalThis as { performance?: { mark?: (name: string) => unknown } })
    .performance;
  if (typeof performance?.mark === 'function') performance.mark(FIRST_SCREEN_MARK);
}

async function startCrashReporting(): Promise<CrashReporter | null> {
  if (firebaseOptions === null) {
    console.log('Crash reporting is off: this build has no Firebase options');
    return null;
  }
  try {
    await crashReporter.initialise(firebaseOptions);
    return crashReporter;
  } catch (error) {
    // Without this the interface would never be shown.
    console.log(`Crash reporting is off: Firebase did not initialise: ${errorMessage(error)}`);
    return null;
  }
}

function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The program's entry point: brings the platform services up in order, then lets the root draw. */
export async function main(): Promise<void> {
  try {
    registerKeyValueStore();
  } catch (error) {
    console.log(`Key-value store not registered: ${errorMessage(error)}`);
  }
  // React Native connects to the platform when the root component is registered at bundle load,
  // so platform services can already be called here; there is nothing more to make ready.
  const reporter = await startCrashReporting();
  installCrashHook(reporter);
  // Nothing is on screen yet: a read that is nearly done is better waited for than covered by a
  // busy indicator drawn and taken down at once.
  await settledWithin(decided, START_READ_GRACE_MS);
  store.set({ ...store.get(), isRootShown: true });
}
