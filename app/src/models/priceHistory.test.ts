import { decodePriceHistory, monthText, summarizeHistory } from './priceHistory';

const points = (...prices: number[]) => prices.map((price, i) => ({ date: `2026-${String(i + 1).padStart(2, '0')}-01`, price }));

describe('a price history answer', () => {
  it('gives the points oldest first, as sent', () => {
    const answer = { id: 'SB-1', points: [{ date: '2025-12-01', price: 1.25 }, { date: '2026-01-01', price: 0 }] };
    expect(decodePriceHistory(answer, 'SB-1')).toEqual(answer.points);
    expect(decodePriceHistory({ id: 'SB-1', points: [] }, 'SB-1')).toEqual([]);
  });

  it.each`
    answer                                                                                  | why
    ${[]}                                                                                   | ${'not a JSON object'}
    ${{ id: 'SB-2', points: [] }}                                                           | ${'another card'}
    ${{ id: 'SB-1' }}                                                                       | ${'no list of points'}
    ${{ id: 'SB-1', points: [{ date: '2026-1-01', price: 1 }] }}                            | ${'no date'}
    ${{ id: 'SB-1', points: [{ date: '2026-02-30x', price: 1 }] }}                          | ${'no date'}
    ${{ id: 'SB-1', points: [null] }}                                                       | ${'no date'}
    ${{ id: 'SB-1', points: [{ date: '2026-01-01', price: '1' }] }}                         | ${'no price'}
    ${{ id: 'SB-1', points: [{ date: '2026-02-01', price: 1 }, { date: '2026-01-01', price: 2 }] }} | ${'not in date order'}
    ${{ id: 'SB-1', points: [{ date: '2026-01-01', price: 1 }, { date: '2026-01-01', price: 2 }] }} | ${'not in date order'}
  `('is refused when it has $why', ({ answer, why }) => {
    expect(() => decodePriceHistory(answer, 'SB-1')).toThrow(why);
  });
});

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

  it('names months in English', () => {
    expect([monthText('2026-01-31'), monthText('2025-12-01')]).toEqual(['Jan 2026', 'Dec 2025']);
  });
});
