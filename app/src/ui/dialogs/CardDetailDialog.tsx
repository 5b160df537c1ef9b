import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import type { CardModel } from '../../models/CardModel';
import { CardPicture, type PictureStatus } from '../../platform/cardImage';
import { FIRST_FOCUS } from '../../platform/dialogLayer';
import { useEscapeKey } from '../../platform/escapeKey';
import { useApi } from '../../state/selectors';
import { LOADING_FILL, withAlpha } from '../colors';
import { AppIcon } from '../icons/AppIcon';
import { rarityName } from '../vocabularyNames';
import { PriceHistory } from '../widgets/PriceHistory';
import { PriceTargetField } from '../widgets/PriceTargetField';

/** -1 stands for no value. */
export const statText = (value: number) => (value === -1 ? '--' : String(value));

/** The catalogue's pictures are this shape: the slot keeps it until a picture says otherwise. */
const CARD_ASPECT = 745 / 1040;

/** Looks like Paper's chip, but is only a label: a chip without an action is a disabled button there. */
function StatChip({ text, ground, testID }: { text: string; ground?: string; testID: string }) {
  const theme = useTheme();
  // Without a ground of its own it is the outlined chip.
  const look =
    ground === undefined
      ? { box: { backgroundColor: theme.colors.surface, borderColor: theme.colors.outline }, text: theme.colors.onSurfaceVariant }
      : { box: { backgroundColor: ground }, text: theme.colors.onSecondaryContainer };
  return (
    <View style={[styles.chip, look.box]} testID={testID}>
      <Text variant="labelLarge" style={{ color: look.text }} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * One card in full: name, picture at full size, ability, energy, might and rarity. The name and
 * Close stay in view while the rest scrolls between them, and the focus starts on the name.
 */
export function CardDetailDialog({ card, onClose }: { card: CardModel; onClose: () => void }) {
  const theme = useTheme();
  const { t } = useTexts();
  const uri = useApi().pictureUrl(card.image);
  const [picture, setPicture] = useState<PictureStatus>('loading');
  const [aspect, setAspect] = useState(CARD_ASPECT);
  useEscapeKey(onClose);
  return (
    <Dialog visible onDismiss={onClose} style={styles.dialog} testID="detail-dialog">
      {/* A heading below the page's own. */}
      <Text style={styles.name} accessibilityRole="header" aria-level={2} testID="detail-name" {...FIRST_FOCUS}>
        {card.name}
      </Text>
      {/* A Tab stop of its own: signed out, nothing inside it takes the focus, and the keys still scroll it. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        tabIndex={0}
        role="region"
        accessibilityLabel={t('detail.region', { name: card.name })}
      >
        {picture === 'error' ? (
          <View
            style={[styles.picture, styles.missing, { aspectRatio: CARD_ASPECT }]}
            accessibilityRole="image"
            accessibilityLabel={t('detail.pictureFailed')}
            testID="detail-image-error"
          >
            <AppIcon name="image-broken-variant" size={48} color="rgba(255, 255, 255, 0.7)" />
          </View>
        ) : (
          <View style={[styles.picture, { aspectRatio: aspect }]} testID="detail-picture">
            <CardPicture
              uri={uri}
              size="full"
              contentFit="contain"
              style={StyleSheet.absoluteFill}
              onStatus={setPicture}
              onSize={({ width, height }) => setAspect(width / height)}
              accessibilityLabel={card.name}
              testID="detail-image"
            />
          </View>
        )}
        <Text style={styles.ability} testID="detail-ability">
          {card.ability ?? t('detail.noAbility')}
        </Text>
        <View style={styles.chips}>
          <StatChip text={t('detail.energy', { value: statText(card.energy) })} ground={withAlpha(theme.colors.primaryContainer, 0.3)} testID="detail-energy" />
          <StatChip text={t('detail.might', { value: statText(card.might) })} ground={withAlpha(theme.colors.secondaryContainer, 0.3)} testID="detail-might" />
          <StatChip text={rarityName(card.rarity, t)} testID="detail-rarity" />
        </View>
        <PriceHistory cardId={card.id} />
        <PriceTargetField cardId={card.id} />
      </ScrollView>
      <View style={[styles.actions, { borderTopColor: theme.colors.outlineVariant }]}>
        <Button onPress={onClose} testID="detail-close">
          {t('common.close')}
        </Button>
      </View>
    </Dialog>
  );
}

const PADDING = 24;

const styles = StyleSheet.create({
  dialog: { borderRadius: 28, maxWidth: 450, width: '90%', alignSelf: 'center', maxHeight: '90%', marginHorizontal: 0 },
  // Paper sets the first child 24 below the dialog's top edge. The name above and Close below
  // stand outside what scrolls, so they stay in view, and the scrolled part keeps clear of the
  // rounded edges.
  name: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginHorizontal: PADDING, marginTop: PADDING },
  scroll: { marginTop: 16, flexShrink: 1 },
  content: { paddingHorizontal: PADDING, paddingBottom: 16, alignItems: 'center' },
  picture: { width: '100%', borderRadius: 16, overflow: 'hidden' },
  missing: { backgroundColor: LOADING_FILL, alignItems: 'center', justifyContent: 'center' },
  ability: { marginTop: 20, fontSize: 16, fontStyle: 'italic', textAlign: 'center', minHeight: 22 },
  chips: { marginTop: 20, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 8, rowGap: 8 },
  // Paper's chip as it draws: 8 round, 32 tall, its label 16 from the sides, the border included.
  chip: { borderRadius: 8, borderWidth: 1, borderColor: 'transparent', paddingHorizontal: 15, paddingVertical: 5 },
  actions: { alignItems: 'center', paddingVertical: 8, marginBottom: 8, borderTopWidth: StyleSheet.hairlineWidth },
});
