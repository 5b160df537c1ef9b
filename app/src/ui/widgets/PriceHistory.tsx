import { useCallback } from 'react';

import { useApi } from '../../state/selectors';
import { HistoryChart } from './HistoryChart';

const TEXTS = {
  loading: 'Loading the price history',
  failed: 'The price history could not be loaded.',
  empty: 'No price history for this card.',
  chart: 'Price chart',
};

/** A card's price over time. */
export function PriceHistory({ cardId }: { cardId: string }) {
  const api = useApi();
  const load = useCallback(async () => {
    const answer = await api.priceHistory(cardId);
    if (answer.kind !== 'ok') throw new Error(answer.message);
    return answer.points;
  }, [api, cardId]);
  return <HistoryChart title="Price history" load={load} what="price" texts={TEXTS} />;
}
