/*
 * Draws a bottom sheet with the value, counts and set completion of the collection on show, the
 * user's own or a viewed profile's. Figures come ready from state hooks, and the component decides
 * which sections apply. Export turns the own collection into CSV text and hands it to `csvFiles`;
 * import reads a picked file and opens `ImportPreview` above the sheet, so nothing changes here
 * before the user answers there. Both report failures through the dialog host. The value history
 * is tied to the last collection known to be sent, so it isn't asked for again too early.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Modal, Text, useTheme } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import { collectionFromCsv, collectionToCsv } from '../../models/collectionCsv';
import { csvFiles } from '../../platform/csvFiles';
import { useEscapeKey } from '../../platform/escapeKey';
import { errorText, reportUnhandled } from '../../platform/log';
import { useCollectionStats, useTradeMatches } from '../../state/listHooks';
import { useCards, useIsAllSent, useOwnCounts, useOwnFavorites, usePriceList, useShownCollection, useUsername, useViewedProfile } from '../../state/selectors';
import type { DialogHost } from './DialogHost';
import { formatEuros, numberText, percentText } from '../format';
import { StoredDataLine } from '../widgets/StoredDataLine';
import { TradeLists } from '../widgets/TradeLists';
import { ValueHistory } from '../widgets/ValueHistory';
import { ImportPreview } from './ImportPreview';

/**
 * Suggested name for the saved file. It is not translated, so it stays the same in each language.
 */
export const EXPORT_FILE_NAME = 'tessvale-collection.csv';

/**
 * The host supplies `close`, which becomes the sheet's `onClose` for the button, the Escape key
 * and a tap on the backdrop. The function of the same name in lazyDialogs.tsx draws the same
 * component after loading this module.
 */
export function showStatsSheet(host: DialogHost): void {
  host.open((close) => <StatsSheet host={host} onClose={close} />);
}

/**
 * What the collection on show is worth and how far each set is complete; export and import.
 * Dialogs are drawn outside the host's context, so it comes as a prop.
 */
