import { countText, formatEuros, percentText, syncStatusShort, syncStatusText } from './format';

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

  it.each([
    // unsent, online, reachable: the words read out, and those a phone's bar shows
    [0, true, true, 'All changes saved', undefined],
    [1, true, true, '1 change not saved yet', '1 unsent'],
    [1200, true, true, '1,200 changes not saved yet', '1,200 unsent'],
    [2, false, true, "Offline: your changes will be sent when you're back online", 'Offline'],
    [2, false, false, "Offline: your changes will be sent when you're back online", 'Offline'],
    [0, true, false, "Can't reach the service right now", "Can't sync"],
    [1, true, false, "Can't reach the service: 1 change will be sent when it answers", "Can't sync"],
  ] as const)('says %d unsent, online %s, reachable %s as "%s" (on a phone %s)', (unsent, online, reachable, text, short) => {
    expect([syncStatusText(unsent, online, reachable), syncStatusShort(unsent, online, reachable)]).toEqual([text, short]);
  });
});
