import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTexts } from '../../i18n/useTexts';
import type { CardModel } from '../../models/CardModel';
import { CardPicture, type PictureStatus } from '../../platform/cardImage';
import { useActions } from '../../state/actions';
import { useApi, useCountOnShow, useFavoriteOnShow, useIsSignedIn, useIsViewing, usePrice } from '../../state/selectors';
import { LOADING_FILL, OVERLAY, STAR_AMBER } from '../colors';
import { useDialogHost } from '../dialogs/DialogHost';
import { showCardDetail as showDetail, showUnstarConfirmation } from '../dialogs/lazyDialogs';
import { formatEuros } from '../format';
import { AppIcon } from '../icons/AppIcon';
import { tileLook } from './tileLook';

/**
 * One card of a grid. It subscribes to exactly what it draws (its count, its favourite flag,
 * its price, who is signed in and whether a profile is viewed), so a change of one card's count
 * redraws that tile alone.
 */
export const CardItem = memo(function CardItem({ card }: { card: CardModel }) {
  const theme = useTheme();
  const { t } = useTexts();
  const host = useDialogHost();
  const { updateCount, setFavorite } = useActions();
  const id = card.id;
  const signedIn = useIsSignedIn();
  const viewing = useIsViewing();
  const count = useCountOnShow(id);
  const favorite = useFavoriteOnShow(id);
  const price = usePrice(id);
  const [picture, setPicture] = useState<PictureStatus>('loading');

  const look = tileLook(signedIn, viewing, count);
  const uri = useApi().pictureUrl(card.image);

  const pressStar = useCallback(async () => {
    // The flag of the drawing that was pressed decides whether to ask first, and what is set: a
    // Remove means "not a favourite", whatever another device did while the question was open.
    if (favorite && !(await showUnstarConfirmation(host, card.name))) return;
    setFavorite(id, !favorite);
  }, [favorite, host, setFavorite, card.name, id]);

  const starLabel = t(STAR_LABELS[look.star === 'active' ? 'active' : 'inactive'][favorite ? 1 : 0]);

  return (
    // The tile names the card once; what it holds (the picture's button, the price, the star, the
    // count and its buttons) is read inside it without repeating the name.
    <View style={styles.tile} testID="card-tile" role="group" accessibilityLabel={card.name}>
      <View
        style={[styles.imageArea, { borderColor: look.owned ? theme.colors.primary : 'transparent', opacity: look.dimmed ? 0.5 : 1 }]}
        testID="card-image-area"
      >
        <Pressable
          style={[styles.picture, picture !== 'ready' && { backgroundColor: LOADING_FILL }]}
          onPress={() => showDetail(host, card)}
          accessibilityRole="button"
          accessibilityLabel={t('tile.details')}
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

      {/* The badge takes its own taps, so a tap on the price opens nothing. */}
      {price !== undefined && (
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID="card-price">
            {formatEuros(price)}
          </Text>
        </View>
      )}

      {look.star !== 'hidden' && (
        <Pressable
          style={styles.starTarget}
          onPress={pressStar}
          disabled={look.star === 'inactive'}
          accessibilityRole="button"
          accessibilityLabel={starLabel}
          accessibilityState={{ disabled: look.star === 'inactive' }}
          testID="card-star"
        >
          <AppIcon name={favorite ? 'star' : 'star-outline'} size={24} color={favorite ? STAR_AMBER : '#FFFFFF'} style={styles.starShadow} />
        </Pressable>
      )}

      {look.countBar === 'controls' && (
        // The drawn bar stays 32 tall; its halves, 44 tall, are the minus and plus targets.
        <View style={styles.stepRow}>
          <View style={styles.stepRowBar} pointerEvents="none" />
          <Pressable
            style={[styles.stepTarget, styles.minusTarget]}
            onPress={() => updateCount(id, -1)}
            accessibilityRole="button"
            accessibilityLabel={t('tile.less')}
            testID="card-minus"
          >
            <View style={styles.step}>
              <AppIcon name="minus" size={16} color="#FFFFFF" />
            </View>
          </Pressable>
          <Text style={[styles.count, styles.countBetween]} numberOfLines={1} ellipsizeMode="tail" testID="card-count">
            {count}
          </Text>
          <Pressable
            style={[styles.stepTarget, styles.plusTarget]}
            onPress={() => updateCount(id, 1)}
            accessibilityRole="button"
            accessibilityLabel={t('tile.more')}
            testID="card-plus"
          >
            <View style={styles.step}>
              <AppIcon name="plus" size={16} color="#FFFFFF" />
            </View>
          </Pressable>
        </View>
      )}

      {look.countBar === 'number' && (
        <View style={styles.countBar}>
          <Text style={styles.count} numberOfLines={1} ellipsizeMode="tail" testID="card-count">
            {count}
          </Text>
        </View>
      )}
    </View>
  );
});

/**
 * What the star says, without a favourite and with one. An active star names what a press does;
 * the inactive one (a viewed profile's) says what it shows. The label carries the state, so the
 * button has no pressed or selected state besides (both would be read, and contradict).
 */
const STAR_LABELS = {
  active: ['tile.star', 'tile.unstar'],
  inactive: ['tile.notFavorite', 'tile.favorite'],
} as const;

/** The drawn controls are 32 tall; their targets 44, the least a finger can hit reliably. */
const STEP = 32;
const TARGET = 44;
const BAR_BOTTOM = 8;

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
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: 'bold' },
  // The 44 box in the corner centres the 24 icon 10 from the edges: the drawn button's 4 plus its 6 of padding.
  starTarget: { position: 'absolute', top: 0, right: 0, width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center' },
  starShadow: { textShadowColor: 'rgba(0, 0, 0, 0.75)', textShadowRadius: 4, textShadowOffset: { width: 0, height: 0 } },
  countBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: BAR_BOTTOM,
    borderRadius: 20,
    backgroundColor: OVERLAY,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Centred on where the 32 tall bar is drawn.
  stepRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: BAR_BOTTOM - (TARGET - STEP) / 2,
    height: TARGET,
    flexDirection: 'row',
  },
  stepRowBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: (TARGET - STEP) / 2,
    height: STEP,
    borderRadius: 20,
    backgroundColor: OVERLAY,
  },
  stepTarget: { flexGrow: 1, flexBasis: 0, justifyContent: 'center' },
  minusTarget: { alignItems: 'flex-end' },
  plusTarget: { alignItems: 'flex-start' },
  step: { width: STEP, height: STEP, padding: 0, alignItems: 'center', justifyContent: 'center' },
  count: { color: '#FFFFFF', fontWeight: 'bold', marginHorizontal: 4, flexShrink: 1 },
  countBetween: { alignSelf: 'center' },
});
