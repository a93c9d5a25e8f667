// The web's plain view and text: the elements React Native for Web's View and Text draw for the
// same props, without what only handlers, refs and layout callbacks need (a view or text there
// sets up a ref merger, two layout effects and two responder effects, each on every mount). The
// bodies follow react-native-web 0.21's View and Text; plain.web.test.tsx holds them to it.
import { createElement, type ReactNode, useContext } from 'react';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';
import AccessibilityUtil from 'react-native-web/dist/modules/AccessibilityUtil';
import createDOMProps from 'react-native-web/dist/modules/createDOMProps';
import * as forwarded from 'react-native-web/dist/modules/forwardedProps';
import {
  getLocaleDirection,
  LocaleProvider,
  useLocaleContext,
} from 'react-native-web/dist/modules/useLocale';

import type { PlainTextProps, PlainViewProps } from './plain';

export type { PlainTextProps, PlainViewProps } from './plain';

// The props React Native for Web's View and Text pass on, looked up in its own lists rather than
// in a merged copy of them.
const FORWARDED = [
  forwarded.defaultProps,
  forwarded.accessibilityProps,
  forwarded.clickProps,
  forwarded.focusProps,
  forwarded.keyboardProps,
  forwarded.mouseProps,
  forwarded.touchProps,
  forwarded.styleProps,
  { lang: true, pointerEvents: true },
] as const;

function pickForwarded(props: Loose): Loose {
  const picked: Loose = {};
  for (const name in props) {
    if (!Object.prototype.hasOwnProperty.call(props, name)) continue;
    if (FORWARDED.some((names) => (names as Record<string, true | undefined>)[name] === true)) {
      picked[name] = props[name];
    }
  }
  return picked;
}

type Loose = Record<string, unknown>;

// As React Native for Web's createElement: the element its role calls for, else the given one,
// with the locale of its own direction handed down to what it holds (not needed for words alone).
function hostElement(
  component: string,
  props: Loose,
  writingDirection: string,
  holdsWordsOnly: boolean,
): ReactNode {
  const type = AccessibilityUtil.propsToAccessibilityComponent(props) ?? component;
  const domProps = createDOMProps(type, props, { writingDirection });
  const element = createElement(type, domProps);
  if (!domProps.dir || holdsWordsOnly) return element;
  return (
    <LocaleProvider direction={domProps.dir as string} locale={domProps.lang as string | undefined}>
      {element}
    </LocaleProvider>
  );
}

// An element's own direction: its dir, else its language's (an empty dir counts as none).
function directionOf(props: Loose): string | undefined {
  if (typeof props.dir === 'string' && props.dir !== '') return props.dir;
  return typeof props.lang === 'string' ? getLocaleDirection(props.lang) : undefined;
}

function isWords(children: unknown): boolean {
  if (typeof children === 'string' || typeof children === 'number') return true;
  return (
    Array.isArray(children) &&
    children.every((child) => typeof child === 'string' || typeof child === 'number')
  );
}

/** A view for layout and colour only. */
export function PlainView(props: PlainViewProps): ReactNode {
  const hasTextAncestor = useContext(TextAncestorContext);
  const contextDirection = useLocaleContext().direction;
  const componentDirection = directionOf(props as Loose);
  const supported = pickForwarded(props as Loose);
  supported.dir = componentDirection;
  supported.style = [viewStyles.view$raw, hasTextAncestor && viewStyles.inline, props.style];
  return hostElement('div', supported, componentDirection ?? contextDirection, false);
}

/** A text that is only read: no press, no ref. */
export function PlainText(props: PlainTextProps): ReactNode {
  const { numberOfLines, selectable, children } = props;
  const hasTextAncestor = useContext(TextAncestorContext);
  const contextDirection = useLocaleContext().direction;
  const componentDirection = directionOf(props as Loose);
  const supported = pickForwarded(props as Loose);
  // Outside a text, 'auto' lets the browser tell the direction of what is written.
  supported.dir = hasTextAncestor ? componentDirection : (componentDirection ?? 'auto');
  supported.style = [
    numberOfLines != null && numberOfLines > 1 && { WebkitLineClamp: numberOfLines },
    hasTextAncestor ? textStyles.textHasAncestor$raw : textStyles.text$raw,
    numberOfLines === 1 && textStyles.textOneLine,
    numberOfLines != null && numberOfLines > 1 && textStyles.textMultiLine,
    props.style,
    selectable === true && textStyles.selectable,
    selectable === false && textStyles.notSelectable,
  ];
  // Words alone have nothing under them that reads the text's context.
  const holdsWordsOnly = isWords(children);
  const element = hostElement(
    hasTextAncestor ? 'span' : 'div',
    supported,
    componentDirection ?? contextDirection,
    holdsWordsOnly,
  );
  if (hasTextAncestor || holdsWordsOnly) return element;
  return <TextAncestorContext.Provider value>{element}</TextAncestorContext.Provider>;
}

// React Native for Web's own base styles for View and Text, under the same names, so that they
// come out as the same classes (and their rules are not inserted twice).
const viewStyles = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  inline: { display: 'inline-flex' },
});

const TEXT = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px System',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  wordWrap: 'break-word',
};
const textStyles = StyleSheet.create({
  text$raw: TEXT,
  textHasAncestor$raw: {
    ...TEXT,
    color: 'inherit',
    font: 'inherit',
    textAlign: 'inherit',
    whiteSpace: 'inherit',
  },
  textOneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  },
  textMultiLine: {
    display: '-webkit-box',
    maxWidth: '100%',
    overflow: 'clip',
    textOverflow: 'ellipsis',
    WebkitBoxOrient: 'vertical',
  },
  notSelectable: { userSelect: 'none' },
  selectable: { userSelect: 'text' },
});
