import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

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

type BoundaryProps = {
  /** The screen's name, carried into the crash report. */
  name: string;
  /** The screen drawn while it works. */
  children: ReactNode;
};

type BoundaryState = { hasFailed: boolean };

/** Catches errors while a screen is built, laid out or drawn; the screen is replaced by a plain box. */
export class ScreenErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  state: BoundaryState = { hasFailed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { hasFailed: true };
  }

  // React itself presents a caught error on the console (its onCaughtError), so only the report is left.
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const componentStack = (info.componentStack ?? '').replace(/^\n+/, '');
    reportUiError(error, [
      `Thrown while building the ${this.props.name} screen`,
      ...(componentStack === '' ? [] : [componentStack]),
    ]);
  }

  render() {
    if (this.state.hasFailed) {
      return <View testID="screen-failed" style={styles.failed} />;
    }
    return this.props.children;
  }
}

const styles = StyleSheet.create({
  failed: { flex: 1, backgroundColor: '#bdbdbd' },
});
