/*
 * Checks how byte counts turn into rounded sizes with a unit, in English and in French.
 */
import { messages as french } from '../../i18n/compiled/fr';
import { activateLoaded } from '../../i18n/i18n';
import { sizeText } from './StoredDataLine';

// The unit is chosen before rounding: 999,999 becomes 999.999 KB and reads 1000 KB. Past gigabytes
// there is no further unit.
describe('sizeText', () => {
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [12_345, '12 KB'],
    [999_999, '1000 KB'],
    [3_400_000, '3.4 MB'],
    [2_500_000_000, '2.5 GB'],
    [25_000_000_000_000, '25000 GB'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('reads in French with its decimal comma and its octets', () => {
    activateLoaded('fr', french);
    expect([sizeText(1), sizeText(3_400_000), sizeText(12_345)]).toEqual(['1 octet', '3,4 Mo', '12 Ko']);
  });
});
