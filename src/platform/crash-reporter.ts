import type { FirebaseOptions } from '../config/build-settings';

/** One fatal error as the UI error hook reports it. */
export type CrashReport = {
  message: string;
  stack: string;
  information: string;
  reason: string;
};

/** Crash reporting as each platform offers it. */
export type CrashReporter = {
  /** Brings up the default Firebase app with the build's options; resolves once it is ready. */
  initialise(options: FirebaseOptions): Promise<void>;
  /** Records one error as fatal; never throws. */
  recordFatal(report: CrashReport): void;
};

// The value comes from crash-reporter.native.ts or crash-reporter.web.ts, picked by the bundler;
// this declaration lets callers compile against the shared type.
/** The platform's crash reporter. */
export declare const crashReporter: CrashReporter;
