import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CardModel } from '../../models/CardModel';
import { type AppState } from '../../providers/AppState';
import { useAppState } from '../../providers/AppStateProvider';

const lower = (text: string) => text.toLowerCase();

// Until the tabbed grid arrives, the home screen lists what the set and rarity filters let through.
function shownCards(state: AppState): CardModel[] {
  const sets = new Set(state.selectedSets.map(lower));
  const rarities = new Set(state.selectedRarities.map(lower));
  return state.allCards.filter((card) => sets.has(lower(card.setName)) && rarities.has(lower(card.rarity)));
}

export function MainScreen() {
  const state = useAppState();
  const theme = useTheme();
  const { isLoading, startupError, prices } = state;

  if (startupError) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="startup.error">
        <Text variant="titleMedium">Tessvale could not start</Text>
        <Text style={styles.message} selectable>
          {startupError.message}
        </Text>
        <Button mode="contained" onPress={() => state.retryStartup()} testID="startup.retry">
          Retry
        </Button>
      </View>
    );
  }
  if (isLoading) {
    return (
      <View style={[styles.centre, { backgroundColor: theme.colors.background }]} testID="startup.background">
        <ActivityIndicator size="large" testID="startup.progress" accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <FlatList
        data={shownCards(state)}
        keyExtractor={(card, index) => `${card.setName}/${card.id}/${index}`}
        renderItem={({ item }) => {
          const price = prices.get(item.id);
          return (
            <List.Item
              title={item.name}
              description={`${item.setName} · ${item.rarity}`}
              right={() => (price === undefined ? null : <Text style={styles.price}>€{price.toFixed(2)}</Text>)}
            />
          );
        }}
        testID="main.list"
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { textAlign: 'center' },
  price: { alignSelf: 'center' },
});
