import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import { useIsOnline, useUnsentCount } from '../../state/selectors';
import { AppIcon } from '../icons/AppIcon';

// Below this width the words wrap in a narrow column, so the bar keeps room for its buttons.
export const NARROW_BAR = 600;

/** Whether the account has every change made here: a few words and an icon, read out when they change. */
export function SyncStatus() {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const unsent = useUnsentCount();
  const online = useIsOnline();
  const { t } = useTexts();
  // Whether the account has them all.
  const text = !online ? t('sync.offline') : unsent === 0 ? t('sync.allSaved') : t('sync.unsent', { count: unsent });
  const icon = !online ? 'cloud-off-outline' : unsent === 0 ? 'cloud-check-outline' : 'cloud-upload-outline';
  const color = unsent === 0 && online ? theme.colors.onSurfaceVariant : theme.colors.onSurface;
  return (
    <View
      style={[styles.row, width < NARROW_BAR ? styles.narrow : styles.wide]}
      accessible
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      testID="sync-status"
    >
      <AppIcon name={icon} size={18} color={color} />
      <Text variant="labelSmall" numberOfLines={5} style={[styles.text, { color }]} importantForAccessibility="no">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, marginHorizontal: 4 },
  // Room for the longest words on five lines, in every language (German's offline sentence
  // takes five); the account chip gives way instead.
  narrow: { width: 124 },
  wide: { maxWidth: 280, flexShrink: 1 },
  // Five lines of 12 fit the 64 of the bar.
  text: { flexShrink: 1, fontSize: 11, lineHeight: 12 },
});
