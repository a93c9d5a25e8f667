import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';

import { firebaseOptions } from '../config/build-settings';
import { type CrashReporter, crashReporter } from '../platform/crash-reporter';
import { registerKeyValueStore } from '../platform/key-value-store';
import { installCrashHook, ScreenErrorBoundary } from '../ui/crash-hook';
import { errorMessage } from '../util/error-message';
import { MainScreenPage, whenStartScreenReady } from './main-screen-page';

let isMainScreenShown = false;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function getIsMainScreenShown(): boolean {
  return isMainScreenShown;
}

function showMainScreenPage(): void {
  isMainScreenShown = true;
  for (const listener of listeners) listener();
}

/** The registered root: empty until start-up has run, then MainScreenPage. */
export function Root() {
  const isShown = useSyncExternalStore(subscribe, getIsMainScreenShown, getIsMainScreenShown);
  if (!isShown) return null;
  return (
    <ScreenErrorBoundary name="MainScreenPage">
      <MainScreenPage />
    </ScreenErrorBoundary>
  );
}

// Android looks the root component up as soon as the bundle has loaded, so it is registered
// here and shows nothing until main() has finished the start-up steps.
registerRootComponent(Root);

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

/**
 * How long start-up gives the stored session's read before showing the root screen: a read done
 * within it opens its screen directly; a longer one is covered by the busy indicator.
 */
export const START_READ_GRACE_MS = 50;

function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const settle = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(settle, settle);
  });
}

/** The program's entry point: brings the platform services up in order, then shows MainScreenPage. */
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
  await settledWithin(whenStartScreenReady(), START_READ_GRACE_MS);
  showMainScreenPage();
}
