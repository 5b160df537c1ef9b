import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import type { TradeList, TradeMatches } from '../../lists/tradeMatches';
import { formatEuros } from '../format';

function TradeSection({ title, list, testID, none }: { title: string; list: TradeList; testID: string; none: string }) {
  const theme = useTheme();
  const { t } = useTexts();
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.section} testID={testID}>
      <View style={styles.line}>
        <Text variant="titleSmall" style={styles.grow} accessibilityRole="header">
          {title}
        </Text>
        <Text variant="titleSmall" testID={`${testID}-total`}>
          {formatEuros(list.total)}
        </Text>
      </View>
      {list.entries.length === 0 ? (
        <Text variant="bodySmall" style={muted}>
          {none}
        </Text>
      ) : (
        list.entries.map(({ card, spare, price }) => (
          <View key={card.id} style={styles.line} testID="trade-entry">
            <Text variant="bodyMedium" style={styles.grow} numberOfLines={1}>
              {card.name}
            </Text>
            <Text variant="bodySmall" style={muted}>
              {t('trades.spare', { count: spare })}
            </Text>
            <Text variant="bodyMedium">{price === undefined ? t('trades.noPrice') : t('trades.each', { price: formatEuros(price) })}</Text>
          </View>
        ))
      )}
    </View>
  );
}

/** The two ways round that the signed-in user and the collector on show can trade. */
export function TradeLists({ matches }: { matches: TradeMatches }) {
  const { t } = useTexts();
  return (
    <View style={styles.frame} testID="trade-matches">
      <TradeSection title={t('trades.they')} list={matches.theyCanTradeYou} testID="trade-they" none={t('trades.theyNone')} />
      <TradeSection title={t('trades.you')} list={matches.youCanTradeThem} testID="trade-you" none={t('trades.youNone')} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { gap: 16 },
  section: { gap: 4 },
  line: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  grow: { flex: 1 },
});
