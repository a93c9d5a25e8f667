import {
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';

/** The guest log's tab bar; on Android the tabs follow touches and swipes only. */
export function GuestLogTabBar(props: MaterialTopTabBarProps) {
  return <MaterialTopTabBar {...props} />;
}
