// The react-dom calls the web adapters (and the test of the web's plain view) make; react-dom
// ships no types of its own.
declare module 'react-dom' {
  /** Runs update and draws what it changed before returning. */
  export function flushSync<R>(update: () => R): R;
}
declare module 'react-dom/server' {
  /** The HTML an element draws, without React's own attributes. */
  export function renderToStaticMarkup(element: import('react').ReactNode): string;
}
