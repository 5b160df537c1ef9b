/*
 * Loads one card's price points for the shared chart. An answer that is not 'ok' becomes a thrown
 * error, so the chart learns of it by rejection; the callback keeps its identity until the api or
 * the card changes.
 */
import { useCallback } from 'react';

import { useTexts } from '../../i18n/useTexts';
import { useApi } from '../../state/selectors';
import { HistoryChart } from './HistoryChart';

/** A card's price over time. */
export function PriceHistory({ cardId }: { cardId: string }) {
  const api = useApi();
  const { t } = useTexts();
  const load = useCallback(async () => {
    const answer = await api.priceHistory(cardId);
    if (answer.kind !== 'ok') throw new Error(answer.message);
    return answer.points;
  }, [api, cardId]);
  return (
    <HistoryChart
      title={t('priceHistory.title')}
      load={load}
      what="price"
      texts={{ loading: t('priceHistory.loading'), failed: t('priceHistory.failed'), empty: t('priceHistory.empty'), chart: t('priceHistory.chart') }}
    />
  );
}
