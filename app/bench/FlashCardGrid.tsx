// The grid of the app with @shopify/flash-list in place of its own, same props and geometry.
// Built only by the grid benchmark (TESSVALE_GRID=flash, see app/metro.config.js).
import { FlashList } from '@shopify/flash-list';
import { memo, useCallback } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { CardModel } from '../src/models/CardModel';
import { PullToRefresh } from '../src/platform/pullToRefresh';
import { CardItem } from '../src/ui/widgets/CardItem';
import { CELL_ASPECT, type CardGridProps, cellWidth, GRID_GAP, GRID_MAX_WIDTH, PAGING_THRESHOLD } from '../src/ui/screens/CardGrid';

/**
 * The Metro config swaps this module in when the main screen asks for ./CardGrid, so the constants
 * and types have to be exported here too. The path this file imports them from doesn't match that
 * swap, so it still reaches the real grid.
 */
export { CELL_ASPECT, cellWidth, GRID_GAP, GRID_MAX_WIDTH, PAGING_THRESHOLD };
export type { CardGridProps };

/**
 * A reprint shares its id with a card of another set, and the index keeps keys apart even if a
 * listing repeats. A card that moves in the list therefore gets a new key.
 */
const keyOf = (card: CardModel, index: number) => `${index}:${card.setName}:${card.id}`;

export const CardGrid = memo(function CardGrid({ cards, columns, width, refreshing, onRefresh, onNearEnd, testID }: CardGridProps) {
  const theme = useTheme();
  const gridWidth = Math.min(width, GRID_MAX_WIDTH);
  const cell = cellWidth(gridWidth, columns);
  // Depends only on cell and columns, so new cards alone leave the function's identity unchanged.
  const renderItem = useCallback(
    ({ item, index }: { item: CardModel; index: number }) => (
      <View style={{ width: cell, height: cell / CELL_ASPECT, marginLeft: index % columns === 0 ? 0 : GRID_GAP, marginBottom: GRID_GAP }}>
        <CardItem card={item} />
      </View>
    ),
    [cell, columns],
  );
  return (
    <PullToRefresh
      refreshing={refreshing}
      onRefresh={onRefresh}
      color={theme.colors.primary}
      backgroundColor={theme.colors.elevation.level3}
      renderList={({ refreshControl, onScrollOffset }) => (
        <View style={[styles.list, { width: gridWidth }]}>
          <FlashList
            key={columns}
            data={cards as CardModel[]}
            numColumns={columns}
            renderItem={renderItem}
            keyExtractor={keyOf}
            contentContainerStyle={{ paddingTop: GRID_GAP, paddingHorizontal: GRID_GAP }}
            refreshControl={refreshControl}
            scrollEventThrottle={16}
            onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
              // With content 5000 high in a viewport of 800, the call starts at offset 4200 less
              // the threshold. It repeats on every scroll event in that zone, so onNearEnd has to
              // tolerate repeated calls.
              const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
              onScrollOffset(contentOffset.y);
              if (contentOffset.y >= contentSize.height - layoutMeasurement.height - PAGING_THRESHOLD) onNearEnd();
            }}
            testID={testID}
          />
        </View>
      )}
    />
  );
});

const styles = StyleSheet.create({ list: { flex: 1, alignSelf: 'center' } });
