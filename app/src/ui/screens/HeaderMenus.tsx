import { type ReactElement, type ReactNode, type RefObject, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import { Divider, IconButton, Menu, useTheme } from 'react-native-paper';

import { useEscapeKey } from '../../platform/escapeKey';
import { useMenuKeys } from '../../platform/menuKeys';
import { useActions } from '../../state/actions';
import { useSortBy, useSortOrder } from '../../state/selectors';
import { AppIcon } from '../icons/AppIcon';

/** The one entry chosen, "All Rarities", or the count followed by " Rarities" (no singular form). */
export function filterLabel(selected: readonly string[], all: readonly string[], noun: 'Rarities' | 'Sets'): string {
  if (selected.length === all.length) return `All ${noun}`;
  return selected.length === 1 ? selected[0] : `${selected.length} ${noun}`;
}

type AnchoredMenuProps = {
  open: boolean;
  onDismiss: () => void;
  anchor: ReactElement;
  /** The button in `anchor`, which takes the focus back when the menu closes. */
  anchorRef: RefObject<unknown>;
  /** The item that takes the focus when the menu opens. */
  initialItem: number;
  children: ReactNode;
};

/**
 * Paper's Menu, mounted only while open: a closed Menu moves the keyboard focus to its anchor
 * when it mounts on the web, so the last menu of the header would take the focus at start.
 */
function AnchoredMenu({ open, onDismiss, anchor, anchorRef, initialItem, children }: AnchoredMenuProps) {
  useEscapeKey(onDismiss, open);
  const itemsRef = useMenuKeys(open, anchorRef, initialItem);
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={onDismiss} anchor={anchor} anchorPosition="bottom">
      <View ref={itemsRef}>{children}</View>
    </Menu>
  );
}

// Keeps unchecked entries' texts in line with the checked ones.
const NoCheck = ({ size }: { size: number }) => <View style={{ width: size, height: size }} />;

const SORT_KEYS = [
  ['name', 'Sort by Name'],
  ['price', 'Sort by Price'],
  ['rarity', 'Sort by Rarity'],
] as const;

/** The sort menu: a key keeps the order, the order entry keeps the key. */
export function SortMenu() {
  const [open, setOpen] = useState(false);
  const button = useRef<unknown>(null);
  const { setSorting } = useActions();
  const sortBy = useSortBy();
  const sortOrder = useSortOrder();
  const choose = (key: string, order: string) => {
    setOpen(false);
    setSorting(key, order);
  };
  return (
    <AnchoredMenu
      open={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <IconButton
          ref={(node) => {
            button.current = node;
          }}
          icon="sort"
          onPress={() => setOpen(true)}
          accessibilityLabel="Sort"
          testID="sort-menu"
          style={styles.sortButton}
        />
      }
      anchorRef={button}
      initialItem={Math.max(
        SORT_KEYS.findIndex(([key]) => key === sortBy),
        0,
      )}
    >
      {SORT_KEYS.map(([key, title]) => (
        <Menu.Item
          key={key}
          title={title}
          leadingIcon={key === sortBy ? 'check' : NoCheck}
          onPress={() => choose(key, sortOrder)}
          accessibilityLabel={`${title}${key === sortBy ? ', selected' : ''}`}
          testID={`sort-${key}`}
        />
      ))}
      <Divider />
      {/* Says what a tap does, not what the order is. */}
      <Menu.Item
        title={sortOrder === 'asc' ? 'Sort descending' : 'Sort ascending'}
        leadingIcon={NoCheck}
        onPress={() => choose(sortBy, sortOrder === 'asc' ? 'desc' : 'asc')}
        testID="sort-order"
      />
    </AnchoredMenu>
  );
}

type FilterDropdownProps = {
  selected: readonly string[];
  all: readonly string[];
  label: string;
  onSelect: (entry: string) => void;
  testID: string;
};

/** A filter button and its menu: one entry per element of `all`, checked when selected; it stays open while picking. */
export function FilterDropdown({ selected, all, label, onSelect, testID }: FilterDropdownProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const button = useRef<unknown>(null);
  return (
    <View style={styles.filter}>
      <AnchoredMenu
        open={open}
        onDismiss={() => setOpen(false)}
        anchorRef={button}
        initialItem={0}
        anchor={
          // No Tooltip around it: its own wrapper would be a second tab stop, and the label is shown whole.
          <Pressable
            ref={(node) => {
              button.current = node;
            }}
            onPress={() => setOpen(true)}
            style={[styles.filterButton, { borderColor: theme.colors.outlineVariant }]}
            accessibilityRole="button"
            accessibilityLabel={label}
            testID={testID}
          >
            <NativeText style={[styles.filterLabel, { color: theme.colors.onSurface }]} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}-label`}>
              {label}
            </NativeText>
            <AppIcon name="menu-down" size={20} color={theme.colors.onSurfaceVariant} />
          </Pressable>
        }
      >
        {all.map((entry) => (
          <Menu.Item
            key={entry}
            title={entry}
            leadingIcon={selected.includes(entry) ? 'check' : NoCheck}
            onPress={() => onSelect(entry)}
            accessibilityLabel={`${entry}, ${selected.includes(entry) ? 'selected' : 'not selected'}`}
            testID={`${testID}-${entry}`}
          />
        ))}
      </AnchoredMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  sortButton: { margin: 0 },
  filter: { flex: 1, flexBasis: 0 },
  filterButton: {
    height: 40,
    borderWidth: 1,
    borderRadius: 8,
    paddingLeft: 12,
    paddingRight: 4,
    flexDirection: 'row',
    alignItems: 'center',
  },
  filterLabel: { flex: 1, fontSize: 12 },
});
