/*
 * Loads a list of dated prices and draws it as a line with three marked points and a legend, or a
 * spinner or a sentence in its place. The load effect fills one state value, and the body is
 * chosen from it on each drawing. The line also needs a width, which only layout can tell, so it
 * appears one drawing after the legend. The caller supplies the loader and most of the words, so
 * one component serves both prices and values.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import Svg, { Circle, Path } from 'react-native-svg';

import { useTexts } from '../../i18n/useTexts';
import { type PricePoint, summarizeHistory } from '../../models/priceHistory';
import { reportUnhandled } from '../../platform/log';
import { CHART_HIGH, CHART_LOW, withAlpha } from '../colors';
import { formatEuros, monthText } from '../format';
import { priceChartGeometry } from './priceChartGeometry';

/**
 * Shared by the spinner, the chart's box and the geometry, so the chart takes the spinner's place
 * at the same height.
 */
const CHART_HEIGHT = 96;
/**
 * The margin handed to the geometry. A mark reaches 4.75 from its centre (radius 4 plus half its
 * 1.5 stroke), so a margin below that could cut marks off at the edge.
 */
const INSET = 6;

/**
 * Points exist only once loaded. An empty history counts as loaded with no points, not as failed,
 * and gets its own sentence.
 */
type Loaded = { status: 'loading' } | { status: 'failed' } | { status: 'loaded'; points: PricePoint[] };

export type HistoryChartProps = {
  title: string;
  /** Loads the points, oldest first, or fails saying why; a new function loads them again. */
  load: () => Promise<PricePoint[]>;
  /** Test ids and words: `${what}-history`, `${what}-chart`, `${what}-low`… */
  what: 'price' | 'value';
  /**
   * loading and chart are spoken only, as accessibility labels; failed and empty are drawn as
   * text.
   */
  texts: { loading: string; failed: string; empty: string; chart: string };
};

/** Euros over time: a small line chart with its lowest, highest and latest figure. */
export function HistoryChart({ title, load, what, texts }: HistoryChartProps) {
  const theme = useTheme();
  const { t } = useTexts();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  // 0 means not yet laid out; no line is drawn until onLayout reports a real width.
  const [width, setWidth] = useState(0);

  // Runs again whenever load is another function, so a caller should keep it stable between
  // drawings: one written inline would load anew each time the parent redraws. The status isn't
  // set back to loading, so the earlier result stays on screen until the new one arrives.
  useEffect(() => {
    let live = true;
    load().then(
      (points) => {
        // An answer that comes after unmounting, or after a newer load has begun, is dropped;
        // otherwise a slow old request could overwrite the newer points.
        if (live) setLoaded({ status: 'loaded', points });
      },
      (error: unknown) => {
        // Reported before the live check, so a failure is logged even when nobody is waiting for
        // the result any more.
        reportUnhandled(error);
        if (live) setLoaded({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [load]);

  const muted = { color: theme.colors.onSurfaceVariant };
  let body;
  if (loaded.status === 'loading') body = <ActivityIndicator style={styles.waiting} accessibilityLabel={texts.loading} />;
  else if (loaded.status === 'failed') {
    body = (
      <Text variant="bodyMedium" style={[styles.plain, muted]} testID={`${what}-history-failed`}>
        {texts.failed}
      </Text>
    );
  } else if (loaded.points.length === 0) {
    body = (
      <Text variant="bodyMedium" style={[styles.plain, muted]} testID={`${what}-history-empty`}>
        {texts.empty}
      </Text>
    );
  } else {
    const { points } = loaded;
    // The branch above took the empty list, so there is at least one point here; the ! relies on
    // that.
    const summary = summarizeHistory(points)!;
    const geometry = width > 0 ? priceChartGeometry(points, width, CHART_HEIGHT, INSET) : undefined;
    // Each at is an index, used both in points and in the geometry's x and y, so these must keep
    // the same order. For prices 3, 1, 2 the lowest is at 1, the highest at 0 and the latest at 2.
    // Circles are drawn in this order, so where marks coincide the latest lies on top; with a
    // single point all three do, while the legend still lists three entries.
    const marks = [
      { key: 'low', label: t('chart.lowest'), at: summary.lowest, color: CHART_LOW },
      { key: 'high', label: t('chart.highest'), at: summary.highest, color: CHART_HIGH },
      { key: 'latest', label: t('chart.latest'), at: summary.latest, color: theme.colors.primary },
    ];
    body = (
      <>
        {/* One named picture: the legend below says in words what its line shows. */}
        <View
          style={styles.chart}
          onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
          accessible
          accessibilityRole="image"
          accessibilityLabel={texts.chart}
          testID={`${what}-chart`}
        >
          {geometry && (
            <Svg width={width} height={CHART_HEIGHT}>
              <Path d={geometry.area} fill={withAlpha(theme.colors.primary, 0.12)} />
              <Path d={geometry.line} stroke={theme.colors.primary} strokeWidth={2} fill="none" />
              {marks.map(({ key, at, color }) => (
                <Circle key={key} cx={geometry.x[at]} cy={geometry.y[at]} r={4} fill={color} stroke={theme.colors.surface} strokeWidth={1.5} />
              ))}
            </Svg>
          )}
        </View>
        <View style={styles.span}>
          <Text variant="labelSmall" style={muted}>
            {monthText(points[0].date)}
          </Text>
          <Text variant="labelSmall" style={muted}>
            {monthText(points[points.length - 1].date)}
          </Text>
        </View>
        <View style={styles.legend}>
          {marks.map(({ key, label, at, color }) => (
            <View key={key} style={styles.mark} testID={`${what}-${key}`}>
              <View style={[styles.dot, { backgroundColor: color }]} />
              <Text variant="labelMedium">{t('chart.mark', { label, price: formatEuros(points[at].price) })}</Text>
              <Text variant="labelSmall" style={muted}>
                {monthText(points[at].date)}
              </Text>
            </View>
          ))}
        </View>
      </>
    );
  }

  // The title and frame stay the same in every state; only the body between them changes.
  return (
    <View style={styles.frame} testID={`${what}-history`}>
      <Text variant="titleSmall">{title}</Text>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', marginTop: 20, gap: 6 },
  waiting: { height: CHART_HEIGHT },
  plain: { textAlign: 'center', paddingVertical: 12 },
  chart: { width: '100%', height: CHART_HEIGHT },
  span: { flexDirection: 'row', justifyContent: 'space-between' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 16, rowGap: 4, marginTop: 4 },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
