/*
 * Runs emptyGrid through its causes for an empty tab, and anyListed through id lists that do and
 * do not hit the catalogue. The emptyGrid cases overlay a few fields on one base input, so a row
 * shows just what makes it differ. Several rows set two causes at once, which pins the order in
 * which the causes are checked.
 */
import { worded } from '../i18n/i18n';
import { decodeCatalogue } from '../models/CardModel';
import { anyListed, emptyGrid, type EmptyGridInput } from './emptyGrid';

const OWN_EMPTY = 'Cards you own show here. Tap + on a card to add it.';
const FAVS_EMPTY = 'Tap the star on a card to keep it here.';

describe('what an empty grid says', () => {
  // Unchanged, this is a signed-in user whose own tab holds nothing. A row has to set tabHasCards
  // to reach the search and filter messages, since emptyGrid returns before them otherwise.
  const base: EmptyGridInput = { tab: 'owned', searchQuery: '', signedIn: true, viewing: false, tabHasCards: false };

  // The query is trimmed before it is judged: '  zzz ' is quoted as zzz, while blanks alone count
  // as no search and fall through to the filter message, with nothing to clear.
  it.each<[string, Partial<EmptyGridInput>, string, boolean]>([
    ['My Cards signed out', { signedIn: false }, 'Sign in to record the cards you own.', false],
    ['My Cards signed out, searching', { signedIn: false, searchQuery: 'x' }, 'Sign in to record the cards you own.', false],
    ['Favs signed out, where no star is offered', { tab: 'favorites', signedIn: false }, 'Sign in to keep your favorite cards here.', false],
    ['My Cards owning nothing', {}, OWN_EMPTY, false],
    // Clearing the search would show nothing either: the tab says how to fill it.
    ['My Cards owning nothing, searching', { searchQuery: 'golem' }, OWN_EMPTY, false],
    ['Favs with no star', { tab: 'favorites' }, FAVS_EMPTY, false],
    ['Favs with no star, searching', { tab: 'favorites', searchQuery: 'golem' }, FAVS_EMPTY, false],
    ['a search that excludes every owned card', { tabHasCards: true, searchQuery: 'golem' }, 'No cards match "golem".', true],
    ['a search on Browse', { tab: 'browse', tabHasCards: true, searchQuery: 'zzz' }, 'No cards match "zzz".', true],
    ['blanks around the search', { tab: 'browse', tabHasCards: true, searchQuery: '  zzz ' }, 'No cards match "zzz".', true],
    ['filters that exclude every card', { tab: 'favorites', tabHasCards: true }, 'No cards match the chosen sets and rarities.', false],
    ['only blanks searched', { tab: 'browse', tabHasCards: true, searchQuery: '   ' }, 'No cards match the chosen sets and rarities.', false],
    ['a viewed profile owning nothing, signed out', { viewing: true, signedIn: false }, 'This user owns no cards yet.', false],
    ['a viewed profile with no favourites', { tab: 'favorites', viewing: true }, 'This user has no favorite cards yet.', false],
    ['a viewed profile whose cards the search excludes', { viewing: true, signedIn: false, tabHasCards: true, searchQuery: 'q' }, 'No cards match "q".', true],
    ['an empty catalogue', { tab: 'browse' }, 'The catalogue lists no cards.', false],
  ])('%s', (_, change, text, clearsSearch) => {
    const empty = emptyGrid({ ...base, ...change });
    expect({ text: worded(empty.wording), clearsSearch: empty.clearsSearch }).toEqual({ text, clearsSearch });
  });

  // With `viewing` set, the sign-in branch is skipped whatever signedIn says, and tabHasCards
  // stays false, so all four combinations end at the messages for a tab with nothing in it.
  it('never offers "Tap +" or the star on a viewed profile, which is read-only', () => {
    for (const tab of ['owned', 'favorites'] as const) {
      for (const signedIn of [true, false]) {
        expect(worded(emptyGrid({ ...base, tab, signedIn, viewing: true }).wording)).not.toMatch(/Tap|Sign in/);
      }
    }
  });
});

describe('whether ids are listed', () => {
  const cards = decodeCatalogue(JSON.stringify([{ name: 'Stormbreak', cards: [{ id: 'A' }, { id: '' }] }]));

  // Ids match exactly, so 'a' misses 'A', and one hit anywhere in the list is enough: X misses
  // first, then A is found.
  it.each<[string, string[], boolean]>([
    ['a listed id', ['X', 'A'], true],
    ['the empty id, a key like any other', [''], true],
    ['ids the catalogue lacks', ['X', 'a'], false],
    ['no ids', [], false],
  ])('%s', (_, ids, listed) => {
    // The rows pass the same `cards` array, so its id set is built once and then reused from the
    // cache keyed by that array.
    expect(anyListed(cards, ids)).toBe(listed);
  });
});
