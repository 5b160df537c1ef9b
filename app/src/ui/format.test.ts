/*
 * Compares the formatters, the counted messages and the sync status words with exact strings. The
 * language in force is state shared across the module: tests that expect another language switch
 * with inLocale first, and the others expect English. inLocale puts the English messages under
 * every locale, so only the format tag changes the results.
 */
import { messages as english } from '../i18n/compiled/en';
import { activateLoaded, text } from '../i18n/i18n';
import type { AnyLocale } from '../i18n/locales';
import { syncWords } from './widgets/SyncStatus';
import { dayText, formatEuros, monthText, numberText, percentText } from './format';

// Formats read only the language in force; the messages themselves don't matter here.
const inLocale = (locale: AnyLocale) => activateLoaded(locale, english);
// Intl puts a no-break space between a number and the euro sign, and as the French thousands separator.
const plain = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

describe('numbers on screen', () => {
  it('writes a total as the price badge writes prices', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point; the fixed two fraction digits bring it
    // back to €0.30.
    expect([formatEuros(0), formatEuros(2.5), formatEuros(12), formatEuros(0.1 + 0.2)]).toEqual(['€0.00', '€2.50', '€12.00', '€0.30']);
  });

  it('writes one of a noun alone, any other count with the plural and thousands grouped', () => {
    expect([text('stats.counts', { cards: 1, copies: 0 }), text('stats.counts', { cards: 2500, copies: 2 })]).toEqual([
      '1 card · 0 copies',
      '2,500 cards · 2 copies',
    ]);
  });

  it('rounds a share down, so 100% means complete, and says "<1%" for a share that is not none', () => {
    // 1/104 is about 0.96%: it rounds down to 0 but is more than nothing, hence "<1%". 0.29 * 100
    // comes out just under 29 in floating point, so without the small amount percentText adds
    // before rounding down it would read 28%.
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
    [1, true, true, '1 change not saved yet', '1'],
    [1200, true, true, '1,200 changes not saved yet', '1,200'],
    [2, false, true, "Offline: your changes will be sent when you're back online", 'Offline'],
    [2, false, false, "Offline: your changes will be sent when you're back online", 'Offline'],
    [0, true, false, "Can't reach the service right now", "Can't sync"],
    [1, true, false, "Can't reach the service: 1 change will be sent when it answers", "Can't sync"],
  ] as const)('says %d unsent, online %s, reachable %s as "%s" (on a phone %s)', (unsent, online, reachable, said, short) => {
    // The two rows with 2 unsent show that being offline decides the words whatever reachable
    // says. Only when online does an unreachable service get words of its own, and these then
    // depend on whether anything is unsent.
    expect(syncWords(text, unsent, online, reachable)).toEqual({ text: said, short });
  });

  it.each<[AnyLocale, string, string, string, string, string]>([
    ['en', '€1.16', '€12,345.50', '1.5', '29%', 'Jan 2026'],
    ['de', '1,16 €', '12.345,50 €', '1,5', '29 %', 'Jan. 2026'],
    ['fr', '1,16 €', '12 345,50 €', '1,5', '29 %', 'janv. 2026'],
    ['es', '1,16 €', '12.345,50 €', '1,5', '29 %', 'ene 2026'],
    ['it', '1,16 €', '12.345,50 €', '1,5', '29%', 'gen 2026'],
  ])('in %s writes prices, decimals, shares and months as its readers do', (locale, price, thousands, decimal, share, month) => {
    inLocale(locale);
    // 0.299 tells rounding down from rounding to the nearest: 29.9 becomes 29, where the number
    // format alone would give 30. The results go through plain so that the table can be written
    // with ordinary spaces.
    expect([formatEuros(1.16), formatEuros(12345.5), numberText(1.5, 1), percentText(0.299), monthText('2026-01-31')].map(plain)).toEqual([
      price,
      thousands,
      decimal,
      share,
      month,
    ]);
  });

  it('keeps the UTC day of a date whatever the device time zone, and English keeps the day as it always read', () => {
    // The first of a month is the telling case: midnight UTC on 1 December is still 30 November in
    // zones west of Greenwich, so formatting in local time would say "Nov 2025" there.
    expect([monthText('2025-12-01'), dayText('2026-03-01')]).toEqual(['Dec 2025', '2026-03-01']);
    inLocale('de');
    // The same dates again after the switch: the format cache has the language tag in its keys, so
    // the English month format isn't reused for German.
    expect([monthText('2025-12-01'), dayText('2026-03-01')].map(plain)).toEqual(['Dez. 2025', '01.03.2026']);
  });
});
