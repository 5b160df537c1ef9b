/*
 * Checks the indexes summarizeHistory returns, not prices or dates. On a tie the first index wins:
 * in 3, 1, 4, 1, 5, 2 the lowest is 1, not 3.
 */
import { summarizeHistory } from './priceHistory';

/**
 * Each price gets the next month, so at most twelve prices give valid dates.
 */
const points = (...prices: number[]) => prices.map((price, i) => ({ date: `2026-${String(i + 1).padStart(2, '0')}-01`, price }));

describe('the marked points of a history', () => {
  it.each`
    prices                | lowest | highest | latest
    ${[2]}                | ${0}   | ${0}    | ${0}
    ${[3, 1, 4, 1, 5, 2]} | ${1}   | ${4}    | ${5}
    ${[5, 5, 5]}          | ${0}   | ${0}    | ${2}
    ${[1, 2, 3]}          | ${0}   | ${2}    | ${2}
  `('of $prices: lowest at $lowest, highest at $highest, latest at $latest', ({ prices, lowest, highest, latest }) => {
    expect(summarizeHistory(points(...prices))).toEqual({ lowest, highest, latest });
  });

  it('has none without points', () => {
    expect(summarizeHistory([])).toBeUndefined();
  });
});
