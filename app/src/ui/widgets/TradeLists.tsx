/*
 * Draws the two directions of a possible trade, one section above the other. The matches arrive
 * already worked out, totals included; nothing is computed here except the wording of amounts.
 * Both directions go through the same section component and differ only in title, list, test id
 * and the sentence for an empty list.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { TradeList, TradeMatches } from '../../lists/tradeMatches';
import { formatEuros } from '../format';

/**
 * The total is shown even when the list is empty, with the `none` sentence below it. A card
 * without a price reads "no price", whereas a price of 0 is still formatted as an amount. Rows in
 * both sections share one test id, so a test has to look inside a section's own id to tell them
 * apart.
 */
function TradeSection({ title, list, testID, none }: { title: string; list: TradeList; testID: string; none: string }) {
  const theme = useTheme();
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
            <Text variant="bodySmall" style={muted}>{`${spare} spare`}</Text>
            <Text variant="bodyMedium">{price === undefined ? 'no price' : `${formatEuros(price)} each`}</Text>
          </View>
        ))
      )}
    </View>
  );
}

/** The two ways round that the signed-in user and the collector on show can trade. */
export function TradeLists({ matches }: { matches: TradeMatches }) {
  return (
    <View style={styles.frame} testID="trade-matches">
      <TradeSection title="They can trade you" list={matches.theyCanTradeYou} testID="trade-they" none="None of your favorites is among their spares." />
      <TradeSection title="You can trade them" list={matches.youCanTradeThem} testID="trade-you" none="None of their favorites is among your spares." />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { gap: 16 },
  section: { gap: 4 },
  line: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  grow: { flex: 1 },
});
