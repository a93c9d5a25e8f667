import { type KeyboardEvent, useMemo, useState } from 'react';
import { Animated, Dimensions, type ViewStyle } from 'react-native';
import { TabView } from 'react-native-tab-view';

import { guarded, View } from '../../ui/controls';
import { GuestLogTabBar, type GuestLogTabsProps, tabStyles } from './guest-log-tab-bar';
import type { GuestLogTabs as Shared } from './guest-log-tabs';

// Guarded: a swipe's page change is input like a tap.
const GuardedTabView = guarded(TabView);

// Sideways touch drags are the pager's, so the browser neither pans nor goes back in history on
// them; vertical ones stay the form's own scrolling.
const PAN_Y = { touchAction: 'pan-y' } as ViewStyle;

// Arrow keys, Home and End move between the tabs, as in any tab list on the web.
function keyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index + count - 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The guest log's tabs on the web: a tap, the arrow keys, Home and End pick a tab, and a sideways
 * drag turns the page. The first tab shows first.
 */
export function GuestLogTabs({ pages }: GuestLogTabsProps) {
  const count = pages.length;
  const [index, setIndex] = useState(0);
  const routes = useMemo(() => pages.map(({ key, title }) => ({ key, title })), [pages]);
  // Laid out at the window's width from the first frame, not after a measuring pass.
  const [initialLayout] = useState(() => ({ width: Dimensions.get('window').width }));

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if ((event.target as HTMLElement).getAttribute('role') !== 'tab') return;
    const next = keyTarget(event.key, index, count);
    if (next === null) return;
    event.preventDefault();
    setIndex(next);
    event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  const keyProps = { onKeyDown };

  return (
    <GuardedTabView
      navigationState={{ index, routes }}
      onIndexChange={setIndex}
      initialLayout={initialLayout}
      style={tabStyles.pages}
      pagerStyle={PAN_Y}
      renderScene={({ route }) => {
        const i = pages.findIndex((page) => page.key === route.key);
        return <View style={tabStyles.page}>{pages[i]?.render(i === index)}</View>;
      }}
      renderTabBar={({ position }) => (
        <View {...keyProps}>
          <GuestLogTabBar
            pages={pages}
            index={index}
            onSelect={setIndex}
            indicator={
              <Animated.View
                pointerEvents="none"
                style={[
                  tabStyles.indicator,
                  {
                    width: `${100 / count}%`,
                    transform: [
                      {
                        translateX: position.interpolate({
                          inputRange: [0, count - 1],
                          outputRange: ['0%', `${(count - 1) * 100}%`],
                        }),
                      },
                    ],
                  },
                ]}
              />
            }
          />
        </View>
      )}
    />
  );
}

GuestLogTabs satisfies typeof Shared;
