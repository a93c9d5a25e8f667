import { getApps, initializeApp } from '@react-native-firebase/app';
import { getCrashlytics, log, recordError, setAttribute } from '@react-native-firebase/crashlytics';

import type { CrashReporter } from './crash-reporter';

// The attribute by which the Crashlytics backend turns a recorded JavaScript error into a fatal one.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';
const DEFAULT_APP = '[DEFAULT]';

/** Firebase Crashlytics for the default Firebase app. */
export const crashReporter = {
  async initialise(options) {
    // With google-services.json the platform made the default app at launch from the same project.
    if (getApps().some((app) => app.name === DEFAULT_APP)) return;
    // The library insists on a database URL string; the app has no database.
    await initializeApp({ ...options, databaseURL: '' });
  },

  recordFatal(report) {
    try {
      const crashlytics = getCrashlytics();
      for (const line of report.information.split('\n')) {
        if (line !== '') log(crashlytics, line);
      }
      if (report.reason !== '') log(crashlytics, report.reason);
      const error = new Error(report.message);
      error.stack = report.stack;
      // Seconds, rounded up past the error, as the backend matches the flag to the next event.
      const fatalTime = String(Math.ceil(Date.now() / 1000) + 1);
      setAttribute(crashlytics, FATAL_FLAG, fatalTime)
        .catch(() => undefined)
        .then(() => recordError(crashlytics, error))
        .catch((failure: unknown) => console.error('Crash report not recorded:', failure));
    } catch (failure) {
      console.error('Crash report not recorded:', failure);
    }
  },
} satisfies CrashReporter;
