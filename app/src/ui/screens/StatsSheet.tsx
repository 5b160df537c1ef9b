/*
 * Draws a bottom sheet with the value, counts and per-set progress of the collection on show, and
 * moves the user's own collection out to and in from a CSV file. The figures are worked out from
 * the app state on each render, while export and import read the state handle when their button is
 * pressed. Import changes nothing here: it parses the picked text and passes the outcome to a
 * preview dialog on the same host. The host also carries the messages for a failed save or pick.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Modal, Text, useTheme } from 'react-native-paper';

import { collectionFromCsv, collectionToCsv } from '../../models/collectionCsv';
import { csvFiles } from '../../platform/csvFiles';
import { useEscapeKey } from '../../platform/escapeKey';
import { errorText, reportUnhandled } from '../../platform/log';
import { useAppState, useAppStateHandle } from '../../providers/AppStateProvider';
import type { DialogHost } from '../dialogs/DialogHost';
import { collectionStats, formatEuros } from './collectionStats';
import { ImportPreview } from './ImportPreview';

export const EXPORT_FILE_NAME = 'tessvale-collection.csv';

/** A share as a whole percentage, rounded down: a set is 100% only when it is complete. */
export function percentText(share: number): string {
  // The 1e-9 makes up for floating-point error: a share of 0.29 times 100 gives
  // 28.999999999999996, which would floor to 28%, but with it the text is 29%. It is far too small
  // to lift a real shortfall: 0.995 still reads 99%.
  return `${Math.floor(share * 100 + 1e-9)}%`;
}

/** "1 card", "2 cards": the counts under the total. */
const plural = (n: number, one: string, many: string) => `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/**
 * The host hands its callback the function that closes this one dialog, and the sheet gets it as
 * onClose for the Close button, the Escape key and a dismissal.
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
  const handle = useAppStateHandle();
  const state = useAppState();
  useEscapeKey(onClose);
  const stats = collectionStats(state);
  const viewed = state.viewedProfile;
  // The name is checked for type as well as for presence because it goes into the title as text. A
  // missing, non-string or empty name gives undefined, and the title falls back to "This
  // collection" instead of a bare "'s collection".
  const viewedName = viewed !== undefined && typeof viewed.username === 'string' && viewed.username !== '' ? viewed.username : undefined;
  const title = viewed === undefined ? 'Your collection' : viewedName === undefined ? 'This collection' : `${viewedName}'s collection`;
  // Only the own collection goes out or comes in, and only while it can be uploaded.
  const ownCollection = state.username !== undefined && viewed === undefined;

  const exportCsv = () => {
    const text = collectionToCsv(handle.allCards, handle.collection, handle.favorites, handle.prices);
    // The save runs on after the press, so its failure is caught here: logged in full, and shown
    // to the user as a short message. A save that succeeds shows nothing from here.
    csvFiles.save(EXPORT_FILE_NAME, text).catch((error: unknown) => {
      reportUnhandled(error);
      host.showMessage(`The collection could not be exported: ${errorText(error)}`);
    });
  };

  const importCsv = () => {
    // The failure handler is the second argument of then, so its "could not be read" message
    // stands for a failed pick only, not for an error from the parsing or the preview.
    csvFiles.pick().then(
      (text) => {
        // No text means there is nothing to import, so it ends quietly, with neither a preview nor
        // a message.
        if (text === undefined) return;
        const read = collectionFromCsv(text, handle.allCards);
        // The preview opens with its own close function, and this sheet is not closed first.
        host.open((closePreview) => <ImportPreview read={read} host={host} onClose={closePreview} />);
      },
      (error: unknown) => {
        reportUnhandled(error);
        host.showMessage(`The file could not be read: ${errorText(error)}`);
      },
    );
  };

  // The modal's visible stays true, so closing rests wholly on onClose. Each bar is filled to the
  // exact share while its text is rounded down: a share of 0.995 fills 99.5% and reads 99%.
  return (
    <Modal
      visible
      onDismiss={onClose}
      style={styles.frame}
      contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.elevation.level1 }]}
      testID="stats-sheet"
    >
      <ScrollView contentContainerStyle={styles.content}>
        <Text variant="titleMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {title}
        </Text>
        <Text variant="displaySmall" style={[styles.value, { color: theme.colors.primary }]} testID="collection-value">
          {formatEuros(stats.value)}
        </Text>
        <Text variant="bodyMedium" testID="collection-counts">
          {`${plural(stats.cards, 'card', 'cards')} · ${plural(stats.copies, 'copy', 'copies')}`}
        </Text>
        {stats.unpriced > 0 && (
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} testID="collection-unpriced">
            {`${plural(stats.unpriced, 'card', 'cards')} without a price`}
          </Text>
        )}
        <Divider style={styles.divider} />
        {stats.sets.map((set) => (
          <View key={set.set} style={styles.set} testID="set-progress" accessibilityLabel={`${set.set}: ${set.owned} of ${set.listed} cards`}>
            <View style={styles.setLine}>
              <Text variant="titleSmall" style={styles.setName} numberOfLines={1}>
                {set.set}
              </Text>
              <Text variant="bodyMedium">{formatEuros(set.value)}</Text>
            </View>
            {/* Drawn here: Paper's ProgressBar measures itself late on the web and the rows overlap. */}
            <View
              style={[styles.bar, { backgroundColor: theme.colors.surfaceVariant }]}
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: 100, now: Math.floor(set.share * 100) }}
            >
              <View style={[styles.fill, { width: `${set.share * 100}%`, backgroundColor: theme.colors.primary }]} />
            </View>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {`${set.owned.toLocaleString('en-US')} of ${set.listed.toLocaleString('en-US')} cards · ${percentText(set.share)}`}
            </Text>
          </View>
        ))}
        <View style={styles.actions}>
          {ownCollection && (
            <>
              <Button icon="tray-arrow-up" mode="outlined" onPress={exportCsv} testID="stats-export">
                Export
              </Button>
              <Button icon="tray-arrow-down" mode="outlined" onPress={importCsv} testID="stats-import">
                Import
              </Button>
            </>
          )}
          <View style={styles.spacer} />
          <Button onPress={onClose} testID="stats-close">
            Close
          </Button>
        </View>
      </ScrollView>
    </Modal>
  );
}

/**
 * The frame pushes the sheet to the bottom edge, and overflow on the sheet clips its content to
 * the rounded top corners.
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
    overflow: 'hidden',
  },
  content: { padding: 24, gap: 4 },
  value: { fontWeight: 'bold' },
  divider: { marginVertical: 12 },
  set: { marginVertical: 6, gap: 4 },
  setLine: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  setName: { flex: 1 },
  bar: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 3 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 16 },
  spacer: { flex: 1 },
});
