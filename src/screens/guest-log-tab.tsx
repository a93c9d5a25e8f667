import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Route, TabBarItemProps, TabBarProps } from 'react-native-tab-view';

/**
 * One guest log tab, its label drawn once in the colour of its state: the text read is the text
 * shown, and no faded copy sits under it.
 */
export function GuestLogTab({
  route,
  navigationState,
  labelText,
  testID,
  activeColor,
  inactiveColor,
  onPress,
  onLongPress,
  onLayout,
  defaultTabWidth,
  style,
}: TabBarItemProps<Route>) {
  const label = labelText ?? route.key;
  const isSelected = navigationState.routes[navigationState.index]?.key === route.key;
  const hasWidth = StyleSheet.flatten(style)?.width !== undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={isSelected}
      onPress={onPress}
      onLongPress={onLongPress}
      onLayout={onLayout}
      android_ripple={{ borderless: true }}
      style={[styles.pressable, hasWidth ? null : { width: defaultTabWidth }]}
    >
      <View pointerEvents="none" style={[styles.item, style]}>
        <Text style={[styles.label, { color: isSelected ? activeColor : inactiveColor }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/** Draws the tab bar's tabs as GuestLogTab; the navigator's tab bar hands it on to its TabBar. */
export const ONE_LABEL_TABS: Pick<TabBarProps<Route>, 'renderTabBarItem'> = {
  renderTabBarItem: ({ key, ...props }) => <GuestLogTab key={key} {...props} />,
};

const styles = StyleSheet.create({
  pressable: { backgroundColor: 'transparent' },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 10,
    minHeight: 48,
  },
  label: { fontSize: 14, fontWeight: '500', textAlign: 'center', margin: 4 },
});
