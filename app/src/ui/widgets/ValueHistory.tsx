import { useCallback } from 'react';

import type { ShownCollection } from '../../models/profile';
import { useApi } from '../../state/selectors';
import { HistoryChart } from './HistoryChart';

const TEXTS = {
  loading: 'Loading the value history',
  failed: 'The value history could not be loaded.',
  empty: 'No value history yet.',
  chart: "Chart of the collection's value at today's counts",
};

/**
 * What a user's collection was worth in each month of the price history, at today's counts, as
 * the service works it out: one request, whatever the collection's size. A new `shown`
 * collection asks again.
 */
export function ValueHistory({ name, shown }: { name: string; shown: ShownCollection }) {
  const api = useApi();
  const load = useCallback(async () => {
    void shown; // a key of this callback only
    const answer = await api.valueHistory(name);
    if (answer.kind !== 'ok') throw new Error(answer.message);
    // The chart draws dated euros; a value is one.
    return answer.points.map((p) => ({ date: p.date, price: p.value }));
  }, [api, name, shown]);
  return <HistoryChart title="Value at today's counts" load={load} what="value" texts={TEXTS} />;
}
