/*
 * Draws one card in a dialog that is visible for as long as it is mounted. It keeps no state of
 * its own: the card comes in by props, the picture's address from the API object and the colours
 * from the theme. Each way of closing calls onClose, and whoever mounted the dialog must then take
 * it away. The price history gets only the card's id.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Dialog, Text, useTheme } from 'react-native-paper';

import type { CardModel } from '../../models/CardModel';
import { CardPicture } from '../../platform/cardImage';
import { useEscapeKey } from '../../platform/escapeKey';
import { useApi } from '../../state/AppStateProvider';
import { withAlpha } from '../colors';
import { PriceHistory } from './PriceHistory';

/** -1 stands for no value. */
export const statText = (value: number) => (value === -1 ? '--' : String(value));

/** One card in full: name, picture at full size, ability, energy, might and rarity. */
export function CardDetailDialog({ card, onClose }: { card: CardModel; onClose: () => void }) {
  const theme = useTheme();
  const uri = useApi().pictureUrl(card.image);
  // Escape takes the same path as the Close button and a dismissal, so the owner has a single
  // callback to handle.
  useEscapeKey(onClose);
  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="detail-dialog">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.name}>{card.name}</Text>
        <View style={styles.picture}>
          <CardPicture
            uri={uri}
            size="full"
            contentFit="contain"
            style={StyleSheet.absoluteFill}
            accessibilityLabel={card.name}
            testID="detail-image"
          />
        </View>
        <Text style={styles.ability} testID="detail-ability">
          {card.ability ?? 'No ability.'}
        </Text>
        <View style={styles.chips}>
          <Chip style={{ backgroundColor: withAlpha(theme.colors.primaryContainer, 0.3) }} testID="detail-energy">
            {`Energy: ${statText(card.energy)}`}
          </Chip>
          <Chip style={{ backgroundColor: withAlpha(theme.colors.secondaryContainer, 0.3) }} testID="detail-might">
            {`Might: ${statText(card.might)}`}
          </Chip>
          <Chip mode="outlined" style={{ borderColor: theme.colors.outline }} testID="detail-rarity">
            {card.rarity}
          </Chip>
        </View>
        <PriceHistory cardId={card.id} />
        <Button onPress={onClose} style={styles.close} testID="detail-close">
          Close
        </Button>
      </ScrollView>
    </Dialog>
  );
}

/**
 * From a screen width of 500 up, 90% reaches the 450 limit; less the padding of 24 on both sides,
 * the picture is 402 wide and, by its aspect ratio, about 561 tall. On low screens the dialog
 * stops at 90% of the height and its content scrolls. The ability's minHeight matters for an empty
 * string, which the ?? in the dialog lets through: only null or undefined turns into "No ability."
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: 28, maxWidth: 450, width: '90%', alignSelf: 'center', maxHeight: '90%', marginHorizontal: 0 },
  content: { padding: 24, alignItems: 'center' },
  name: { fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  picture: { marginTop: 16, width: '100%', aspectRatio: 745 / 1040, borderRadius: 16, overflow: 'hidden' },
  ability: { marginTop: 20, fontSize: 16, fontStyle: 'italic', textAlign: 'center', minHeight: 22 },
  chips: { marginTop: 20, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8, rowGap: 8 },
  close: { marginTop: 16 },
});
