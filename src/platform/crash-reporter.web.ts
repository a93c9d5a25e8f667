import type { CrashReport, CrashReporter } from './crash-reporter';

const recorded: CrashReport[] = [];

declare global {
  // Read by the browser tests.
  var __tavoCrashReports: readonly CrashReport[] | undefined;
}
globalThis.__tavoCrashReports = recorded;

/** The fatal reports recorded since the page loaded, oldest first. */
export function recordedCrashReports(): readonly CrashReport[] {
  return recorded;
}

/** The browser has no Crashlytics: reports go to the console and stay inspectable. */
export const crashReporter = {
  // Nothing to bring up: reports stay on this page.
  async initialise(_options) {},

  recordFatal(report) {
    recorded.push({ ...report });
    console.error(
      `Fatal error recorded: ${report.message}\n${report.stack}\n${report.information}`,
    );
  },
} satisfies CrashReporter;
