import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { MAX_COUNT } from '@tessvale/contract/limits';

import type { CsvImport } from '../../models/collectionCsv';
import { useEscapeKey } from '../../platform/escapeKey';
import { useActions } from '../../state/actions';
import { useOwnCounts, useOwnFavorites } from '../../state/selectors';
import type { DialogHost } from './DialogHost';
import { countText } from '../format';

// A file of thousands of bad rows would make a dialog nobody reads.
const REFUSALS_SHOWN = 50;

/** What adding a file's cards to those owned would do. */
export function additionOf(read: CsvImport, current: ReadonlyMap<string, number>, currentFavorites: readonly string[]) {
  let copies = 0;
  let cards = 0;
  let capped = 0;
  for (const [id, n] of read.collection) {
    if (n <= 0) continue;
    cards++;
    copies += n;
    if ((current.get(id) ?? 0) + n > MAX_COUNT) capped++;
  }
  const had = new Set(currentFavorites);
  const favorites = new Set(read.favorites.filter((id) => !had.has(id))).size;
  return { cards, copies, capped, favorites };
}

/** The preview's line for adding: what goes up, what stops at 99, which favourites are new. */
export function additionText({ cards, copies, capped, favorites }: ReturnType<typeof additionOf>): string {
  const counts = cards === 0 ? 'adds no copies' : `adds ${countText(copies, 'copy', 'copies')} to ${countText(cards, 'card', 'cards')}`;
  const stop = capped === 0 ? '' : ` (${capped === 1 ? '1 of them stops' : `${capped.toLocaleString('en-US')} of them stop`} at ${MAX_COUNT})`;
  const marks = favorites === 0 ? 'no new favorites' : `marks ${countText(favorites, 'new favorite', 'new favorites')}`;
  return `Add to my cards ${counts}${stop} and ${marks}.`;
}

/** What a file would bring in; nothing changes until "Add to my cards" or "Replace". */
export function ImportPreview({ read, host, onClose }: { read: CsvImport; host: DialogHost; onClose: () => void }) {
  const theme = useTheme();
  const { replaceCollection, addToCollection } = useActions();
  const current = useOwnCounts();
  const currentFavorites = useOwnFavorites();
  useEscapeKey(onClose);
  const { collection, favorites, refused } = read;
  let copies = 0;
  for (const n of collection.values()) copies += n;
  const nothing = collection.size === 0 && favorites.length === 0;
  const owned = [...current.values()].filter((n) => n > 0).length;
  const addition = additionOf(read, current, currentFavorites);

  const confirm = () => {
    replaceCollection(collection, favorites);
    onClose();
    host.showMessage(`Imported ${countText(collection.size, 'card', 'cards')} and ${countText(favorites.length, 'favorite', 'favorites')}`);
  };
  const add = () => {
    addToCollection(collection, favorites);
    onClose();
    host.showMessage(`Added ${countText(addition.copies, 'copy', 'copies')} and ${countText(addition.favorites, 'favorite', 'favorites')}`);
  };

  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="import-preview">
      <Dialog.Title>Import collection</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="bodyLarge" testID="import-summary">
            {`${countText(collection.size, 'card', 'cards')}, ${countText(copies, 'copy', 'copies')}, ${countText(favorites.length, 'favorite', 'favorites')}`}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="import-adds">
            {additionText(addition)}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="import-replaces">
            {`Replace puts these in place of the ${countText(owned, 'card', 'cards')} and ${countText(currentFavorites.length, 'favorite', 'favorites')} you have now.`}
          </Text>
          {refused.length > 0 && (
            <>
              <Text variant="titleSmall" style={[styles.refusedTitle, { color: theme.colors.error }]} testID="import-refused-count">
                {`${countText(refused.length, 'row', 'rows')} left out`}
              </Text>
              {refused.slice(0, REFUSALS_SHOWN).map(({ line, reason }) => (
                <Text key={line} variant="bodySmall" testID="import-refused">
                  {`Line ${line}: ${reason}`}
                </Text>
              ))}
              {refused.length > REFUSALS_SHOWN && <Text variant="bodySmall">{`… and ${refused.length - REFUSALS_SHOWN} more`}</Text>}
            </>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onClose} testID="import-cancel">
          Cancel
        </Button>
        <Button onPress={add} disabled={addition.cards === 0 && addition.favorites === 0} testID="import-add">
          Add to my cards
        </Button>
        <Button onPress={confirm} disabled={nothing && refused.length > 0} testID="import-confirm">
          Replace
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 28, maxWidth: 450, width: '90%', alignSelf: 'center', maxHeight: '80%', marginHorizontal: 0 },
  area: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 6 },
  refusedTitle: { marginTop: 8 },
});
