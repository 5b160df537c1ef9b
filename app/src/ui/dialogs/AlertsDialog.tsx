/*
 * Shows the price targets that have been met as a list in a dialog, or one line of text when there
 * are none. The alerts carry only a card id with its prices and date, so each is joined with the
 * catalogue by id to get a name and a card to open. The dialog changes no state itself: closing
 * and opening a card are left to the two callbacks.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, List, Text } from 'react-native-paper';

import type { CardModel } from '../../models/CardModel';
import { useTexts } from '../../i18n/useTexts';
import { useEscapeKey } from '../../platform/escapeKey';
import { useCards, useMetAlerts } from '../../state/selectors';
import { dayText, formatEuros } from '../format';

/** The met price targets; pressing one opens that card. */
export function AlertsDialog({ onClose, onOpenCard }: { onClose: () => void; onOpenCard: (card: CardModel) => void }) {
  const alerts = useMetAlerts();
  const cards = useCards();
  const { t } = useTexts();
  useEscapeKey(onClose);
  // One pass over the catalogue, so that each alert is then a single lookup and not a search
  // through all cards.
  const byId = new Map(cards.map((card) => [card.id, card]));
  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="alerts-dialog">
      <Dialog.Title accessibilityRole="header">{t('alerts.title')}</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView>
          {alerts.length === 0 ? (
            <Text style={styles.empty} testID="alerts-empty">
              {t('alerts.none')}
            </Text>
          ) : (
            alerts.map((alert) => {
              // Undefined when the catalogue doesn't list the id. The row then shows the id as its
              // title and can't be pressed, as there is no card to hand to onOpenCard.
              const card = byId.get(alert.id);
              const description = t('alerts.item', { target: formatEuros(alert.target), price: formatEuros(alert.price), since: dayText(alert.since) });
              return (
                <List.Item
                  key={alert.id}
                  title={card?.name ?? alert.id}
                  description={description}
                  onPress={card === undefined ? undefined : () => onOpenCard(card)}
                  accessibilityLabel={`${card?.name ?? alert.id}. ${description}`}
                  testID={`alert-${alert.id}`}
                />
              );
            })
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onClose} testID="alerts-close">
          {t('common.close')}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The width is 90% up to 450: 400 gives 360, while 600 would give 540 and is held at 450. The area
 * drops its side padding so that rows reach the edges; the empty text brings its own.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 28, maxWidth: 450, width: '90%', alignSelf: 'center', maxHeight: '80%' },
  area: { paddingHorizontal: 0 },
  empty: { padding: 24 },
});
