// The parts of React Native for Web that the web's plain view and text (src/ui/plain.web.tsx)
// draw with, so that their elements are the ones its View and Text make.
declare module 'react-native-web/dist/modules/createDOMProps' {
  /** The element's DOM props (classes, inline style, ARIA) for React Native props. */
  export default function createDOMProps(
    elementType: string,
    props: Record<string, unknown>,
    options?: { writingDirection?: string },
  ): Record<string, unknown>;
}
declare module 'react-native-web/dist/modules/AccessibilityUtil' {
  const AccessibilityUtil: {
    /** The element a role is drawn as ('h1' for a header...), or undefined for the default. */
    propsToAccessibilityComponent(props: Record<string, unknown>): string | undefined;
  };
  export default AccessibilityUtil;
}
declare module 'react-native-web/dist/modules/forwardedProps' {
  type Names = Record<string, true>;
  export const defaultProps: Names;
  export const accessibilityProps: Names;
  export const clickProps: Names;
  export const focusProps: Names;
  export const keyboardProps: Names;
  export const mouseProps: Names;
  export const touchProps: Names;
  export const styleProps: Names;
}
declare module 'react-native-web/dist/modules/pick' {
  export default function pick(
    props: Record<string, unknown>,
    names: Record<string, true>,
  ): Record<string, unknown>;
}
declare module 'react-native-web/dist/modules/useLocale' {
  /** The writing direction of the nearest locale provider ('ltr' by default). */
  export function useLocaleContext(): { direction: string; locale?: string };
  export function getLocaleDirection(locale: string): 'ltr' | 'rtl';
  /** Hands a direction (and locale) down to what it holds. */
  export function LocaleProvider(props: {
    direction?: string;
    locale?: string;
    children: import('react').ReactNode;
  }): import('react').ReactNode;
}
declare module 'react-native-web/dist/exports/Text/TextAncestorContext' {
  import type { Context } from 'react';
  /** True under a Text: a text there is a span, a view inline. */
  const TextAncestorContext: Context<boolean>;
  export default TextAncestorContext;
}
declare module 'react-native-web/dist/exports/StyleSheet' {
  // The module React Native's StyleSheet is on the web (the same instance, the same sheet).
  const StyleSheet: { create<T extends Record<string, object>>(styles: T): T };
  export default StyleSheet;
}
declare module 'react-native-web/dist/exports/View' {
  import type { View } from 'react-native';
  const WebView: typeof View;
  export default WebView;
}
declare module 'react-native-web/dist/exports/Text' {
  import type { Text } from 'react-native';
  const WebText: typeof Text;
  export default WebText;
}
