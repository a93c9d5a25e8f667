// The one way in for input: React Native's controls with every handler they are handed passed
// through the crash hook's guard, so an error in one is reported and the app goes on. The lint
// refuses a handler on a React Native component used directly, so no handler is left unguarded.
import {
  createElement,
  forwardRef,
  type JSXElementConstructor,
  memo,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Pressable as NativePressable,
  TextInput as NativeTextInput,
  View as NativeView,
} from 'react-native';

import { guardHandlers } from './crash-hook';

type Render = (props: object, ref: Ref<unknown>) => ReactNode;
type Wrapped = { $$typeof?: symbol; render?: Render; type?: unknown; compare?: Comparer | null };
type Comparer = (before: object, after: object) => boolean;

const FORWARD_REF = Symbol.for('react.forward_ref');
const MEMO = Symbol.for('react.memo');

// A component made with forwardRef (React Native for Web's are, some inside memo) is guarded in
// the same layer: its render is called with the guarded props, so that each control on a screen
// is one component, not a guard around it.
function guardedInPlace(component: unknown): JSXElementConstructor<object> | null {
  const wrapped = component as Wrapped | null;
  if (wrapped?.$$typeof === FORWARD_REF && typeof wrapped.render === 'function') {
    const render = wrapped.render;
    return forwardRef<unknown, object>(function GuardedRender(props, ref) {
      return render(guardHandlers(props), ref);
    }) as unknown as JSXElementConstructor<object>;
  }
  if (wrapped?.$$typeof === MEMO) {
    const inner = guardedInPlace(wrapped.type);
    // A guarded handler keeps its identity while the handler does, so equal props stay equal.
    if (inner)
      return memo(inner, wrapped.compare ?? undefined) as unknown as JSXElementConstructor<object>;
  }
  return null;
}

/** The component, taking the same props and ref, with each handler among them guarded. */
export function guarded<C extends JSXElementConstructor<never>>(component: C): C {
  const inner = component as { displayName?: string; name?: string };
  const name = `Guarded(${inner.displayName ?? inner.name ?? 'Component'})`;
  const inPlace = guardedInPlace(component);
  if (inPlace) {
    (inPlace as { displayName?: string }).displayName = name;
    return inPlace as unknown as C;
  }
  const Component = component as unknown as JSXElementConstructor<object>;
  function Guarded(props: object) {
    return createElement(Component, guardHandlers(props));
  }
  Guarded.displayName = name;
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
