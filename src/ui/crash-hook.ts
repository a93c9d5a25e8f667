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

type Handler = (...args: never[]) => unknown;

// One wrapper per handler, so a handler that keeps its identity across drawings keeps it guarded.
// Kept on the handler itself: a table of them all would grow with every drawing's new handlers
// (a WeakMap's table is not shrunk as its keys die).
const GUARDED = Symbol('guarded');
type Guardable = Handler & { [GUARDED]?: Handler };

/**
 * Wraps an input handler so an error it throws goes to the UI error hook instead of escaping;
 * what the handler returns is handed back. Reached through the controls of ui/controls.tsx.
 */
export function guardInput<A extends unknown[], R>(
  handler: (...args: A) => R,
): (...args: A) => R | undefined {
  const known = (handler as unknown as Guardable)[GUARDED];
  if (known) return known as (...args: A) => R | undefined;
  const guarded = (...args: A): R | undefined => {
    try {
      return handler(...args);
    } catch (error) {
      // Nothing in React presents an error thrown by a handler, so it is printed here.
      console.error(error);
      reportUiError(error, ['Thrown while dispatching input to a control']);
      return undefined;
    }
  };
  if (Object.isExtensible(handler)) {
    Object.defineProperty(handler, GUARDED, { value: guarded });
  }
  return guarded;
}

/** The props with every handler (a function under a name onX) guarded; the rest as given. */
export function guardHandlers<P extends object>(props: P): P {
  let guarded: Record<string, unknown> | null = null;
  for (const [name, value] of Object.entries(props)) {
    if (typeof value !== 'function' || !/^on[A-Z]/.test(name)) continue;
    guarded ??= { ...(props as Record<string, unknown>) };
    guarded[name] = guardInput(value as (...args: unknown[]) => unknown);
  }
  return (guarded ?? props) as P;
}
