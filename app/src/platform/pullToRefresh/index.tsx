// Android and iOS: the platform's own pull-down control.
import { RefreshControl } from 'react-native';

import type { PullToRefreshProps } from './types';

export type { PullToRefreshProps } from './types';

/**
 * The native control detects the pull itself, so the required scroll callback has nothing to do.
 */
const ignore = () => undefined;

export function PullToRefresh({ refreshing, onRefresh, color, backgroundColor, topInset = 0, renderList }: PullToRefreshProps) {
  // Android takes its spinner colour from colors, iOS from tintColor, so both get the same value.
  return renderList({
    refreshControl: (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[color]}
        tintColor={color}
        progressBackgroundColor={backgroundColor}
        progressViewOffset={topInset}
      />
    ),
    onScrollOffset: ignore,
  });
}
