import { memo, startTransition, useEffect, useMemo, useState } from 'react';
import { type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import type { EmptyGrid } from '../../lists/emptyGrid';
import type { CardModel } from '../../models/CardModel';
import { PullToRefresh } from '../../platform/pullToRefresh';
import { useActions } from '../../state/actions';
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

/**
 * Each tile's key: its set and id, so that a tile keeps its key wherever the list moves it.
 * A card listed twice in one set gets a count after its second listing, in list order.
 */
export function tileKeys(cards: readonly CardModel[]): string[] {
  const seen = new Map<string, number>();
  return cards.map((card) => {
    const key = `${card.setName}:${card.id}`;
    const times = seen.get(key) ?? 0;
    seen.set(key, times + 1);
    return times === 0 ? key : `${key}#${times}`;
  });
}

/** Rows drawn before the grid knows its height: FlatList's first batch had four. */
const FIRST_ROWS = 4;

export type RowWindow = { readonly first: number; readonly last: number };

/** The rows on show at a scroll offset (from the first row's top) in a viewport that high. */
export function rowsOnShow(y: number, viewport: number, rowLength: number, rows: number): RowWindow {
  const clamp = (row: number) => Math.min(rows - 1, Math.max(0, row));
  return { first: clamp(Math.floor(y / rowLength)), last: clamp(Math.floor((y + viewport) / rowLength)) };
}

/**
 * The rows to draw for a scroll offset: those on show and a screen's worth either side. The
 * window drawn (`drawn`) is kept while the rows on show and half a screen either side are inside
 * it, so that a scroll redraws the grid about twice a screen, not on every report.
 */
export function rowWindow(drawn: RowWindow, y: number, viewport: number, rowLength: number, rows: number): RowWindow {
  if (rows === 0) return { first: 0, last: -1 };
  const clamp = (row: number) => Math.min(rows - 1, Math.max(0, row));
  const { first: top, last: bottom } = rowsOnShow(y, viewport, rowLength, rows);
  const screen = Math.max(1, Math.ceil(viewport / rowLength));
  const half = Math.ceil(screen / 2);
  if (drawn.first <= clamp(top - half) && drawn.last >= clamp(bottom + half) && drawn.last < rows) return drawn;
  return { first: clamp(top - screen), last: clamp(bottom + screen) };
}

/**
 * The positions to draw: the window's, or while `kept` is given, only those in the rows on show
 * and those whose tile is drawn already.
 */
function positionsDrawn(keys: readonly string[], columns: number, window: RowWindow, onShow: RowWindow, kept: ReadonlySet<string> | undefined): number[] {
  const out: number[] = [];
  const end = Math.min(keys.length, (window.last + 1) * columns);
  for (let i = window.first * columns; i < end; i++) {
    const row = Math.floor(i / columns);
    if (kept === undefined || (row >= onShow.first && row <= onShow.last) || kept.has(keys[i])) out.push(i);
  }
  return out;
}

function EmptyView({ empty }: { empty: EmptyGrid }) {
  const theme = useTheme();
  const { t, say } = useTexts();
  const { setSearchQuery } = useActions();
  const searchField = useSearchField();
  const clear = () => {
    setSearchQuery('');
    searchField.current?.focus();
  };
  return (
    <View style={styles.empty} testID="grid-empty">
      <Text variant="bodyLarge" style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]} testID="grid-empty-text">
        {say(empty.wording)}
      </Text>
      {empty.clearsSearch && (
        <Button mode="contained-tonal" onPress={clear} testID="grid-clear-search">
          {t('search.clear')}
        </Button>
      )}
    </View>
  );
}

type CellProps = { card: CardModel; left: number; top: number; width: number; height: number };

// Placed by its position in the list, so that a tile moved by a change of the list is moved, not
// made again: every tile is a child of the one content view.
const Cell = memo(function Cell({ card, left, top, width, height }: CellProps) {
  return (
    <View style={[styles.cell, { left, top, width, height }]}>
      <CardItem card={card} />
    </View>
  );
});

type GridView = { y: number; viewport: number; drawn: RowWindow };

/**
 * One tab's grid: virtualised (the rows on show and a screen either side), with pull-down to
 * refresh and paging near the end. Tiles are keyed by card, not by row, so a search that narrows
 * or widens the list keeps every tile that stays.
 */
