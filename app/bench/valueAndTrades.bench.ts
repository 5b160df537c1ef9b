// The value series and the trade lists for a 30,000-card catalogue with 12 months of history and
// a 5,000-card collection, each beside a plain nested-loop version in the same run.
import { makeCatalogue } from '../build/catalogue/catalogue.mjs';
import { tradeMatches, type TradeState } from '../src/lists/tradeMatches';
import { type PriceSnapshot, toCents, valueSeries } from '../src/lists/valueSeries';
import { decodeCatalogue } from '../src/models/CardModel';
import type { ShownCollection } from '../src/models/profile';
import { median, time } from './timing';

const ROUNDS = 40;
const SERIES_TARGET_MS = 8;
const TRADES_TARGET_MS = 4;

const allCards = decodeCatalogue(JSON.stringify(makeCatalogue({ perSet: 7500 })));
const ids = [...new Set(allCards.map((c) => c.id))];
const priceOn = (day: number) => new Map(ids.filter((_, i) => (i + day) % 10 !== 0).map((id, i) => [id, ((i * 7919 + day * 31) % 10000) / 100]));
// Two snapshots a month for a year (the second of each month is never the month's price), then today.
const history: PriceSnapshot[] = [];
for (let month = 1; month <= 12; month++) {
  for (const day of [3, 17]) history.push({ date: `2025-${String(month).padStart(2, '0')}-${day}`, prices: priceOn(month * 40 + day) });
}
const today = '2026-01-15';
const todayPrices = priceOn(999);

const collection = (every: number, offset: number): ShownCollection => {
  const owned = ids.filter((_, i) => i % every === offset).slice(0, 5000);
  return {
    collection: new Map(owned.map((id, i) => [id, 1 + (i % 4)])),
    favorites: new Set(ids.filter((_, i) => i % 15 === offset % 15)),
  };
};
const mine = collection(6, 0);
const theirs = collection(6, 3);
const trades: TradeState = { allCards, prices: todayPrices, mine, theirs };

/** The plain way: for each month, the snapshots scanned for its first, then every price of the catalogue against the collection. */
function plainSeries() {
  const points: { date: string; value: number }[] = [];
  const months = [...new Set(history.map((s) => s.date.slice(0, 7)))].filter((m) => m < today.slice(0, 7));
  const sum = (prices: ReadonlyMap<string, number>) => {
    let total = 0;
    for (const [id, price] of prices) total += (mine.collection.get(id) ?? 0) * price;
    return toCents(total);
  };
  for (const month of months) {
    const first = history.find((s) => s.date.startsWith(month))!;
    points.push({ date: first.date, value: sum(first.prices) });
  }
  points.push({ date: today, value: sum(todayPrices) });
  return points;
}

/** The plain way: each favourite looked for in the other collection's list, and its card in the catalogue. */
function plainTrades() {
  const side = (wanted: ReadonlySet<string>, holder: ShownCollection) => {
    const entries: { id: string; spare: number }[] = [];
    let total = 0;
    for (const id of wanted) {
      for (const [owned, count] of holder.collection) {
        if (owned !== id || count < 2) continue;
        if (allCards.find((c) => c.id === id) === undefined) continue;
        entries.push({ id, spare: count - 1 });
        total += (count - 1) * (todayPrices.get(id) ?? 0);
      }
    }
    return { entries, total };
  };
  return { they: side(mine.favorites, theirs), you: side(theirs.favorites, mine) };
}

const firstMs = time(() => valueSeries(history, mine.collection, todayPrices, today));
const series = valueSeries(history, mine.collection, todayPrices, today);
const plainPoints = plainSeries();
// Summed in another order, a value may differ in its last bit, so by a cent at most once rounded.
if (series.length !== plainPoints.length || series.some((p, i) => p.date !== plainPoints[i].date || Math.abs(p.value - plainPoints[i].value) > 0.011)) {
  throw new Error('The value series differs from the plain sums');
}
const matches = tradeMatches(trades);
const plain = plainTrades();
const sameSide = (a: typeof matches.theyCanTradeYou, b: typeof plain.they) =>
  a.entries.length === b.entries.length &&
  Math.abs(a.total - b.total) < 1e-6 &&
  a.entries.every((e) => b.entries.some((p) => p.id === e.card.id && p.spare === e.spare));
if (!sameSide(matches.theyCanTradeYou, plain.they) || !sameSide(matches.youCanTradeThem, plain.you))
  throw new Error('The trade lists differ from the plain ones');

const seriesMs: number[] = [];
const plainSeriesMs: number[] = [];
const tradesMs: number[] = [];
const plainTradesMs: number[] = [];
// The plain trade lists are slow: fewer rounds of them, interleaved all the same.
for (let round = 0; round < ROUNDS; round++) {
  seriesMs.push(time(() => valueSeries(history, mine.collection, todayPrices, today)));
  tradesMs.push(time(() => tradeMatches(trades)));
  plainSeriesMs.push(time(plainSeries));
  if (round % 8 === 0) plainTradesMs.push(time(plainTrades));
}
const verdict = (ms: number, target: number) => `target: within ${target} ms: ${ms <= target ? 'met' : 'NOT MET'}`;
const s = median(seriesMs);
const t = median(tradesMs);
console.log(
  `value series: ${allCards.length} cards, ${history.length} snapshots over 12 months, ${mine.collection.size} owned, ${series.length} points, today €${series[series.length - 1].value.toFixed(2)}`,
);
console.log(`  first call (lays out the months' prices once): ${firstMs.toFixed(1)} ms`);
console.log(`  median ${s.toFixed(2)} ms, plain nested loops ${median(plainSeriesMs).toFixed(1)} ms (${verdict(s, SERIES_TARGET_MS)})`);
console.log(
  `trade lists: ${mine.collection.size} and ${theirs.collection.size} owned, ${mine.favorites.size} and ${theirs.favorites.size} favourites, ${matches.theyCanTradeYou.entries.length} + ${matches.youCanTradeThem.entries.length} matches`,
);
console.log(`  median ${t.toFixed(2)} ms, plain nested loops ${median(plainTradesMs).toFixed(1)} ms (${verdict(t, TRADES_TARGET_MS)})`);
