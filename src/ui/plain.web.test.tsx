// The web's plain view and text draw what React Native for Web's View and Text draw for the same
// props: the same elements, classes, inline styles and attributes, alone and nested.
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
// The modules the web build takes (the package's ES modules), as plain.web.tsx does.
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import Text from 'react-native-web/dist/exports/Text';
import View from 'react-native-web/dist/exports/View';

import { PlainText, PlainView } from './plain.web';

/**
 * Both sides of each comparison are given these same style objects, so a difference in classes can
 * come only from the components.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row' as const, padding: 8, backgroundColor: '#ede7f3', borderRadius: 4 },
  words: { color: '#000000', fontSize: 16, fontWeight: '500' as const },
});

type Loose = Record<string, unknown>;
type Case = [string, Loose];

/**
 * The last case passes over its empty dir and takes the direction from the language: 'he' gives
 * 'rtl'. The null in a style array must be skipped by both sides alike.
 */
const viewCases: Case[] = [
  ['bare', {}],
  ['styled, with an id for tests', { style: styles.box, testID: 'box' }],
  ['styles in an array, one inline', { style: [styles.box, { width: '50%' }, null] }],
  ['a landmark', { role: 'main', style: styles.box }],
  ['a banner', { role: 'banner' }],
  ['a live region', { accessibilityLiveRegion: 'polite', 'aria-live': 'polite', testID: 'r' }],
  [
    'hidden from readers and pointers',
    { importantForAccessibility: 'no-hide-descendants', pointerEvents: 'none', inert: true },
  ],
  ['labelled', { accessible: true, accessibilityLabel: 'Location: Hall', nativeID: 'n1' }],
  ['a direction of its own', { dir: 'rtl', style: styles.box }],
  ['a language of its own', { lang: 'ar' }],
  ['an empty direction', { dir: '', lang: 'he' }],
];

/**
 * A limit of 1 and a limit of 3 take different branches in PlainText: 1 adds the one-line style, 3
 * adds a line clamp. Leaving selectable out adds neither of its two styles, so true, false and
 * absent are separate cases.
 */
const textCases: Case[] = [
  ['bare', {}],
  ['styled', { style: styles.words }],
  ['one line', { numberOfLines: 1, style: styles.words }],
  ['three lines', { numberOfLines: 3 }],
  ['not selectable, no pointer', { selectable: false, pointerEvents: 'none' }],
  ['selectable', { selectable: true }],
  ['hidden from readers', { importantForAccessibility: 'no', 'aria-hidden': true }],
  ['with ids', { nativeID: 'err-1', testID: 'time-text', accessibilityLiveRegion: 'polite' }],
  ['a header', { accessibilityRole: 'header' }],
  ['a direction of its own', { dir: 'rtl' }],
  ['an empty direction', { dir: '' }],
];

// Each case is drawn empty, with words, with a number, and around a view and a text of its kind.
function contents(kind: 'view' | 'text', which: 'plain' | 'native'): [string, ReactNode][] {
  // The inner elements come from the same family as the outer one, so a plain text must itself
  // tell its children that they are inside a text.
  const InnerView = which === 'plain' ? PlainView : View;
  const InnerText = which === 'plain' ? PlainText : Text;
  const around: [string, ReactNode][] = [
    ['nothing', null],
    [
      'a text',
      <InnerText key="t" style={styles.words}>
        Guest In
      </InnerText>,
    ],
    ['a view', <InnerView key="v" style={styles.box} />],
  ];
  // React Native allows bare words only inside a Text, so a view gets just the first three
  // contents.
  if (kind === 'view') return around;
  // 'Guest In' and 42 count as words alone, for which PlainText skips its context provider; the
  // mixed array holds an element, so it needs the provider for the nested text to become a span.
  return [
    ...around,
    ['words', 'Guest In'],
    ['a number', 42],
    ['words and a nested text', ['Read ', <InnerText key="n">More</InnerText>]],
  ];
}

function draw(element: ReactElement): string {
  // A static render runs no effects, so only the first markup is compared.
  return renderToStaticMarkup(element);
}

describe.each([
  ['view', viewCases],
  ['text', textCases],
] as const)('a plain %s', (kind, cases) => {
  test.each(cases)('%s: the same element as React Native for Web draws', (_name, props) => {
    const Plain = (kind === 'view' ? PlainView : PlainText) as ComponentType<Loose>;
    const Native = (kind === 'view' ? View : Text) as unknown as ComponentType<Loose>;
    const plain = contents(kind, 'plain');
    const native = contents(kind, 'native');
    // Contents are paired by index, which holds because both lists are built in the same order.
    for (let i = 0; i < plain.length; i++) {
      const [what, plainChildren] = plain[i]!;
      const drawn = draw(<Plain {...props}>{plainChildren}</Plain>);
      // The content's name stands on both sides, so a failure shows which one differed.
      expect([what, drawn]).toEqual([what, draw(<Native {...props}>{native[i]![1]}</Native>)]);
    }
  });
});

// The outer Text is the library's own in both trees, so the plain parts must read the library's
// text context.
test('inside a text, a plain text is a span and a plain view is inline, as the native ones', () => {
  const plain = draw(
    <Text>
      a <PlainText style={styles.words}>b</PlainText>
      <PlainView style={styles.box} />
    </Text>,
  );
  const native = draw(
    <Text>
      a <Text style={styles.words}>b</Text>
      <View style={styles.box} />
    </Text>,
  );
  expect(plain).toBe(native);
  // Equality alone would also pass if neither side drew a span.
  expect(plain).toContain('<span');
});
