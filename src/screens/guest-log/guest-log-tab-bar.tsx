import type { ReactNode } from 'react';
import { Platform, StyleSheet, type ViewProps } from 'react-native';

import { BRAND_COLOUR } from '../../ui/brand';
import { Pressable, View } from '../../ui/controls';
import { PlainText } from '../../ui/plain';

/**
 * One tab of the guest log: its label, and its page drawn for whether it is the one shown and,
 * where the tab view tells, whether someone is on the way to it (a pointer or the focus on the
 * tabs); without that word a page out of view is drawn just after the first frame.
 */
export type GuestLogTabPage = {
  key: string;
  title: string;
  testID: string;
  render: (isShown: boolean, isWanted?: boolean) => ReactNode;
};

/** What both platforms' tab views take. */
export type GuestLogTabsProps = {
  pages: readonly GuestLogTabPage[];
  /** A page to show now, asked for from outside the tabs; a new seq asks again. */
  showRequest?: { key: string; seq: number } | null;
};

const ACTIVE_TINT = BRAND_COLOUR;
const INACTIVE_TINT = '#616161';

type TabProps = {
  title: string;
  testID: string;
  isSelected: boolean;
  onPress: () => void;
};

/**
 * One guest log tab, its label drawn once in the colour of its state: the text read is the text
 * shown, and no faded copy sits under it.
 */
function GuestLogTab({ title, testID, isSelected, onPress }: TabProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={title}
      aria-selected={isSelected}
      onPress={onPress}
      android_ripple={{ borderless: true }}
      style={styles.tab}
    >
      <PlainText style={[styles.label, { color: isSelected ? ACTIVE_TINT : INACTIVE_TINT }]}>
        {title}
      </PlainText>
    </Pressable>
  );
}

type TabBarProps = GuestLogTabsProps & {
  index: number;
  onSelect: (index: number) => void;
  /** The line that marks the selected tab, placed by the platform's tab view. */
  indicator: ReactNode;
  onLayout?: ViewProps['onLayout'];
};

/** The row of tabs, one per page, with the line that marks the selected one. */
export function GuestLogTabBar({ pages, index, onSelect, indicator, onLayout }: TabBarProps) {
  return (
    <View role="tablist" style={styles.bar} onLayout={onLayout}>
      {pages.map((page, i) => (
        <GuestLogTab
          key={page.key}
          title={page.title}
          testID={page.testID}
          isSelected={i === index}
          onPress={() => onSelect(i)}
        />
      ))}
      {indicator}
    </View>
  );
}

export const tabStyles = StyleSheet.create({
  // Spans one tab; the caller moves it under the selected one.
  indicator: {
    position: 'absolute',
    start: 0,
    bottom: 0,
    height: 2,
    backgroundColor: BRAND_COLOUR,
  },
  pages: { flex: 1, backgroundColor: '#ffffff' },
  page: { flex: 1, backgroundColor: '#ffffff' },
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    zIndex: 1,
    backgroundColor: '#ffffff',
    elevation: 4,
    ...Platform.select({
      web: { boxShadow: '0 1px 1px rgba(0, 0, 0, 0.1)' },
      default: {
        shadowColor: 'black',
        shadowOpacity: 0.1,
        shadowRadius: StyleSheet.hairlineWidth,
        shadowOffset: { height: StyleSheet.hairlineWidth, width: 0 },
      },
    }),
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
    minHeight: 48,
    backgroundColor: 'transparent',
  },
  label: { fontSize: 14, fontWeight: '500', textAlign: 'center', margin: 4 },
});
