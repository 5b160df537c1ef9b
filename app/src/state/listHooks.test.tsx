/*
 * Runs the hooks of listHooks.ts inside a real AppStateProvider over a fake state, and checks two
 * things: when a built list or figure is kept, and what an empty tab says. Small probe components
 * call the hooks on each render and store the results in plain arrays, so the tests can compare
 * them by identity. Every test waits for start-up before it renders, then changes one store at a
 * time inside act and looks at the newest results.
 */
import { act, render } from '@testing-library/react-native';

import { json, makeTestState, started, isUserData } from '../../test/fakes';
import { worded } from '../i18n/i18n';
import { AppStateProvider } from './AppStateProvider';
import { type Tab, TABS } from '../lists/tabs';
import { useCardList, useCollectionStats, useEmptyGrid } from './listHooks';

/**
 * Each render of Probe adds one entry to both arrays, so lists[i] and stats[i] come from the same
 * render. The caller gets the live object: later renders go on adding to it.
 */
async function renderLists(made: ReturnType<typeof makeTestState>) {
  const seen: { lists: (readonly unknown[])[][]; stats: unknown[] } = { lists: [], stats: [] };
  function Probe() {
    seen.lists.push([useCardList('browse'), useCardList('owned'), useCardList('favorites')]);
    seen.stats.push(useCollectionStats());
    return null;
  }
  await render(
    <AppStateProvider create={() => made.state}>
      <Probe />
    </AppStateProvider>,
  );
  return seen;
}

describe('the lists and figures views read', () => {
  it('are built again only when what they read changes', async () => {
    const made = makeTestState({
      route: (r) => (isUserData(r.url) ? { status: 204 } : json({ 'SB-1': 1.5 })),
      stored: { username: 'ann', user_col: '{"SB-1":1}', user_favs: '["SB-2"]' },
      protectedEntries: { user_token: 'tok' },
    });
    // Start-up must be over before the render, since entry 0 is taken below as the starting point
    // and has to hold the stored cards already.
    await started(made.state);
    const seen = await renderLists(made);
    const [browse, owned, favorites] = seen.lists[0];
    const stats = seen.stats[0];
    expect([browse.length, owned.length, favorites.length]).toEqual([3, 2, 1]);

    // A count: the owned tab and the figures change, the others are kept.
    await act(() => made.state.stores.collection.updateCount('SB-2', 1));
    let [browseNow, ownedNow, favoritesNow] = seen.lists.at(-1)!;
    // Only the owned tab has the counts among its inputs; browse and favorites are given the
    // constant empty map, so their inputs compare equal and the same array comes back.
    expect([browseNow === browse, ownedNow === owned, favoritesNow === favorites, seen.stats.at(-1) === stats]).toEqual([true, false, true, false]);
    expect(ownedNow.length).toBe(3);

    // A new price list: the figures are built again; lists sorted by name are kept.
    const lists = seen.lists.at(-1)!;
    // Also marks the newest figures before the fetch, at index renders - 1.
    const renders = seen.lists.length;
    await act(() => made.state.stores.prices.fetch());
    // Without a new render the checks below would compare the old lists with themselves and prove
    // nothing.
    expect(seen.lists.length).toBeGreaterThan(renders);
    [browseNow, ownedNow, favoritesNow] = seen.lists.at(-1)!;
    expect([browseNow, ownedNow, favoritesNow].every((list, tab) => list === lists[tab])).toBe(true);
    expect(seen.stats.at(-1)).not.toBe(seen.stats[renders - 1]);

    // A search changes every tab's list; the figures stay.
    const figures = seen.stats.at(-1);
    await act(() => made.state.stores.browse.setSearchQuery('seer'));
    // The search text is an input of all three lists, while the figures read only cards, sets,
    // prices and the collection on show.
    expect(seen.lists.at(-1)!.map((list) => list.length)).toEqual([1, 1, 1]);
    expect(seen.stats.at(-1)).toBe(figures);
  });
});

describe('what an empty tab says', () => {
  // Keeps only the latest message per tab, at the tab's place in TABS. The returned function
  // copies the array when called, so a result already taken isn't altered by later renders.
  async function renderEmpty(made: ReturnType<typeof makeTestState>) {
    const said: (string | undefined)[] = [];
    function TabProbe({ tab }: { tab: Tab }) {
      const empty = useEmptyGrid(tab, useCardList(tab).length === 0);
      said[TABS.indexOf(tab)] = empty === undefined ? undefined : worded(empty.wording);
      return null;
    }
    await render(
      <AppStateProvider create={() => made.state}>
        <TabProbe tab="browse" />
        <TabProbe tab="owned" />
        <TabProbe tab="favorites" />
      </AppStateProvider>,
    );
    return () => [...said];
  }

  it('follows the collection on show, counting only listed cards with a count above 0', async () => {
    const made = makeTestState({
      route: (r) =>
        isUserData(r.url) ? { status: 204 } : r.url.includes('/api/user-profile/') ? json({ username: 'bo', collection: {}, favorites: [] }) : json({}),
      // A count of 0, and cards the catalogue doesn't list, show nowhere.
      stored: { username: 'ann', user_col: '{"SB-1":0,"ZZ-9":3}', user_favs: '["ZZ-9"]' },
      protectedEntries: { user_token: 'tok' },
    });
    await started(made.state);
    const said = await renderEmpty(made);
    // Browse lists cards and so says nothing. Neither the 0 for SB-1 nor the unlisted ZZ-9 counts
    // as having cards, so both other tabs explain how to add some.
    expect(said()).toEqual([undefined, 'Cards you own show here. Tap + on a card to add it.', 'Tap the star on a card to keep it here.']);

    await act(() => made.state.stores.collection.updateCount('SB-2', 1));
    await act(() => made.state.stores.browse.setSearchQuery('ashen'));
    // Owned now has a listed card that the search hides, so the search is named. Favorites still
    // holds only ZZ-9: it would be empty without the search too, and keeps its hint.
    expect(said()).toEqual([undefined, 'No cards match "ashen".', 'Tap the star on a card to keep it here.']);

    await act(() => made.state.loadPublicProfile('bo'));
    // The search for "ashen" is still set, but the profile on show has no cards at all, so that is
    // the reason given. Ann's own SB-2 no longer matters while a profile is open.
    expect(said()).toEqual([undefined, 'This user owns no cards yet.', 'This user has no favorite cards yet.']);

    await act(() => made.state.stores.browse.setSearchQuery('no such card'));
    expect(said()[0]).toBe('No cards match "no such card".');
  });
});
