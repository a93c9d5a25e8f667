import type { CrashReporter } from '../platform/crash-reporter';

let reporter: CrashReporter | null = null;

/** Installs the UI error hook; with no reporter, errors are only presented on the console. */
export function installCrashHook(crashReporter: CrashReporter | null): void {
  reporter = crashReporter;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  try {
    return String(error);
  } catch {
    return 'Unprintable error';
  }
}

function errorStack(error: unknown): string {
  const own = error instanceof Error ? error.stack : undefined;
  if (typeof own === 'string' && own.trim() !== '') return own;
  return new Error().stack ?? '';
}

/** Records one error the UI caught as fatal, once it has been presented on the console. */
export function reportUiError(error: unknown, information: readonly string[]): void {
  const active = reporter;
  if (!active) return;
  try {
    active.recordFatal({
      message: errorText(error),
      stack: errorStack(error),
      information: information.join('\n'),
      reason: '',
    });
  } catch (failure) {
    console.error('Crash report not recorded:', failure);
  }
}

/** Wraps an input handler so an error it throws goes to the UI error hook instead of escaping. */
export function guardInput<A extends unknown[]>(
  handler: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    try {
      handler(...args);
    } catch (error) {
      // Nothing in React presents an error thrown by a handler, so it is printed here.
      console.error(error);
      reportUiError(error, ['Thrown while dispatching input to a control']);
    }
  };
}
