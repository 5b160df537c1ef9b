import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import type { CsvImport } from '../../models/collectionCsv';
import { useEscapeKey } from '../../platform/escapeKey';
import { useActions } from '../../state/actions';
import { useOwnCounts, useOwnFavorites } from '../../state/selectors';
import type { DialogHost } from './DialogHost';
import { countText } from '../format';

// A file of thousands of bad rows would make a dialog nobody reads.
const REFUSALS_SHOWN = 50;

/** What a file would bring in; nothing changes until "Replace". */
export function ImportPreview({ read, host, onClose }: { read: CsvImport; host: DialogHost; onClose: () => void }) {
  const theme = useTheme();
  const { replaceCollection } = useActions();
  const current = useOwnCounts();
  const currentFavorites = useOwnFavorites();
  useEscapeKey(onClose);
  const { collection, favorites, refused } = read;
  let copies = 0;
  for (const n of collection.values()) copies += n;
  const nothing = collection.size === 0 && favorites.length === 0;
  const owned = [...current.values()].filter((n) => n > 0).length;

  const confirm = () => {
    replaceCollection(collection, favorites);
    onClose();
    host.showMessage(`Imported ${countText(collection.size, 'card', 'cards')} and ${countText(favorites.length, 'favorite', 'favorites')}`);
  };

  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="import-preview">
      <Dialog.Title>Import collection</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="bodyLarge" testID="import-summary">
            {`${countText(collection.size, 'card', 'cards')}, ${countText(copies, 'copy', 'copies')}, ${countText(favorites.length, 'favorite', 'favorites')}`}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {`These replace the ${countText(owned, 'card', 'cards')} and ${countText(currentFavorites.length, 'favorite', 'favorites')} you have now.`}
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
