// The one react-dom call the web adapters make; react-dom ships no types of its own.
declare module 'react-dom' {
  /** Runs update and draws what it changed before returning. */
  export function flushSync<R>(update: () => R): R;
}
