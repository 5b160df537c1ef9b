// The tabs' row: react-native-tab-view's own tabs and indicator, laid out side by side in a plain
// row. Its TabBar lays them out in an Animated.FlatList (for tabs that scroll), and with it
// react-native-web's virtualized lists (12 KB compressed) came into the first screen's bundle;
// three tabs that share the width never scroll (metro.config.js leaves those lists out).
import { useState } from 'react';
import { I18nManager, StyleSheet, View, type ViewStyle } from 'react-native';
import { type NavigationState, type Route, type SceneRendererProps, TabBarIndicator, TabBarItem, type TabDescriptor } from 'react-native-tab-view';

type Props<T extends Route> = SceneRendererProps & {
  navigationState: NavigationState<T>;
  options?: Record<string, TabDescriptor<T>>;
  style?: ViewStyle;
  indicatorStyle?: ViewStyle;
  activeColor: string;
  inactiveColor: string;
  pressColor: string;
};

export function TabRow<T extends Route>({
  navigationState,
  position,
  jumpTo,
  layout,
  options,
  style,
  indicatorStyle,
  activeColor,
  inactiveColor,
  pressColor,
}: Props<T>) {
  const [width, setWidth] = useState(layout.width);
  const { routes } = navigationState;
  const tabWidth = width / Math.max(1, routes.length);
  return (
    <View style={[styles.bar, style]} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <View pointerEvents="none" style={styles.indicator}>
        <TabBarIndicator
          position={position}
          layout={layout}
          jumpTo={jumpTo}
          navigationState={navigationState}
          direction={I18nManager.getConstants().isRTL ? 'rtl' : 'ltr'}
          width={tabWidth}
          getTabWidth={() => tabWidth}
          style={indicatorStyle}
        />
      </View>
      <View role="tablist" style={styles.tabs}>
        {routes.map((route) => (
          <TabBarItem
            key={route.key}
            // What a route says of itself, as react-native-tab-view's TabBar takes it, unless its options say otherwise.
            testID={route.testID}
            labelText={route.title}
            accessible={route.accessible ?? true}
            accessibilityLabel={route.accessibilityLabel ?? route.title}
            {...options?.[route.key]}
            position={position}
            route={route}
            navigationState={navigationState}
            activeColor={activeColor}
            inactiveColor={inactiveColor}
            pressColor={pressColor}
            defaultTabWidth={tabWidth}
            onPress={() => jumpTo(route.key)}
            onLongPress={() => undefined}
            style={undefined}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { zIndex: 1 },
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  tabs: { flexDirection: 'row', flexWrap: 'nowrap' },
});
