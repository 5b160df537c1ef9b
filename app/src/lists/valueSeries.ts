// The value of a collection at today's counts over the price history, worked out on the device.
// The app draws the service's series; this one is its cross-check and the bench's. Pure.

import type { ValuePoint } from '../models/priceHistory';

/** One day's prices, as an import left them. */
export type PriceSnapshot = { readonly date: string; readonly prices: ReadonlyMap<string, number> };

/** Euros to the cent, half up, rounded once at the end as the service does. */
export const toCents = (euros: number) => Math.round(euros * 100) / 100;

// A history is kept whole once loaded, so each snapshot's prices are laid out once in a column
// by card slot: a month then costs one array read per owned card instead of a map lookup.
type HistoryColumns = { slot: Map<string, number>; columns: (Float64Array | undefined)[] };
const columnsOf = new WeakMap<readonly PriceSnapshot[], HistoryColumns>();

function column(history: readonly PriceSnapshot[], at: number): Float64Array {
  let kept = columnsOf.get(history);
  if (kept === undefined) {
    kept = { slot: new Map(), columns: [] };
    columnsOf.set(history, kept);
  }
  const made = kept.columns[at];
  if (made !== undefined) return made;
  const { slot } = kept;
  for (const id of history[at].prices.keys()) if (!slot.has(id)) slot.set(id, slot.size);
  // NaN where the card had no price that day; slots added later read past the end (undefined).
  const prices = new Float64Array(slot.size).fill(NaN);
  for (const [id, price] of history[at].prices) prices[slot.get(id)!] = price;
  kept.columns[at] = prices;
  return prices;
}

/**
 * One point per earlier month that has a snapshot, dated and priced on its first snapshot, then
 * one for `today` at today's prices. `history` is oldest first; a card without a price on a day
 * adds nothing to that day. Each value is summed in the collection's order and rounded once.
 */
export function valueSeries(
  history: readonly PriceSnapshot[],
  counts: ReadonlyMap<string, number>,
  todayPrices: ReadonlyMap<string, number>,
  today: string,
): ValuePoint[] {
  const thisMonth = today.slice(0, 7);
  const firsts: number[] = [];
  let month = '';
  for (let i = 0; i < history.length; i++) {
    const at = history[i].date.slice(0, 7);
    if (at >= thisMonth) break;
    if (at === month) continue;
    month = at;
    firsts.push(i);
  }
  const columns = firsts.map((i) => column(history, i));
  const slot = columnsOf.get(history)?.slot;
  const totals = new Float64Array(columns.length);
  let current = 0;
  for (const [id, count] of counts) {
    if (count <= 0) continue;
    const s = slot?.get(id);
    if (s !== undefined) {
      for (let k = 0; k < columns.length; k++) {
        const price = columns[k][s];
        // Past the end is undefined, no price is NaN: both fail this.
        if (price >= 0 || price < 0) totals[k] += count * price;
      }
    }
    const price = todayPrices.get(id);
    if (price !== undefined) current += count * price;
  }
  const points: ValuePoint[] = firsts.map((i, k) => ({ date: history[i].date, value: toCents(totals[k]) }));
  points.push({ date: today, value: toCents(current) });
  return points;
}
