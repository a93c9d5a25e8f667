import { StyleSheet } from 'react-native';

/**
 * A module's styles made when first drawn rather than when the module is loaded: for parts that
 * are loaded with the first screen but seldom shown (dialogs, a toast, an error view), so that
 * they add no rules to the page's style sheet until they are.
 */
export function stylesOnFirstUse<T extends StyleSheet.NamedStyles<T>>(
  define: () => T & StyleSheet.NamedStyles<T>,
): () => T {
  let made: T | undefined;
  return () => (made ??= StyleSheet.create(define()));
}
