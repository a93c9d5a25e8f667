/*
 * Wraps the library's tab bar in a View whose key handler moves between the guest log tabs. A key
 * press bubbles up from the focused tab; the handler works out an index, navigates there and takes
 * keyboard focus along.
 */
import {
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import type { KeyboardEvent } from 'react';
import { View } from 'react-native';

import type { GuestLogTabBar as Shared } from './guest-log-page-tab-bar';
import { ONE_LABEL_TABS } from './guest-log-tab';

/** The guest log's tab bar; on the web the arrow keys, Home and End move between the tabs. */
export function GuestLogTabBar(props: MaterialTopTabBarProps) {
  const { state, navigation } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const target = event.target as HTMLElement;
    if (target.getAttribute('role') !== 'tab') return;
    const last = state.routes.length - 1;
    // Both arrows wrap. With two tabs last is 1, so ArrowRight from 1 gives (1 + 1) % 2 = 0 and
    // ArrowLeft from 0 gives (0 + 1) % 2 = 1.
    const next =
      event.key === 'ArrowRight'
        ? (state.index + 1) % (last + 1)
        : event.key === 'ArrowLeft'
          ? (state.index + last) % (last + 1)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    // Compared with null because 0, the index Home gives, is falsy too.
    if (next === null) return;
    event.preventDefault();
    navigation.navigate(state.routes[next]!.name);
    const tabs = event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]');
    tabs[next]?.focus();
  };
  const keyProps = { onKeyDown };
  return (
    <View {...keyProps}>
      <MaterialTopTabBar {...props} {...ONE_LABEL_TABS} />
    </View>
  );
}

GuestLogTabBar satisfies typeof Shared;
