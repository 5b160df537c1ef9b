import { memo, useCallback } from 'react';
import { FlatList, type NativeScrollEvent, type NativeSyntheticEvent, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { EmptyGrid } from '../../lists/emptyGrid';
import type { CardModel } from '../../models/CardModel';
import { PullToRefresh } from '../../platform/pullToRefresh';
import { useStores } from '../../state/AppStateProvider';
import { CardItem } from '../widgets/CardItem';
import { useSearchField } from './searchFocus';

export const GRID_GAP = 12;
export const GRID_MAX_WIDTH = 900;
export const CELL_ASPECT = 0.7;
/** Paging starts this many logical pixels before the end of the scroll range. */
export const PAGING_THRESHOLD = 200;

export type CardGridProps = {
  cards: readonly CardModel[];
  columns: number;
  /** The width the grid may take: the page's, at most GRID_MAX_WIDTH. */
  width: number;
  refreshing: boolean;
  onRefresh: () => void;
  /** Every scroll report inside the last PAGING_THRESHOLD of the range. */
  onNearEnd: () => void;
  /** Room above the first row for the header drawn over the grid. */
  topInset?: number;
  /** Every scroll offset the grid reports. */
  onScrollY?: (y: number) => void;
  /** What the grid says in place of cards while `cards` is empty. */
  empty?: EmptyGrid;
  testID?: string;
};

/** Width of one cell for a grid of that width and column count. */
export function cellWidth(width: number, columns: number): number {
  return Math.max(1, (width - 2 * GRID_GAP - (columns - 1) * GRID_GAP) / columns);
}

const keyOf = (card: CardModel, index: number) => `${index}:${card.setName}:${card.id}`;

function EmptyView({ empty }: { empty: EmptyGrid }) {
  const theme = useTheme();
  const { browse } = useStores();
  const searchField = useSearchField();
  const clear = () => {
    browse.setSearchQuery('');
    searchField.current?.focus();
  };
  return (
    <View style={styles.empty} testID="grid-empty">
      <Text variant="bodyLarge" style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]} testID="grid-empty-text">
        {empty.text}
      </Text>
      {empty.clearsSearch && (
        <Button mode="contained-tonal" onPress={clear} testID="grid-clear-search">
          Clear search
        </Button>
      )}
    </View>
  );
}

/** One tab's grid: virtualised, with pull-down to refresh and paging near the end. */
export const CardGrid = memo(function CardGrid(props: CardGridProps) {
  const { cards, columns, width, refreshing, onRefresh, onNearEnd, topInset = 0, onScrollY, empty, testID } = props;
  const theme = useTheme();
  const gridWidth = Math.min(width, GRID_MAX_WIDTH);
  const cell = cellWidth(gridWidth, columns);
  const cellStyle = { width: cell, height: cell / CELL_ASPECT };
  const rowLength = cellStyle.height + GRID_GAP;
  // Every row has the same height, so the list needn't measure rows to know where they are.
  const getItemLayout = useCallback(
    (_: unknown, row: number) => ({ length: rowLength, offset: topInset + GRID_GAP + row * rowLength, index: row }),
    [rowLength, topInset],
  );

  const renderItem = useCallback(
    ({ item }: { item: CardModel }) => (
      <View style={cellStyle}>
        <CardItem card={item} />
      </View>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cell],
  );

  return (
    <PullToRefresh
      refreshing={refreshing}
      onRefresh={onRefresh}
      color={theme.colors.primary}
      backgroundColor={theme.colors.elevation.level3}
      topInset={topInset}
      renderList={({ refreshControl, onScrollOffset }) => (
        <FlatList
          key={columns}
          data={cards}
          numColumns={columns}
          renderItem={renderItem}
          getItemLayout={getItemLayout}
          keyExtractor={keyOf}
          style={[styles.list, { width: gridWidth }]}
          contentContainerStyle={[styles.content, { paddingTop: topInset + GRID_GAP }]}
          columnWrapperStyle={styles.row}
          refreshControl={refreshControl}
          scrollEventThrottle={16}
          onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
            const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
            onScrollOffset(contentOffset.y);
            onScrollY?.(contentOffset.y);
            const end = contentSize.height - layoutMeasurement.height;
            if (contentOffset.y >= end - PAGING_THRESHOLD) onNearEnd();
          }}
          ListEmptyComponent={empty === undefined ? undefined : <EmptyView empty={empty} />}
          initialNumToRender={columns * 4}
          windowSize={5}
          testID={testID}
        />
      )}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1, alignSelf: 'center' },
  content: { paddingHorizontal: GRID_GAP },
  row: { columnGap: GRID_GAP, marginBottom: GRID_GAP },
  empty: { alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingVertical: 48 },
  emptyText: { textAlign: 'center', maxWidth: 420 },
});
