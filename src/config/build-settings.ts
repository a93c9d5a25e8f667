import Constants from 'expo-constants';

// One shape for the options, written by app.config.ts and read here (a type only: nothing of the
// config's code reaches the bundle).
import type { FirebaseOptions } from '../../app.config';

export type { FirebaseOptions };

// app.config.ts checks these and writes them into `extra`; Metro's cache is keyed on them
// (metro.config.js), so a bundle never carries another build's values.
type Extra = {
  serviceOrigin?: unknown;
  firebase?: Partial<Record<keyof FirebaseOptions, unknown>>;
};

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

// Inlined from the environment, so the bundle itself names the service it was built for.
/** The web service's origin: scheme and host, no trailing slash. */
export const serviceOrigin: string =
  process.env.EXPO_PUBLIC_SERVICE_ORIGIN ??
  (typeof extra.serviceOrigin === 'string' ? extra.serviceOrigin : 'http://127.0.0.1:8080');

function readFirebaseOptions(): FirebaseOptions | null {
  const f = extra.firebase ?? {};
  const keys = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;
  const options = {} as FirebaseOptions;
  for (const key of keys) {
    const value = f[key];
    if (typeof value !== 'string' || value === '') return null;
    options[key] = value;
  }
  return options;
}

/** The Firebase options, or null when the build carries none. */
export const firebaseOptions: FirebaseOptions | null = readFirebaseOptions();