export function StatsSheet({ host, onClose }: { host: DialogHost; onClose: () => void }) {
  const theme = useTheme();
  const { t } = useTexts();
  useEscapeKey(onClose);
  // These figures follow the collection on show, whereas the counts and favorites read below are
  // the user's own and serve the export.
  const stats = useCollectionStats();
  const cards = useCards();
  const counts = useOwnCounts();
  const favorites = useOwnFavorites();
  const prices = usePriceList();
  // `undefined` means no profile is being viewed. That differs from a viewed profile whose `name`
  // is undefined, and the title and the history name below rely on the difference.
  const viewed = useViewedProfile();
  const username = useUsername();
  const signedIn = username !== undefined;
  const shown = useShownCollection();
  const trades = useTradeMatches();
  // The service values a collection it holds by its owner's name: none for a nameless profile,
  // nor for the own collection while signed out.
  const valuedName = viewed === undefined ? username : viewed.name;
  // The service values what it holds: the own collection is asked for again once its changes are in.
  const settled = useIsAllSent() || viewed !== undefined;
  // Holds the collection the history was last asked for. While changes wait to be sent, `shown`
  // moves ahead and this stays behind. `useIsAllSent()` stands first in the condition above so
  // that the hook runs on each render; behind the `||` it could be skipped, which React forbids.
  const [valued, setValued] = useState(shown);
  // Setting state during render makes React draw again at once with the new value, before the
  // children. The comparison is by identity, and without it the component would render without
  // end. After an import, `shown` changes first, and `valued` follows when the upload is done,
  // which makes `ValueHistory` ask again.
  if (settled && valued !== shown) setValued(shown);
  // Three cases: the own collection, a viewed profile without a name, and one with a name, such as
  // "bob's collection".
  const title = viewed === undefined ? t('stats.own') : viewed.name === undefined ? t('stats.nameless') : t('stats.theirs', { name: viewed.name });
  // Only the own collection goes out or comes in, and only while it can be uploaded.
  const ownCollection = signedIn && viewed === undefined;

  // Writes the counts, favorites and prices of the current render. A press handler can't await, so
  // the rejection is caught here: it goes to the log, and the user sees the reason.
  const exportCsv = () => {
    const text = collectionToCsv(cards, counts, favorites, prices);
    csvFiles.save(EXPORT_FILE_NAME, text, t('stats.exportTitle')).catch((error: unknown) => {
      reportUnhandled(error);
      host.showMessage(t('stats.exportFailed', { reason: errorText(error) }));
    });
  };

  // The error handler is the second argument of `then`, so it answers for a failed pick or read of
  // the file, not for an error thrown while parsing or opening the preview.
  const importCsv = () => {
    csvFiles.pick().then(
      (text) => {
        // Closing the picker without a file is no error, so it ends without a message.
        if (text === undefined) return;
        // Parsing needs the catalogue to tell known ids from unknown ones. Refused rows travel
        // inside `read` for the preview to list; they don't stop the import of the others.
        const read = collectionFromCsv(text, cards);
        host.open((closePreview) => <ImportPreview read={read} host={host} onClose={closePreview} />);
      },
      (error: unknown) => {
        reportUnhandled(error);
        host.showMessage(t('stats.readFailed', { reason: errorText(error) }));
      },
    );
  };

  // An empty collection loses its totals, history and set rows, but trades, the stored data line
  // and the buttons remain, so a new user can still import. On the progress bars the announced
  // number is rounded down: 199 of 200 cards is a share of 0.995 and reads as 99, so 100 is
  // announced only for a complete set. The drawn width keeps the exact 99.5%.
  return (
    <Modal
      visible
      onDismiss={onClose}
      overlayAccessibilityLabel={t('dialog.close')}
      style={styles.frame}
      contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
      testID="stats-sheet"
    >
      {/* The corners clip here: Paper's Surface draws no shadow when it clips itself. */}
      <View style={styles.clip}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="titleMedium" accessibilityRole="header" style={{ color: theme.colors.onSurfaceVariant }}>
            {title}
          </Text>
          {stats.cards === 0 ? (
            <Text variant="bodyLarge" style={[styles.none, { color: theme.colors.onSurfaceVariant }]} testID="collection-none">
              {t('stats.none')}
            </Text>
          ) : (
            <>
              <Text variant="displaySmall" style={[styles.value, { color: theme.colors.primary }]} testID="collection-value">
                {formatEuros(stats.value)}
              </Text>
              <Text variant="bodyMedium" testID="collection-counts">
                {t('stats.counts', { cards: stats.cards, copies: stats.copies })}
              </Text>
              {stats.unpriced > 0 && (
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="collection-unpriced">
                  {t('stats.unpriced', { count: stats.unpriced })}
                </Text>
              )}
              {valuedName !== undefined && <ValueHistory name={valuedName} shown={valued} />}
              <Divider style={styles.divider} />
              {stats.sets.map((set) => (
                <View
                  key={set.set}
                  style={styles.set}
                  testID="set-progress"
                  accessibilityLabel={t('stats.setLabel', { set: set.set, owned: String(set.owned), listed: String(set.listed) })}
                >
                  <View style={styles.setLine}>
                    <Text variant="titleSmall" style={styles.setName} numberOfLines={1}>
                      {set.set}
                    </Text>
                    <Text variant="bodyMedium">{formatEuros(set.value)}</Text>
                  </View>
                  {/* Drawn here: Paper's ProgressBar measures itself late on the web and the rows overlap. */}
                  <View
                    style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
                    accessible
                    accessibilityRole="progressbar"
                    accessibilityLabel={t('stats.setCompletion', { set: set.set })}
                    accessibilityValue={{ min: 0, max: 100, now: Math.floor(set.share * 100), text: percentText(set.share) }}
                  >
                    <View style={[styles.fill, { width: `${set.share * 100}%`, backgroundColor: theme.colors.primary }]} />
                  </View>
                  <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                    {t('stats.setLine', { owned: numberText(set.owned), listed: numberText(set.listed), share: percentText(set.share) })}
                  </Text>
                </View>
              ))}
            </>
          )}
          {trades !== undefined && (
            <>
              <Divider style={styles.divider} />
              <TradeLists matches={trades} />
            </>
          )}
          <Divider style={styles.divider} />
          <StoredDataLine />
          <View style={styles.actions}>
            {ownCollection && (
              <>
                <Button icon="tray-arrow-up" mode="outlined" onPress={exportCsv} testID="stats-export">
                  {t('stats.export')}
                </Button>
                <Button icon="tray-arrow-down" mode="outlined" onPress={importCsv} testID="stats-import">
                  {t('stats.import')}
                </Button>
              </>
            )}
            <View style={styles.spacer} />
            <Button onPress={onClose} testID="stats-close">
              {t('common.close')}
            </Button>
          </View>
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * `frame` pushes the sheet to the bottom edge, and `sheet` limits it to 90% of the height. `clip`
 * has to be able to shrink within that limit, or long content would run past it instead of
 * scrolling. The corner radius of 28 appears in both `sheet` and `clip` and must stay equal, so
 * the content is cut along the visible edge. `spacer` takes the free width in the button row and
 * moves Close to the far end.
 */
const styles = StyleSheet.create({
  frame: { justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    maxHeight: '90%',
    alignSelf: 'center',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  clip: { flexShrink: 1, borderTopLeftRadius: 28, borderTopRightRadius: 28, overflow: 'hidden' },
  content: { padding: 24, gap: 4 },
  value: { fontWeight: 'bold' },
  divider: { marginVertical: 12 },
  none: { marginVertical: 12 },
  set: { marginVertical: 6, gap: 4 },
  setLine: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  setName: { flex: 1 },
  bar: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 3 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 16 },
  spacer: { flex: 1 },
});
