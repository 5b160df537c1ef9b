/*
 * Pins encodePathSegment's exact output, from unreserved text left alone to a lone surrogate,
 * which comes out as the three bytes of U+FFFD.
 */
import { encodePathSegment } from './pathSegment';

describe('encodePathSegment', () => {
  it.each([
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ["!'()*", '%21%27%28%29%2A'],
    ['two words', 'two%20words'],
    ['%41', '%2541'],
    ['Zoë', 'Zo%C3%AB'],
    ['🂡', '%F0%9F%82%A1'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('%j → %j', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });
});
