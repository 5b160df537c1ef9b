/*
 * Checks which typed texts parsePriceTarget turns into euros, which it refuses, and that the
 * numbers are exact.
 */
import { parsePriceTarget } from './priceTarget';

describe('parsePriceTarget', () => {
  it.each([
    ['1.50', 1.5],
    ['1,50', 1.5],
    ['1,5', 1.5],
    ['0.01', 0.01],
    ['0.29', 0.29],
    ['12', 12],
    [' 3.10 ', 3.1],
    ['100000', 100_000],
    ['100000.00', 100_000],
    ['099.99', 99.99],
  ])('takes %j as %p euros', (text, euros) => {
    expect(parsePriceTarget(text)).toBe(euros);
  });

  it.each(['', '0', '0.00', '0,001', '1.005', '100000.01', '100001', '-1', '+1', '1.', '.5', '1.2.3', '1 000', '1e3', 'abc', '€1', 'NaN', 'Infinity', '0x10'])(
    'refuses %j',
    (text) => {
      // '100000.01' fits the pattern but makes 10,000,001 cents, one above the maximum; '0.00'
      // fits too and fails for being under one cent.
      expect(parsePriceTarget(text)).toBeUndefined();
    },
  );

  it('gives the double the service reads as two decimals', () => {
    for (const text of ['0.07', '1.13', '4.35', '99999.99']) {
      const euros = parsePriceTarget(text) as number;
      // toBe allows no rounding error, so the cents divided by 100 must give the very double.
      expect(Math.round(euros * 100) / 100).toBe(euros);
      expect(euros).toBe(Number(text));
    }
  });
});
