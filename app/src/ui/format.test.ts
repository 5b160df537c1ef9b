import { countText, formatEuros, percentText } from './format';

describe('numbers on screen', () => {
  it('writes a total as the price badge writes prices', () => {
    expect([formatEuros(0), formatEuros(2.5), formatEuros(12), formatEuros(0.1 + 0.2)]).toEqual(['€0.00', '€2.50', '€12.00', '€0.30']);
  });

  it('writes one of a noun alone, any other count with the plural and thousands grouped', () => {
    expect([countText(1, 'copy', 'copies'), countText(0, 'copy', 'copies'), countText(2500, 'card', 'cards')]).toEqual(['1 copy', '0 copies', '2,500 cards']);
  });

  it('rounds a share down, so 100% means complete, and says "<1%" for a share that is not none', () => {
    expect([percentText(0), percentText(1 / 104), percentText(0.01), percentText(0.999), percentText(0.29), percentText(1)]).toEqual([
      '0%',
      '<1%',
      '1%',
      '99%',
      '29%',
      '100%',
    ]);
  });
});
