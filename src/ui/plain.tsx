// A view and a text that take no handler, no ref and no layout callback: on Android they are
// React Native's own; the web has lighter ones (plain.web.tsx) that draw the same elements.
import type { ComponentType } from 'react';
import { Text, type TextProps, View, type ViewProps } from 'react-native';

type NoHandlers<P> = { [K in keyof P as K extends `on${string}` ? never : K]: P[K] };

/** A View's props less its handlers and its ref: what a plain view takes. */
export type PlainViewProps = Omit<NoHandlers<ViewProps>, 'hitSlop'>;
/** A Text's props less its handlers and its ref: what a plain text takes. */
export type PlainTextProps = NoHandlers<TextProps>;

/** A view for layout and colour only. */
export const PlainView: ComponentType<PlainViewProps> = View;
/** A text that is only read: no press, no ref. */
export const PlainText: ComponentType<PlainTextProps> = Text;
