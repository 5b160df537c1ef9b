// The tab bar's pieces and the header that scrolls away above it, for the main screen.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, type StyleProp, StyleSheet, Text, type TextStyle, View, type ViewInstance } from 'react-native';

import type { Tab } from '../../lists/tabs';
import { useArrowKeys } from '../../platform/arrowKeys';
import { HeaderCollapse } from './headerCollapse';

/** On screens shorter than this the header's rows scroll away with the grid. */
export const SCROLL_AWAY_BELOW = 900;

type TabLabelProps = { shown: boolean; color: string; labelText?: string; style?: StyleProp<TextStyle> };

/**
 * A tab's text. The tab bar draws it twice, in two colours that cross-fade; only the drawing
 * on show is read, so the tab's text is read once and matches its name.
 */
export function TabLabel({ shown, color, labelText, style }: TabLabelProps) {
  return (
    <Text style={[styles.tabLabel, style, { color }]} aria-hidden={!shown}>
      {labelText}
    </Text>
  );
}

/** Left and right arrows move between the tabs, as in any tab list. */
export function TabKeys({ children }: { children: ReactNode }) {
  const ref = useRef<ViewInstance>(null);
  useArrowKeys(ref, { role: 'tab', orientation: 'horizontal', activate: true });
  return <View ref={ref}>{children}</View>;
}

/** The header's rows on short screens: away with the grid, back on any scroll up. */
export function useHeaderCollapse(enabled: boolean) {
  const [collapse] = useState(() => new HeaderCollapse());
  const [translateY] = useState(() => new Animated.Value(0));
  const rows = useRef(0);
  const move = useCallback((offset: number) => translateY.setValue(-offset), [translateY]);
  useEffect(() => move(collapse.setRange(enabled ? rows.current : 0)), [enabled, collapse, move]);
  return useMemo(
    () => ({
      translateY,
      onScrollY: (tab: Tab, y: number) => move(collapse.scrolled(tab, y)),
      showTab: (tab: Tab) => move(collapse.showTab(tab)),
      reveal: () => move(collapse.reveal()),
      setRange: (height: number) => {
        rows.current = height;
        move(collapse.setRange(enabled ? height : 0));
      },
    }),
    [translateY, collapse, move, enabled],
  );
}

const styles = StyleSheet.create({
  tabLabel: { margin: 4, fontSize: 14, fontWeight: '500', backgroundColor: 'transparent' },
});