export const CardGrid = memo(function CardGrid(props: CardGridProps) {
  const { cards, columns, width, refreshing, onRefresh, onNearEnd, topInset = 0, onScrollY, empty, testID } = props;
  const theme = useTheme();
  const gridWidth = Math.min(width, GRID_MAX_WIDTH);
  const cell = cellWidth(gridWidth, columns);
  const cellHeight = cell / CELL_ASPECT;
  const rowLength = cellHeight + GRID_GAP;
  const firstRowTop = topInset + GRID_GAP;
  const rows = Math.ceil(cards.length / columns);
  const [view, setView] = useState<GridView>({ y: 0, viewport: 0, drawn: { first: 0, last: FIRST_ROWS - 1 } });
  const windowFor = (count: number) => {
    const rowCount = Math.ceil(count / columns);
    // Worked out again here too: a shorter list may end above the rows drawn for the last scroll.
    if (view.viewport === 0) return { window: view.drawn, onShow: view.drawn };
    return {
      window: rowWindow(view.drawn, view.y, view.viewport, rowLength, rowCount),
      onShow: rowsOnShow(view.y, view.viewport, rowLength, rowCount),
    };
  };
  const keys = useMemo(() => tileKeys(cards), [cards]);

  // A new list first draws the rows on show and keeps the tiles drawn already; the rest of the
  // window is drawn once that has been painted, so that a keystroke is painted before the rows
  // off the screen are made.
  const [shown, setShown] = useState<{ cards: readonly CardModel[]; kept: ReadonlySet<string> | undefined }>({ cards, kept: undefined });
  if (shown.cards !== cards) {
    const before = tileKeys(shown.cards);
    const previous = windowFor(shown.cards.length);
    const kept = new Set(positionsDrawn(before, columns, previous.window, previous.onShow, shown.kept).map((i) => before[i]));
    const { window, onShow } = windowFor(cards.length);
    const all = positionsDrawn(keys, columns, window, onShow, undefined).length;
    setShown({ cards, kept: positionsDrawn(keys, columns, window, onShow, kept).length < all ? kept : undefined });
  }
  useEffect(() => {
    if (shown.kept === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task set from an animation frame runs after that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setShown((now) => (now.cards === shown.cards ? { cards: now.cards, kept: undefined } : now))), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown]);

  const follow = (y: number, viewport: number) =>
    setView((current: GridView) => {
      const next = rowWindow(current.drawn, y - firstRowTop, viewport, rowLength, rows);
      // A viewport a fraction of a pixel off (scroll reports round it) draws nothing new.
      return next === current.drawn && Math.abs(viewport - current.viewport) < 1 ? current : { y: y - firstRowTop, viewport, drawn: next };
    });

  const { window, onShow } = windowFor(cards.length);
  const cells = positionsDrawn(keys, columns, window, onShow, shown.cards === cards ? shown.kept : new Set()).map((i) => {
    const column = i % columns;
    const row = (i - column) / columns;
    return (
      <Cell key={keys[i]} card={cards[i]} left={GRID_GAP + column * (cell + GRID_GAP)} top={firstRowTop + row * rowLength} width={cell} height={cellHeight} />
    );
  });

  return (
    <PullToRefresh
      refreshing={refreshing}
      onRefresh={onRefresh}
      color={theme.colors.primary}
      backgroundColor={theme.colors.elevation.level3}
      topInset={topInset}
      renderList={({ refreshControl, onScrollOffset }) => (
        <ScrollView
          style={[styles.list, { width: gridWidth }]}
          contentContainerStyle={cards.length === 0 ? { paddingTop: firstRowTop } : { height: firstRowTop + rows * rowLength }}
          refreshControl={refreshControl}
          scrollEventThrottle={16}
          onLayout={(event: LayoutChangeEvent) => follow(view.y + firstRowTop, event.nativeEvent.layout.height)}
          onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
            const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
            onScrollOffset(contentOffset.y);
            onScrollY?.(contentOffset.y);
            follow(contentOffset.y, layoutMeasurement.height);
            const bottom = contentSize.height - layoutMeasurement.height;
            if (contentOffset.y >= bottom - PAGING_THRESHOLD) onNearEnd();
          }}
          testID={testID}
        >
          {cards.length === 0 && empty !== undefined ? <EmptyView empty={empty} /> : cells}
        </ScrollView>
      )}
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1, alignSelf: 'center' },
  cell: { position: 'absolute' },
  empty: { alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingVertical: 48 },
  emptyText: { textAlign: 'center', maxWidth: 420 },
});
