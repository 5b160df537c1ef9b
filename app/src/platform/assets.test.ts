/*
 * Loads the packaged catalogue as text, decodes it and checks the card count, set names and
 * picture paths, then checks how HttpClient.resolveUrl joins addresses to its base.
 */
import { decodeCatalogue } from '../models/CardModel';
import { HttpClient } from './http';
import { readCatalogueText } from './assets';

describe('the shipped catalogue', () => {
  it('arrives as its raw text through the bundler transform and decodes whole', async () => {
    const text = await readCatalogueText();
    expect(typeof text).toBe('string');
    const cards = decodeCatalogue(text);
    expect(cards).toHaveLength(420);
    // The cards hold five set names, one more than the menu's ALL_SETS, which lacks 'Promo Vault'.
    expect(new Set(cards.map((c) => c.setName))).toEqual(new Set(['Stormbreak', 'Emberwrought', 'Firstlight', 'Trial Sands', 'Promo Vault']));
    // Picture addresses are paths on whichever backend the app talks to.
    const api = new HttpClient({ baseUrl: 'http://127.0.0.1:9000', timeoutMs: 1 });
    expect(cards.every((c) => c.image.startsWith('/images/'))).toBe(true);
    expect(api.resolveUrl(cards[0].image)).toBe(`http://127.0.0.1:9000${cards[0].image}`);
  });

  it.each([
    ['/images/a.png', 'https://api.test/images/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['//cdn.example.com/a.png', '//cdn.example.com/a.png'],
    ['', ''],
  ])('resolves the picture address %j', (address, expected) => {
    // The base ends in a slash and the path starts with one, yet the result has just one between
    // them; full, protocol-relative and empty addresses come back unchanged.
    expect(new HttpClient({ baseUrl: 'https://api.test/', timeoutMs: 1 }).resolveUrl(address)).toBe(expected);
  });
});
