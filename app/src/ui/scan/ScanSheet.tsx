/*
 * Shows the camera and passes its frames to a recogniser, whose matches are folded into a
 * ScanSession that decides what the panel below shows: a status line, the found card or a list of
 * alternatives. Frames and taps both change that session, always through the functions of
 * scanSession and mostly as updates on the latest state, since recognition finishes at its own
 * time. Counts lie outside the session: they change only when the plus button calls updateCount.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { CameraFrame, CameraProblem } from '../../platform/camera';
import { CameraFeed } from '../../platform/camera';
import { CardPicture } from '../../platform/cardImage';
import { reportUnhandled } from '../../platform/log';
import { createRecogniser } from '../../scan/recogniser';
import type { Match } from '../../scan/recognise';
import { useActions } from '../../state/actions';
import { useApi, useCards, useCountOnShow, usePrice } from '../../state/selectors';
import type { CardModel } from '../../models/CardModel';
import { formatEuros } from '../format';
import { afterFrame, choose, noneOfThese, notThisOne, START } from './scanSession';
import type { ScanSession } from './scanSession';
import { useScanText } from './scanText';

/** Card width over height, for the frame guide. */
const CARD_ASPECT = 745 / 1040;

/** The camera with a frame guide, the card it finds and a + for it; nothing is counted without that tap. */
export function ScanSheet({ onClose }: { onClose: () => void }) {
  const scanText = useScanText();
  const theme = useTheme();
  const [session, setSession] = useState<ScanSession>(START);
  const [problem, setProblem] = useState<CameraProblem | undefined>();
  // Turns true once the first frame has been through the recogniser, matched or not, and stays so;
  // until then the status says the scanner is starting.
  const [looking, setLooking] = useState(false);
  // One recogniser serves the sheet for as long as it is mounted. The empty dependency list keeps
  // it across renders, and the effect below closes it on unmount.
  const recogniser = useMemo(() => createRecogniser(), []);
  useEffect(() => () => recogniser.close(), [recogniser]);
  const cards = useCards();
  const byId = useMemo(() => {
    const map = new Map<string, CardModel>();
    // Where the catalogue lists an id more than once, the first card wins.
    for (const card of cards) if (!map.has(card.id)) map.set(card.id, card);
    return map;
  }, [cards]);
  // Recognition is asynchronous, so a frame can still be in progress when the sheet closes.
  // onFrame reads this flag after its await; a ref is needed because the callback would otherwise
  // see the value of the render it was made in.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Made anew only when the catalogue map changes, so the renders that each result causes don't
  // give CameraFeed a new callback.
  const onFrame = useCallback(
    async (frame: CameraFrame) => {
      try {
        const { matches } = await recogniser.recognise(frame);
        if (!live.current) return;
        setLooking(true);
        // Only cards this catalogue lists; the index and the catalogue ship together.
        setSession((s) =>
          afterFrame(
            s,
            matches.filter((m) => byId.has(m.id)),
          ),
        );
      } catch (error) {
        // A frame that fails leaves the session as it was, and later frames can still find a card.
        // Once the sheet is gone, errors are dropped without a report.
        if (live.current) reportUnhandled(error);
      }
    },
    [recogniser, byId],
  );

  // The first match is the card on show and the rest are the alternatives handed to Others. If its
  // id is no longer in the catalogue, card is undefined and the panel falls back to the status
  // line.
  const shown = session.shown?.[0];
  const card = shown === undefined ? undefined : byId.get(shown.id);
  // A camera problem comes before the other two texts. The line is rendered only while there is no
  // card, so a card already found stays on the panel if the camera then reports a problem.
  const status = problem !== undefined ? scanText.problem(problem) : looking ? scanText.point : scanText.starting;

  return (
    <View style={[styles.sheet, { backgroundColor: theme.colors.background }]} testID="scan.sheet" role="dialog" aria-modal accessibilityLabel={scanText.title}>
      <View style={styles.bar}>
        <Text variant="titleLarge" role="heading" style={styles.title}>
          {scanText.title}
        </Text>
        <IconButton icon="close" onPress={onClose} accessibilityLabel={scanText.close} testID="scan.close" />
      </View>
      <View style={styles.camera}>
        {problem === undefined && <CameraFeed onFrame={onFrame} onProblem={setProblem} style={StyleSheet.absoluteFill} />}
        <View style={styles.guideBox} pointerEvents="none">
          <View style={[styles.guide, { borderColor: shown === undefined ? '#ffffff' : theme.colors.primary }]} testID="scan.guide" />
        </View>
      </View>
      <Surface style={styles.panel} elevation={2}>
        {card === undefined || shown === undefined ? (
          <Text style={styles.status} testID={problem === undefined ? 'scan.status' : 'scan.problem'} role={problem === undefined ? undefined : 'alert'}>
            {status}
          </Text>
        ) : session.choosing ? (
          <Others
            matches={session.shown?.slice(1) ?? []}
            byId={byId}
            onPick={(id) => setSession((s) => choose(s, id))}
            onNone={() => setSession(noneOfThese())}
          />
        ) : (
          <FoundCard card={card} onNotThis={() => setSession((s) => notThisOne(s))} />
        )}
      </Surface>
    </View>
  );
}

