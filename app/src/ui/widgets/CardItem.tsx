import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { CardModel } from '../../models/CardModel';
import { CardPicture, type PictureStatus } from '../../platform/cardImage';
import { useApi, usePrices, useSession, useStores, useViewer } from '../../state/AppStateProvider';
import { useCountOnShow, useFavoriteOnShow } from '../../state/hooks';
import { LOADING_FILL, OVERLAY, STAR_AMBER } from '../colors';
import { type DialogHost, useDialogHost } from '../dialogs/DialogHost';
import { formatEuros } from '../format';
import { AppIcon } from '../icons/AppIcon';
import { CardDetailDialog } from './CardDetailDialog';
import { tileLook } from './tileLook';
import { UnstarConfirmation } from './UnstarConfirmation';

/** Opens the card's detail dialog and returns at once. */
function showDetail(host: DialogHost, card: CardModel): void {
  host.open((close) => <CardDetailDialog card={card} onClose={close} />);
}

/** Asks before a favourite is removed: true only for "Remove". */
export function showUnstarConfirmation(host: DialogHost, cardName: string): Promise<boolean> {
  return new Promise((resolve) => {
    host.open((close) => (
      <UnstarConfirmation
        cardName={cardName}
        onAnswer={(remove) => {
          close();
          resolve(remove);
        }}
      />
    ));
  });
}

/**
 * One card of a grid. It subscribes to exactly what it draws (its count, its favourite flag,
 * its price, who is signed in and whether a profile is viewed), so a change of one card's count
 * redraws that tile alone.
 */
export const CardItem = memo(function CardItem({ card }: { card: CardModel }) {
  const theme = useTheme();
  const host = useDialogHost();
  const { collection } = useStores();
  const id = card.id;
  const signedIn = useSession((session) => session.username !== undefined);
  const viewing = useViewer((viewer) => viewer.profile !== undefined);
  const count = useCountOnShow(id);
  const favorite = useFavoriteOnShow(id);
  const price = usePrices((prices) => prices.prices.get(id));
  const [picture, setPicture] = useState<PictureStatus>('loading');

  const look = tileLook(signedIn, viewing, count);
  const uri = useApi().pictureUrl(card.image);

  const pressStar = useCallback(async () => {
    // The flag of the drawing that was pressed decides whether to ask first.
    if (favorite && !(await showUnstarConfirmation(host, card.name))) return;
    collection.toggleFavorite(id);
  }, [favorite, host, collection, card.name, id]);

  return (
    <View style={styles.tile} testID="card-tile" accessibilityLabel={card.name}>
      <View
        style={[
          styles.imageArea,
          { borderColor: look.owned ? theme.colors.primary : 'transparent', opacity: look.dimmed ? 0.5 : 1 },
        ]}
        testID="card-image-area"
      >
        <Pressable
          style={[styles.picture, picture !== 'ready' && { backgroundColor: LOADING_FILL }]}
          onPress={() => showDetail(host, card)}
          accessibilityRole="button"
          accessibilityLabel={`${card.name}, show details`}
          testID="card-image"
        >
          <CardPicture uri={uri} size="tile" contentFit="cover" style={styles.fill} onStatus={setPicture} />
          {picture === 'error' && (
            <View style={styles.centre} testID="card-image-error">
              <AppIcon name="image-broken-variant" size={32} color="rgba(255, 255, 255, 0.7)" />
            </View>
          )}
        </Pressable>
      </View>

      {price !== undefined && (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText} testID="card-price">
            {formatEuros(price)}
          </Text>
        </View>
      )}

      {look.star !== 'hidden' && (
        <Pressable
          style={styles.star}
          onPress={pressStar}
          disabled={look.star === 'inactive'}
          accessibilityRole="button"
          accessibilityLabel={favorite ? 'Remove from favorites' : 'Add to favorites'}
          accessibilityState={{ selected: favorite, disabled: look.star === 'inactive' }}
          testID="card-star"
        >
          <AppIcon
            name={favorite ? 'star' : 'star-outline'}
            size={24}
            color={favorite ? STAR_AMBER : '#FFFFFF'}
            style={styles.starShadow}
          />
        </Pressable>
      )}

      {look.countBar !== 'hidden' && (
        <View style={styles.countBar}>
          {look.countBar === 'controls' && (
            <Pressable
              style={styles.step}
              onPress={() => collection.updateCount(id, -1)}
              accessibilityRole="button"
              accessibilityLabel={`One less ${card.name}`}
              testID="card-minus"
            >
              <AppIcon name="minus" size={16} color="#FFFFFF" />
            </Pressable>
          )}
          <Text style={styles.count} numberOfLines={1} ellipsizeMode="tail" testID="card-count">
            {count}
          </Text>
          {look.countBar === 'controls' && (
            <Pressable
              style={styles.step}
              onPress={() => collection.updateCount(id, 1)}
              accessibilityRole="button"
              accessibilityLabel={`One more ${card.name}`}
              testID="card-plus"
            >
              <AppIcon name="plus" size={16} color="#FFFFFF" />
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { flex: 1 },
  imageArea: { flex: 1, borderRadius: 12, borderWidth: 3, overflow: 'hidden' },
  picture: { flex: 1, borderRadius: 10, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  centre: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    left: 6,
    top: 6,
    backgroundColor: OVERLAY,
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 2,
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
  star: { position: 'absolute', top: 4, right: 4, padding: 6 },
  starShadow: { textShadowColor: 'rgba(0, 0, 0, 0.75)', textShadowRadius: 4, textShadowOffset: { width: 0, height: 0 } },
  countBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 8,
    borderRadius: 20,
    backgroundColor: OVERLAY,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  step: { width: 32, height: 32, padding: 0, alignItems: 'center', justifyContent: 'center' },
  count: { color: '#FFFFFF', fontWeight: 'bold', marginHorizontal: 4, flexShrink: 1 },
});
