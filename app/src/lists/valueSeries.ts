// The value of a collection at today's counts over the price history, worked out on the device.
// The app draws the service's series; this one is its cross-check and the bench's. Pure.

import type { ValuePoint } from '../models/priceHistory';

/** One day's prices, as an import left them. */
export type PriceSnapshot = { readonly date: string; readonly prices: ReadonlyMap<string, number> };

/** Euros to the cent, half up, rounded once at the end as the service does. */
export const toCents = (euros: number) => Math.round(euros * 100) / 100;

function valueAt(counts: ReadonlyMap<string, number>, prices: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const [id, count] of counts) {
    if (count <= 0) continue;
    const price = prices.get(id);
    if (price !== undefined) total += count * price;
  }
  return toCents(total);
}

/**
 * One point per earlier month that has a snapshot, dated and priced on its first snapshot, then
 * one for `today` at today's prices. `history` is oldest first; a card without a price on a day
 * adds nothing to that day.
 */
export function valueSeries(
  history: readonly PriceSnapshot[],
  counts: ReadonlyMap<string, number>,
  todayPrices: ReadonlyMap<string, number>,
  today: string,
): ValuePoint[] {
  const thisMonth = today.slice(0, 7);
  const points: ValuePoint[] = [];
  let month = '';
  for (const snapshot of history) {
    const at = snapshot.date.slice(0, 7);
    if (at >= thisMonth) break;
    if (at === month) continue;
    month = at;
    points.push({ date: snapshot.date, value: valueAt(counts, snapshot.prices) });
  }
  points.push({ date: today, value: valueAt(counts, todayPrices) });
  return points;
}
