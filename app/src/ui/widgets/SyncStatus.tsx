import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { type Texts, useTexts } from '../../i18n/useTexts';
import { useIsOnline, useIsReachable, useUnsentCount } from '../../state/selectors';
import { AppIcon } from '../icons/AppIcon';

// Below this width the bar shows a word or two on one line, so the account chip keeps room for the name.
export const NARROW_BAR = 600;

/**
 * What the top bar says about the own changes: the words read out, and a word or two for a
 * phone's bar (the count beside the upload icon; none when all is saved, which the icon says).
 */
export function syncWords(t: Texts['t'], unsent: number, online: boolean, reachable: boolean): { text: string; short: string | undefined } {
  if (!online) return { text: t('sync.offline'), short: t('sync.shortOffline') };
  if (!reachable) return { text: unsent === 0 ? t('sync.unreachableNone') : t('sync.unreachable', { count: unsent }), short: t('sync.shortUnreachable') };
  if (unsent === 0) return { text: t('sync.allSaved'), short: undefined };
  return { text: t('sync.unsent', { count: unsent }), short: t('sync.shortUnsent', { count: unsent }) };
}

/** Whether the account has every change made here: an icon and words, read out in full when they change. */
export function SyncStatus() {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const unsent = useUnsentCount();
  const online = useIsOnline();
  const reachable = useIsReachable();
  const { t } = useTexts();
  const { text, short } = syncWords(t, unsent, online, reachable);
  const shown = width < NARROW_BAR ? short : text;
  const icon = !online ? 'cloud-off-outline' : !reachable ? 'cloud-alert-outline' : unsent === 0 ? 'cloud-check-outline' : 'cloud-upload-outline';
  const color = unsent === 0 && online && reachable ? theme.colors.onSurfaceVariant : theme.colors.onSurface;
  return (
    <View
      style={[styles.row, width < NARROW_BAR ? styles.narrow : styles.wide]}
      accessible
      role="status"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      testID="sync-status"
    >
      {/* Held at its size: the icon font comes after the first frame, and the bar must not move then. */}
      <View style={styles.icon}>
        <AppIcon name={icon} size={18} color={color} />
      </View>
      {shown !== undefined && (
        <Text
          variant="labelSmall"
          numberOfLines={width < NARROW_BAR ? 1 : 2}
          style={[styles.text, { color }]}
          importantForAccessibility="no"
          testID="sync-status-text"
        >
          {shown}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, marginHorizontal: 4 },
  icon: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center' },
  // The account chip's name comes first on a phone: the words give way, not the name.
  narrow: { flexShrink: 1, minWidth: 22 },
  wide: { maxWidth: 280, flexShrink: 1 },
  text: { flexShrink: 1, fontSize: 12, lineHeight: 16 },
});
