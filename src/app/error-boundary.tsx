import { Component, type ErrorInfo, Fragment, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { reportUiError } from '../ui/crash-hook';
import { FilledButton } from '../ui/filled-button';
import { stylesOnFirstUse } from '../ui/styles-on-first-use';

/** A failure this soon after "Try again" counts as the same fault coming back. */
export const REPEAT_WINDOW_MS = 10_000;

type Props = {
  /** What is drawn inside, as the crash report names it ("Guest In form", "GuestLogPage screen"). */
  name: string;
  children: ReactNode;
} & (
  | {
      /** Recoverable (the default): a short message with "Try again" in the content's place. */
      mode?: 'recoverable';
      /** The short text shown in its place when it fails. */
      message: string;
      /** Offered in the message when it fails again right after "Try again"; omitted, never offered. */
      onLogout?: () => void;
      /** Handle of the message box; its buttons get "-try-again" and "-logout" after it. */
      testID?: string;
    }
  | {
      /**
       * Around the whole app, where nothing outside is left to keep working: a plain box, with
       * no control that could fail again (handle "app-failed").
       */
      mode: 'last-resort';
    }
);

type State = {
  hasFailed: boolean;
  /** Changes on "Try again", so the content is made afresh rather than reused. */
  attempt: number;
  isRepeated: boolean;
};

/**
 * Catches errors while its content is built, laid out or drawn and reports them. Recoverable, it
 * shows in the content's place a short message with "Try again", and everything outside keeps
 * working; as the last resort it shows a plain box.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { hasFailed: false, attempt: 0, isRepeated: false };

  private retriedAt: number | null = null;

  static getDerivedStateFromError(): Partial<State> {
    return { hasFailed: true };
  }

  // React itself presents a caught error on the console (its onCaughtError), so only the report is left.
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    const componentStack = (info.componentStack ?? '').replace(/^\n+/, '');
    reportUiError(error, [
      `Thrown while building the ${this.props.name}`,
      ...(componentStack === '' ? [] : [componentStack]),
    ]);
    const isRepeated = this.retriedAt !== null && Date.now() - this.retriedAt <= REPEAT_WINDOW_MS;
    if (isRepeated !== this.state.isRepeated) this.setState({ isRepeated });
  }

  private readonly tryAgain = () => {
    this.retriedAt = Date.now();
    this.setState((state) => ({ hasFailed: false, attempt: state.attempt + 1 }));
  };

  render() {
    const { hasFailed, attempt, isRepeated } = this.state;
    if (!hasFailed) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    if (this.props.mode === 'last-resort') {
      return <View testID="app-failed" style={styles().lastResort} />;
    }
    const { message, onLogout, testID = 'part-failed' } = this.props;
    const isLogoutOffered = isRepeated && onLogout !== undefined;
    return (
      <View style={styles().failed}>
        <View
          testID={testID}
          style={styles().box}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          <Text style={styles().message}>{message}</Text>
          {isLogoutOffered ? (
            <Text style={styles().hint}>
              It failed again. Logging out and signing in again may help.
            </Text>
          ) : null}
          <View style={styles().actions}>
            <FilledButton
              label="Try again"
              testID={`${testID}-try-again`}
              onPress={this.tryAgain}
            />
            {isLogoutOffered ? (
              <FilledButton label="Logout" testID={`${testID}-logout`} onPress={onLogout} />
            ) : null}
          </View>
        </View>
      </View>
    );
  }
}

const styles = stylesOnFirstUse(() => ({
  lastResort: { flex: 1, backgroundColor: '#bdbdbd' },
  failed: { flex: 1, backgroundColor: '#ffffff', padding: 16 },
  box: {
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#bdbdbd',
    padding: 16,
    gap: 12,
  },
  message: { color: '#000000', fontSize: 16 },
  hint: { color: '#424242', fontSize: 14 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
}));
