import { type Ref, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BRAND_COLOUR } from './brand';
import { Pressable } from './controls';
import { Icon } from './icon';
import { PlainText, PlainView } from './plain';
import { stylesOnFirstUse } from './styles-on-first-use';

type Props = {
  /** The title at the bar's start; none draws an empty bar. */
  title?: string;
  /** Runs when the logout action is pressed. */
  onLogout: () => void;
  /** A line under the title: where this device records (the chosen location). */
  subtitle?: string | null;
  /** The title's heading, for putting the focus on it when the screen opens. */
  titleRef?: Ref<Text>;
};

// The heading takes the focus only when given it, never by Tab.
const FOCUSABLE_BY_SCREEN = { tabIndex: -1 } as const;

const TOOLTIP_MS = 1500;

/** A screen's top bar: title and the logout action, with no back arrow. */
export function TopBar({ title, onLogout, subtitle, titleRef }: Props) {
  // Under the root's safe-area provider the bar clears the status bar; a bare render (a test)
  // has no insets, and the bar starts at the top.
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const [isTooltipShown, setTooltipShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const showTooltip = (isTimed: boolean) => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = isTimed ? setTimeout(() => setTooltipShown(false), TOOLTIP_MS) : null;
    setTooltipShown(true);
  };

  return (
    // The page's header landmark on web.
    <PlainView role="banner" style={[styles.bar, { paddingTop: topInset }]}>
      <PlainView style={styles.content}>
        {/* An empty heading would be announced as nothing; the space is kept for the layout. */}
        {title ? (
          <PlainView style={styles.titles}>
            <Text
              ref={titleRef}
              style={styles.title}
              accessibilityRole="header"
              numberOfLines={1}
              {...FOCUSABLE_BY_SCREEN}
            >
              {title}
            </Text>
            {subtitle ? (
              <PlainView
                style={styles.subtitleRow}
                testID="top-bar-subtitle"
                accessible
                accessibilityLabel={`Location: ${subtitle}`}
              >
                <Icon name="place" size={16} color={BRAND_COLOUR} />
                <PlainText style={styles.subtitle} numberOfLines={1}>
                  {subtitle}
                </PlainText>
              </PlainView>
            ) : null}
          </PlainView>
        ) : (
          <PlainView style={styles.titles} />
        )}
        <PlainView>
          <Pressable
            testID="logout-action"
            accessibilityRole="button"
            accessibilityLabel="Logout"
            onPress={onLogout}
            onLongPress={() => showTooltip(true)}
            onHoverIn={() => showTooltip(false)}
            onHoverOut={() => setTooltipShown(false)}
            style={({ pressed }) => [styles.action, pressed && shownStyles().actionPressed]}
          >
            <Icon name="logout" size={24} color={BRAND_COLOUR} />
          </Pressable>
          {isTooltipShown ? (
            <PlainView pointerEvents="none" style={shownStyles().tooltip}>
              <PlainText style={shownStyles().tooltipText}>Logout</PlainText>
            </PlainView>
          ) : null}
        </PlainView>
      </PlainView>
    </PlainView>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: '#ffffff', zIndex: 1 },
  content: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  titles: { flex: 1 },
  title: { color: '#000000', fontSize: 20, fontWeight: '500' },
  subtitleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 1 },
  subtitle: { flex: 1, color: '#424242', fontSize: 14, marginLeft: 2 },
  action: {
    width: 48,
    height: 48,
    marginRight: 4,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

// Drawn only while pressed or hovered.
const shownStyles = stylesOnFirstUse(() => ({
  actionPressed: { backgroundColor: 'rgba(73, 36, 120, 0.12)' },
  tooltip: {
    position: 'absolute',
    top: 48,
    right: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tooltipText: { color: '#ffffff', fontSize: 12 },
}));
