import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, type LayoutChangeEvent, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import { guarded } from '../../ui/controls';
import { GuestLogTabBar, type GuestLogTabsProps, tabStyles } from './guest-log-tab-bar';

// Guarded: a swipe's page change is input like a tap.
const AnimatedPagerView = guarded(Animated.createAnimatedComponent(PagerView));

/**
 * The guest log's tabs on Android: the native pager follows sideways swipes, the line under the
 * tabs follows the pager, and a tap on a tab moves to its page. The first tab shows first.
 */
export function GuestLogTabs({ pages, showRequest = null }: GuestLogTabsProps) {
  const [index, setIndex] = useState(0);
  const [tabWidth, setTabWidth] = useState(0);
  const pager = useRef<PagerView>(null);
  // A page asked for from outside is shown once per request; the pager follows in an effect.
  const [answered, setAnswered] = useState<number | null>(null);
  const [pagerTarget, setPagerTarget] = useState<{ index: number } | null>(null);
  if (showRequest !== null && showRequest.seq !== answered) {
    setAnswered(showRequest.seq);
    const requested = pages.findIndex((page) => page.key === showRequest.key);
    if (requested >= 0) {
      setIndex(requested);
      setPagerTarget({ index: requested });
    }
  }
  useEffect(() => {
    if (pagerTarget !== null) pager.current?.setPage(pagerTarget.index);
  }, [pagerTarget]);
  // The pager's page and the share of the next one in view, updated on the native side.
  const [position] = useState(() => new Animated.Value(0));
  const [offset] = useState(() => new Animated.Value(0));
  const onPageScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { position, offset } }], {
        useNativeDriver: true,
      }),
    [position, offset],
  );
  const translateX = useMemo(
    () => Animated.multiply(Animated.add(position, offset), tabWidth),
    [position, offset, tabWidth],
  );

  const onBarLayout = (event: LayoutChangeEvent) =>
    setTabWidth(event.nativeEvent.layout.width / pages.length);

  return (
    <>
      <GuestLogTabBar
        pages={pages}
        index={index}
        onSelect={(i) => {
          setIndex(i);
          pager.current?.setPage(i);
        }}
        onLayout={onBarLayout}
        indicator={
          <Animated.View
            pointerEvents="none"
            style={[tabStyles.indicator, { width: tabWidth, transform: [{ translateX }] }]}
          />
        }
      />
      <AnimatedPagerView
        ref={pager}
        testID="guest-log-pages"
        style={tabStyles.pages}
        initialPage={0}
        keyboardDismissMode="on-drag"
        onPageScroll={onPageScroll}
        onPageSelected={(event) => setIndex(event.nativeEvent.position)}
      >
        {pages.map((page, i) => (
          <View key={page.key} style={tabStyles.page} collapsable={false}>
            {page.render(i === index)}
          </View>
        ))}
      </AnimatedPagerView>
    </>
  );
}
