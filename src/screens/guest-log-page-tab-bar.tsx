import {
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';

import { ONE_LABEL_TABS } from './guest-log-tab';

/** The guest log's tab bar; on Android the tabs follow touches and swipes only. */
export function GuestLogTabBar(props: MaterialTopTabBarProps) {
  return <MaterialTopTabBar {...props} {...ONE_LABEL_TABS} />;
}
