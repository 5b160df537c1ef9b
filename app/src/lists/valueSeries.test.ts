/*
 * Checks valueSeries against sums worked out by hand: one price history and one map of today's
 * prices are combined with different counts, and the dated points are compared whole. The last
 * case covers the rounding, both through the series and on toCents directly.
 */
import { toCents, valueSeries, type PriceSnapshot } from './valueSeries';

const snap = (date: string, prices: Record<string, number>): PriceSnapshot => ({ date, prices: new Map(Object.entries(prices)) });

// Three cards over four months; worked out by hand below.
const HISTORY = [
  snap('2026-01-05', { A: 1, B: 2.5 }),
  snap('2026-01-20', { A: 9, B: 9 }), // not the month's first: left out
  snap('2026-03-01', { A: 1.1, C: 0.333 }), // no February; B unpriced this day
  snap('2026-04-02', { A: 4, B: 4, C: 4 }), // the current month: today's prices stand for it
];
/**
 * Z has no price on any day and adds nothing. Y is owned 0 times but priced at 1000 today, so
 * counting it by mistake would still show up wherever a count slipped in.
 */
const COUNTS = new Map([
  ['A', 2],
  ['B', 3],
  ['C', 3],
  ['Z', 5],
  ['Y', 0],
]);
const TODAY = new Map([
  ['A', 1.5],
  ['B', 0.1],
  ['C', 1.005],
  ['Y', 1000],
]);

describe("the value series at today's counts", () => {
  it("takes each month's first snapshot, skips empty months and prices the current month at today's prices", () => {
    // C gets its column slot only with the March snapshot, so January's shorter column is read
    // past its end for C, and March holds NaN for B. Both must add nothing.
    expect(valueSeries(HISTORY, COUNTS, TODAY, '2026-04-18')).toEqual([
      { date: '2026-01-05', value: 2 * 1 + 3 * 2.5 }, // 9.50
      { date: '2026-03-01', value: 3.2 }, // 2.2 + 0.999 → 3.199 → 3.20
      { date: '2026-04-18', value: 6.32 }, // 3 + 0.3 + 3.015 = 6.315 → 6.32, half up
    ]);
  });

  it('gives the same history with other counts its own values', () => {
    // This first call lays out the price columns kept for HISTORY. The next call reuses them with
    // other counts, which works because the columns hold prices only.
    valueSeries(HISTORY, COUNTS, TODAY, '2026-04-18');
    expect(
      valueSeries(
        HISTORY,
        new Map([
          ['C', 2],
          ['B', 1],
        ]),
        TODAY,
        '2026-04-18',
      ),
    ).toEqual([
      { date: '2026-01-05', value: 2.5 },
      { date: '2026-03-01', value: 0.67 }, // 0.666; B unpriced
      { date: '2026-04-18', value: 2.11 }, // 2.01 + 0.1
    ]);
  });

  // An empty history builds no columns, so only today's sum is left. With an empty collection the
  // months still appear, at 0, because the points come from the snapshots and not from the counts.
  it.each<[string, PriceSnapshot[], Map<string, number>, { date: string; value: number }[]]>([
    ['an empty history gives today alone', [], COUNTS, [{ date: '2026-04-18', value: 6.32 }]],
    [
      'an empty collection is worth nothing each month',
      HISTORY,
      new Map(),
      [
        { date: '2026-01-05', value: 0 },
        { date: '2026-03-01', value: 0 },
        { date: '2026-04-18', value: 0 },
      ],
    ],
  ])('%s', (_, history, counts, expected) => {
    expect(valueSeries(history, counts, TODAY, '2026-04-18')).toEqual(expected);
  });

  it('rounds once, at the end, so many small prices are not rounded away', () => {
    const many = new Map(Array.from({ length: 1000 }, (_, i) => [`c${i}`, 1]));
    // Rounded one by one, each 0.004 would become 0 and the sum 0; summed first, 1000 × 0.004
    // gives 4.
    const priced = new Map(Array.from({ length: 1000 }, (_, i) => [`c${i}`, 0.004]));
    expect(valueSeries([], many, priced, '2026-04-18')).toEqual([{ date: '2026-04-18', value: 4 }]);
    // 0.125 is exactly half a cent over 0.12 and goes up to 0.13. 2.675 has no exact binary form,
    // so the tiny addition puts it clearly past the half.
    expect([toCents(0.125), toCents(2.675 + 1e-9), toCents(0)]).toEqual([0.13, 2.68, 0]);
  });
});
