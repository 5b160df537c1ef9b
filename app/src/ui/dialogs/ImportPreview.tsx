/*
 * Shows what a parsed collection file would do to the user's cards, and on confirmation either
 * adds it to them or replaces them with it. The figures for adding are worked out once per render
 * from the file and the current holdings, and the same figures feed the preview line, the state of
 * the add button and the message afterwards. Holdings are touched only by the two action calls
 * behind those buttons, so cancelling, the Escape key or a dismissal just closes the dialog.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { MAX_COUNT } from '@tessvale/contract/limits';

import { type Texts, useTexts } from '../../i18n/useTexts';
import type { CsvImport } from '../../models/collectionCsv';
import { useEscapeKey } from '../../platform/escapeKey';
import { useActions } from '../../state/actions';
import { useOwnCounts, useOwnFavorites } from '../../state/selectors';
import type { DialogHost } from './DialogHost';

// A file of thousands of bad rows would make a dialog nobody reads.
const REFUSALS_SHOWN = 50;

/** What adding a file's cards to those owned would do. */
export function additionOf(read: CsvImport, current: ReadonlyMap<string, number>, currentFavorites: readonly string[]) {
  let copies = 0;
  let cards = 0;
  let capped = 0;
  for (const [id, n] of read.collection) {
    // Rows with a zero or negative count add nothing, so they count neither as cards nor as
    // copies.
    if (n <= 0) continue;
    cards++;
    copies += n;
    // A card the user doesn't own counts from 0. With MAX_COUNT - 1 owned and 2 in the file the
    // sum passes the limit, so the card is capped; a sum of exactly MAX_COUNT is not. The copies
    // figure still takes the file's full 2.
    if ((current.get(id) ?? 0) + n > MAX_COUNT) capped++;
  }
  const had = new Set(currentFavorites);
  // The set makes a favourite repeated in the file count once: a, a, b against an existing b gives
  // 1.
  const favorites = new Set(read.favorites.filter((id) => !had.has(id))).size;
  return { cards, copies, capped, favorites };
}

/** The preview's line for adding: what goes up, what stops at 99, which favourites are new. */
export function additionText(t: Texts['t'], { cards, copies, capped, favorites }: ReturnType<typeof additionOf>): string {
  // Without a card to add, the copies and the cap have nothing to say, but new favourites are
  // still named.
  return cards === 0 ? t('import.addsNothing', { favorites }) : t('import.adds', { copies, cards, capped, max: MAX_COUNT, favorites });
}

/** What a file would bring in; nothing changes until "Add to my cards" or "Replace". */
export function ImportPreview({ read, host, onClose }: { read: CsvImport; host: DialogHost; onClose: () => void }) {
  const theme = useTheme();
  const { t, say } = useTexts();
  const { replaceCollection, addToCollection } = useActions();
  const current = useOwnCounts();
  const currentFavorites = useOwnFavorites();
  useEscapeKey(onClose);
  const { collection, favorites, refused } = read;
  let copies = 0;
  for (const n of collection.values()) copies += n;
  // An empty file counts as nothing, yet Replace is disabled only when lines were refused as well.
  // An empty file without refusals can still be confirmed, and it replaces the holdings with
  // nothing.
  const nothing = collection.size === 0 && favorites.length === 0;
  // Entries with a count of zero are not owned cards, so the map's size would overstate what a
  // replacement takes away.
  const owned = [...current.values()].filter((n) => n > 0).length;
  const addition = additionOf(read, current, currentFavorites);

  const confirm = () => {
    replaceCollection(collection, favorites);
    onClose();
    host.showMessage(t('import.done', { cards: collection.size, favorites: favorites.length }));
  };
  // The message uses the figures of the render in which the button was pressed, from before the
  // addition. Worked out again afterwards, the new favourites would already be owned and count as
  // 0. The message goes through the host, so it outlasts the closed dialog.
  const add = () => {
    addToCollection(collection, favorites);
    onClose();
    host.showMessage(t('import.added', { copies: addition.copies, favorites: addition.favorites }));
  };

  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="import-preview">
      <Dialog.Title>{t('import.title')}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="bodyLarge" testID="import-summary">
            {t('import.summary', { cards: collection.size, copies, favorites: favorites.length })}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="import-adds">
            {additionText(t, addition)}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="import-replaces">
            {t('import.replaces', { cards: owned, favorites: currentFavorites.length })}
          </Text>
          {refused.length > 0 && (
            <>
              <Text variant="titleSmall" style={[styles.refusedTitle, { color: theme.colors.error }]} testID="import-refused-count">
                {t('import.refusedCount', { count: refused.length })}
              </Text>
              {refused.slice(0, REFUSALS_SHOWN).map(({ line, reason }) => (
                <Text key={line} variant="bodySmall" testID="import-refused">
                  {t('import.refusedLine', { line: String(line), reason: say(reason) })}
                </Text>
              ))}
              {refused.length > REFUSALS_SHOWN && <Text variant="bodySmall">{t('import.more', { count: refused.length - REFUSALS_SHOWN })}</Text>}
            </>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onClose} testID="import-cancel">
          {t('common.cancel')}
        </Button>
        <Button onPress={add} disabled={addition.cards === 0 && addition.favorites === 0} testID="import-add">
          {t('import.add')}
        </Button>
        <Button onPress={confirm} disabled={nothing && refused.length > 0} testID="import-confirm">
          {t('import.replace')}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The side padding sits on the scrolled content instead of the area around it, so the scroll view
 * spans the dialog's full width.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 28, maxWidth: 450, width: '90%', alignSelf: 'center', maxHeight: '80%', marginHorizontal: 0 },
  area: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 6 },
  refusedTitle: { marginTop: 8 },
});
