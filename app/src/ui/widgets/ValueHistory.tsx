import { useCallback } from 'react';

import { useTexts } from '../../i18n/useTexts';
import type { ShownCollection } from '../../models/profile';
import { useApi } from '../../state/selectors';
import { HistoryChart } from './HistoryChart';

/**
 * What a user's collection was worth in each month of the price history, at today's counts, as
 * the service works it out: one request, whatever the collection's size. A new `shown`
 * collection asks again.
 */
export function ValueHistory({ name, shown }: { name: string; shown: ShownCollection }) {
  const api = useApi();
  const { t } = useTexts();
  const load = useCallback(async () => {
    void shown; // a key of this callback only
    const answer = await api.valueHistory(name);
    if (answer.kind !== 'ok') throw new Error(answer.message);
    // The chart draws dated euros; a value is one.
    return answer.points.map((p) => ({ date: p.date, price: p.value }));
  }, [api, name, shown]);
  return (
    <HistoryChart
      title={t('valueHistory.title')}
      load={load}
      what="value"
      texts={{ loading: t('valueHistory.loading'), failed: t('valueHistory.failed'), empty: t('valueHistory.empty'), chart: t('valueHistory.chart') }}
    />
  );
}
