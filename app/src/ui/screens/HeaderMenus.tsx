import { type ReactElement, type ReactNode, type RefObject, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text as NativeText, View } from 'react-native';
import { Divider, IconButton, Menu, useTheme } from 'react-native-paper';

import type { MessageKey } from '../../i18n/i18n';
import { type Texts, useTexts } from '../../i18n/useTexts';
import { useEscapeKey } from '../../platform/escapeKey';
import { useMenuKeys } from '../../platform/menuKeys';
import { useActions } from '../../state/actions';
import { useSortBy, useSortOrder } from '../../state/selectors';
import { AppIcon } from '../icons/AppIcon';
import type { IconName } from '../icons/iconNames';

/** The one entry chosen, "All Rarities", or the count followed by " Rarities" (no singular form). */
export function filterLabel(
  selected: readonly string[],
  all: readonly string[],
  noun: 'rarities' | 'sets',
  t: Texts['t'],
  nameOf: (entry: string) => string = (entry) => entry,
): string {
  if (selected.length === all.length) return t(`filter.${noun}.all`);
  return selected.length === 1 ? nameOf(selected[0]) : t(`filter.${noun}.some`, { count: selected.length });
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
export function AnchoredMenu({ open, onDismiss, anchor, anchorRef, initialItem, children }: AnchoredMenuProps) {
  useEscapeKey(onDismiss, open);
  const { t } = useTexts();
  const itemsRef = useMenuKeys(open, anchorRef, initialItem);
  if (!open) return anchor;
  return (
    <Menu visible onDismiss={onDismiss} anchor={anchor} anchorPosition="bottom" overlayAccessibilityLabel={t('menu.close')}>
      <View ref={itemsRef}>{children}</View>
    </Menu>
  );
}

// Keeps unchecked entries' texts in line with the checked ones.
export const NoCheck = ({ size }: { size: number }) => <View style={{ width: size, height: size }} />;

type IconMenuProps = {
  icon: IconName;
  label: string;
  testID: string;
  /** The item that takes the focus when the menu opens. */
  initialItem: number;
  /** The items, given what closes the menu. */
  children: (close: () => void) => ReactNode;
};

/** An icon button that opens a menu of entries, the focus back on the button when it closes. */
export function IconMenu({ icon, label, testID, initialItem, children }: IconMenuProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<unknown>(null);
  return (
    <AnchoredMenu
      open={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <IconButton
          ref={(node) => {
            button.current = node;
          }}
          icon={icon}
          onPress={() => setOpen(true)}
          accessibilityLabel={label}
          testID={testID}
          style={styles.iconButton}
        />
      }
      anchorRef={button}
      initialItem={initialItem}
    >
      {children(() => setOpen(false))}
    </AnchoredMenu>
  );
}

const SORT_KEYS: readonly (readonly [string, MessageKey])[] = [
  ['name', 'sort.name'],
  ['price', 'sort.price'],
  ['rarity', 'sort.rarity'],
];

/** The sort menu: a key keeps the order, the order entry keeps the key. */
export function SortMenu() {
  const { t } = useTexts();
  const { setSorting } = useActions();
  const sortBy = useSortBy();
  const sortOrder = useSortOrder();
  return (
    <IconMenu
      icon="sort"
      label={t('sort.label')}
      testID="sort-menu"
      initialItem={Math.max(
        SORT_KEYS.findIndex(([key]) => key === sortBy),
        0,
      )}
    >
      {(close) => {
        const choose = (key: string, order: string) => {
          close();
          setSorting(key, order);
        };
        return (
          <>
            {SORT_KEYS.map(([key, words]) => (
              <Menu.Item
                key={key}
                title={t(words)}
                leadingIcon={key === sortBy ? 'check' : NoCheck}
                onPress={() => choose(key, sortOrder)}
                accessibilityLabel={key === sortBy ? t('menu.selected', { entry: t(words) }) : t(words)}
                testID={`sort-${key}`}
              />
            ))}
            <Divider />
            {/* Says what a tap does, not what the order is. */}
            <Menu.Item
              title={sortOrder === 'asc' ? t('sort.descending') : t('sort.ascending')}
              leadingIcon={NoCheck}
              onPress={() => choose(sortBy, sortOrder === 'asc' ? 'desc' : 'asc')}
              testID="sort-order"
            />
          </>
        );
      }}
    </IconMenu>
  );
}

type FilterDropdownProps = {
  selected: readonly string[];
  all: readonly string[];
  label: string;
  onSelect: (entry: string) => void;
  /** How an entry reads; the entry itself by default. */
  nameOf?: (entry: string) => string;
  testID: string;
};

/** A filter button and its menu: one entry per element of `all`, checked when selected; it stays open while picking. */
export function FilterDropdown({ selected, all, label, onSelect, nameOf = (entry) => entry, testID }: FilterDropdownProps) {
  const theme = useTheme();
  const { t } = useTexts();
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
            title={nameOf(entry)}
            leadingIcon={selected.includes(entry) ? 'check' : NoCheck}
            onPress={() => onSelect(entry)}
            accessibilityLabel={t(selected.includes(entry) ? 'menu.selected' : 'menu.notSelected', { entry: nameOf(entry) })}
            testID={`${testID}-${entry}`}
          />
        ))}
      </AnchoredMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  iconButton: { margin: 0 },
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
