// The one way in for input: React Native's controls with every handler they are handed passed
// through the crash hook's guard, so an error in one is reported and the app goes on. The lint
// refuses a handler on a React Native component used directly, so no handler is left unguarded.
import { createElement, type JSXElementConstructor } from 'react';
import {
  Pressable as NativePressable,
  TextInput as NativeTextInput,
  View as NativeView,
} from 'react-native';

import { guardHandlers } from './crash-hook';

/** The component, taking the same props and ref, with each handler among them guarded. */
export function guarded<C extends JSXElementConstructor<never>>(component: C): C {
  const Component = component as unknown as JSXElementConstructor<object>;
  function Guarded(props: object) {
    return createElement(Component, guardHandlers(props));
  }
  const inner = component as { displayName?: string; name?: string };
  Guarded.displayName = `Guarded(${inner.displayName ?? inner.name ?? 'Component'})`;
  return Guarded as unknown as C;
}

/** React Native's Pressable, guarded. */
export const Pressable = guarded(NativePressable);
/** React Native's TextInput, guarded. */
export const TextInput = guarded(NativeTextInput);
/** React Native's View, guarded, for a view that takes focus, key, touch or layout handlers. */
export const View = guarded(NativeView);

// A ref holds React Native's own instance, so each name is also that instance's type.
/** What a ref to a TextInput holds. */
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type TextInput = NativeTextInput;
/** What a ref to a View holds. */
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type View = NativeView;