/**
 * Takes price and count from state by the card's id. The plus leaves the session alone, so the
 * card stays on the panel and a second copy is one more tap. onNotThis changes only the session:
 * copies already added stay counted.
 */
function FoundCard({ card, onNotThis }: { card: CardModel; onNotThis: () => void }) {
  const scanText = useScanText();
  const { updateCount } = useActions();
  // Undefined when no price is known: the line is then left out, not shown as zero.
  const price = usePrice(card.id);
  const count = useCountOnShow(card.id);
  const uri = useApi().pictureUrl(card.image);
  return (
    <View style={styles.found} testID="scan.found">
      <CardPicture uri={uri} size="tile" contentFit="contain" style={styles.picture} />
      <View style={styles.facts}>
        <Text variant="titleMedium" testID="scan.name" numberOfLines={2}>
          {card.name}
        </Text>
        <Text variant="bodyMedium" testID="scan.set">
          {card.setName}
        </Text>
        {price !== undefined && (
          <Text variant="bodyMedium" testID="scan.price">
            {formatEuros(price)}
          </Text>
        )}
        <Text variant="bodyMedium" testID="scan.count">
          {scanText.count(count)}
        </Text>
        <View style={styles.actions}>
          {/* The same step as a tile's +: it waits, is sent and syncs like any tap. */}
          <IconButton icon="plus" mode="contained" onPress={() => updateCount(card.id, 1)} accessibilityLabel={scanText.plus(card.name)} testID="scan.plus" />
          <Button onPress={onNotThis} testID="scan.not-this">
            {scanText.notThis}
          </Button>
        </View>
      </View>
    </View>
  );
}

/**
 * Lists the alternatives to the card on show. A pick hands only the id back, for choose to apply
 * to the session; onNone replaces the whole session with what noneOfThese returns, whatever it
 * held before.
 */
function Others({
  matches,
  byId,
  onPick,
  onNone,
}: {
  matches: readonly Match[];
  byId: ReadonlyMap<string, CardModel>;
  onPick: (id: string) => void;
  onNone: () => void;
}) {
  const scanText = useScanText();
  // Matches were checked against the catalogue when their frame arrived, but the catalogue can
  // change while the list is open. Checking again keeps the cast in the list below true and lets
  // the heading count only cards that can be shown.
  const others = matches.filter((m) => byId.has(m.id));
  return (
    <View style={styles.others} testID="scan.others">
      <Text variant="titleSmall">{others.length === 0 ? scanText.noOthers : scanText.others}</Text>
      <ScrollView style={styles.otherList}>
        {others.map((m) => {
          const card = byId.get(m.id) as CardModel;
          return (
            <TouchableRipple key={m.id} onPress={() => onPick(m.id)} accessibilityRole="button" testID="scan.other">
              <Text style={styles.other}>
                {card.name} · {card.setName}
              </Text>
            </TouchableRipple>
          );
        })}
      </ScrollView>
      <Button onPress={onNone} testID="scan.none">
        {scanText.backToCamera}
      </Button>
    </View>
  );
}

/**
 * The guide is sized by height, with its width following from the card's shape, up to a cap for
 * narrow screens. In a camera area 600 high it is 468 high and about 335 wide; if that area is 360
 * wide, the cap holds the width to about 310. The panel's minimum height of 168 has room for the
 * 140 picture and 12 of padding above and below, so a picture alone doesn't push the camera area
 * smaller.
 */
const styles = StyleSheet.create({
  sheet: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 10 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  title: { flex: 1 },
  camera: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  guideBox: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  guide: { height: '78%', aspectRatio: CARD_ASPECT, maxWidth: '86%', borderWidth: 3, borderRadius: 16 },
  panel: { minHeight: 168, padding: 12 },
  status: { textAlign: 'center', paddingVertical: 24 },
  found: { flexDirection: 'row', gap: 12 },
  picture: { width: 100, height: 140, borderRadius: 6 },
  facts: { flex: 1, gap: 2 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  others: { gap: 4 },
  otherList: { maxHeight: 132 },
  other: { paddingVertical: 10, paddingHorizontal: 4 },
});
