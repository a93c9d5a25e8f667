import type { FirebaseOptions } from '../config/build-settings';

/** One fatal error as the UI error hook reports it. */
export type CrashReport = {
  /** The error's text. */
  message: string;
  /** Its stack trace, or the stack at the time of recording when it had none. */
  stack: string;
  /** What the UI knew about the error, one item a line. */
  information: string;
  /** Why it was recorded; empty for errors the UI caught. */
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
