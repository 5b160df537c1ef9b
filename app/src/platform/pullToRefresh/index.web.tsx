// The web: react-native-web's RefreshControl is an empty view, so a touch that starts with the
// list at its top and pulls down past PULL_DISTANCE asks for a refresh. The indicator follows
// the finger, then stays until the refresh has ended.
import { useRef, useState } from 'react';
import { type GestureResponderEvent, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { PullToRefreshProps } from './types';

export type { PullToRefreshProps } from './types';

const PULL_DISTANCE = 72;
const INDICATOR = 40;

function touchY(event: GestureResponderEvent): number | undefined {
  return event.nativeEvent.touches?.[0]?.pageY;
}

function scrollTracker() {
  let offset = 0;
  return {
    report: (y: number) => {
      offset = y;
    },
    atTop: () => offset <= 0,
  };
}

export function PullToRefresh({ refreshing, onRefresh, color, backgroundColor, topInset = 0, renderList }: PullToRefreshProps) {
  // Written on every scroll report and read by the touch handlers; drawing never reads it.
  const [scroll] = useState(scrollTracker);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: GestureResponderEvent) => {
    start.current = scroll.atTop() && !refreshing ? touchY(event) : undefined;
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const y = touchY(event);
    if (start.current === undefined || y === undefined) return;
    if (!scroll.atTop()) {
      start.current = undefined;
      setPull(0);
      return;
    }
    // Damped, so the indicator moves slower than the finger, as native pull-downs do.
    setPull(Math.max(0, (y - start.current) * 0.5));
  };
  const onTouchEnd = () => {
    if (start.current !== undefined && pull >= PULL_DISTANCE) onRefresh();
    start.current = undefined;
    setPull(0);
  };

  const shown = refreshing || pull > 0;
  const top = topInset + (refreshing ? 16 : Math.min(pull, PULL_DISTANCE + 16) - INDICATOR);
  return (
    <View style={styles.fill} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
      {renderList({ onScrollOffset: scroll.report })}
      {shown && (
        <View style={[styles.indicator, { top, backgroundColor }]} pointerEvents="none" testID="refresh-indicator">
          <ActivityIndicator size={22} color={color} animating={refreshing} style={{ opacity: refreshing ? 1 : Math.min(1, pull / PULL_DISTANCE) }} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
