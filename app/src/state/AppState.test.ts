/*
 * Runs AppState over fakes, through start-up with its failure and retry paths and then through
 * operations that span several stores. Building the state sets start-up going at once, so a test
 * either looks at the untouched stores before its first await or waits with `started`. Most
 * assertions pair the stores' contents with a notification count, since listeners are meant to
 * hear one notification per operation.
 */
import { CATALOGUE, json, makeTestState, settle, started } from '../../test/fakes';
import { ALL_RARITIES, ALL_SETS } from '../models/vocabulary';

/**
 * Start-up notifies too, so the count is reset once it is over; the numbers a test then expects
 * come from its own calls alone.
 */
async function readyState(options?: Parameters<typeof makeTestState>[0]) {
  const made = makeTestState(options);
  await started(made.state);
  made.resetNotifications();
  return made;
}

describe('start-up', () => {
  it('starts empty and loading, then loads the catalogue and prices in order with one notification each', async () => {
    const order: string[] = [];
    const made = makeTestState({
      catalogue: async () => {
        order.push('catalogue');
        return CATALOGUE;
      },
      route: (request) => {
        order.push(request.url);
        return json({ 'SB-1': 2, 'SB-2': 0.25 });
      },
    });
    const { state } = made;
    const { status, session, browse } = state.stores;
    // No await has come before these checks, so they see the initial stores although start-up has
    // already begun.
    expect([status, session, browse]).toMatchObject([
      { isLoading: true, isSyncing: false },
      { username: undefined, token: undefined },
      { sortBy: 'name', sortOrder: 'asc' },
    ]);
    expect(state.stores.browse.cards).toEqual([]);
    expect(state.stores.browse.selectedSets).toEqual(ALL_SETS);
    // Equal contents but a separate array: were the two shared, changing the selection in place
    // would change the full list as well.
    expect(state.stores.browse.selectedSets).not.toBe(state.stores.browse.allSets);
    expect(state.stores.browse.selectedRarities).toEqual(ALL_RARITIES);
    expect(state.stores.browse.selectedRarities).not.toBe(state.stores.browse.allRarities);

    await started(state);
    expect(order).toEqual(['catalogue', 'https://api.test/api/price_list.json']);
    expect(state.stores.status.isLoading).toBe(false);
    // SB-1 is in two sets, so the id alone doesn't tell cards apart and the set name is compared
    // with it. The price map below is keyed by id and has a single SB-1 entry.
    expect(state.stores.browse.cards.map((c) => `${c.setName}/${c.id}`)).toEqual(['Stormbreak/SB-1', 'Stormbreak/SB-2', 'Firstlight/SB-1', 'Promo Vault/PV-1']);
    expect([...state.stores.prices.prices]).toEqual([
      ['SB-1', 2],
      ['SB-2', 0.25],
    ]);
    // one from the price fetch, one at the end of start-up
    expect(made.notifications()).toBe(2);
  });

  it.each([
    ['an error status', () => ({ status: 503, body: '' }), 'Failed to fetch prices: HTTP 503 Service Unavailable'],
    ['a price that is not a number', () => json({ 'SB-1': '2' }), 'Failed to fetch prices: The price of "SB-1" is not a number'],
    ['an answer that is not an object', () => json([1, 2]), 'Failed to fetch prices: The price list is not a JSON object'],
  ])('goes on without prices after %s, logging one line', async (_, route, line) => {
    const made = makeTestState({ route });
    await started(made.state);
    expect(made.state.stores.status.isLoading).toBe(false);
    expect(made.state.stores.prices.prices.size).toBe(0);
    expect(made.log).toEqual([line]);
    // The failed fetch adds no notification, which leaves the one from the batch that ends
    // start-up.
    expect(made.notifications()).toBe(1);
  });

  it('keeps the previous prices when the answer is empty, without a notification of its own', async () => {
    let asked = 0;
    // The first answer serves start-up and sets SB-1 to 4; the second, with an empty body, goes to
    // the explicit fetch below.
    const { state, notifications } = await readyState({ route: () => (++asked === 1 ? json({ 'SB-1': 4 }) : { body: '' }) });
    await state.stores.prices.fetch();
    expect([...state.stores.prices.prices]).toEqual([['SB-1', 4]]);
    expect(notifications()).toBe(0);
  });

  it('stops on a bad catalogue, keeps allCards as it was, reports once, and can be retried', async () => {
    let attempt = 0;
    const made = makeTestState({
      catalogue: async () => (++attempt === 1 ? '[{"name":"Stormbreak","cards":[{"energy":3.0}]}]' : CATALOGUE),
    });
    const { state, log } = made;
    await started(state);
    expect(state.stores.status.startupError?.message).toMatch(/energy/);
    // Loading ends only in the last batch of start-up, so after a failure it stays true and
    // startupError is what tells the two apart.
    expect(state.stores.status.isLoading).toBe(true);
    expect(state.stores.browse.cards).toEqual([]);
    expect(log).toHaveLength(1);
    expect(made.sent).toHaveLength(0); // later steps never ran

    // A retry does nothing unless an error is recorded that allows one. It clears that error
    // before it returns, hence the check ahead of the await.
    state.retryStartup();
    expect(state.stores.status.startupError).toBeUndefined();
    await started(state);
    expect(state.stores.status.isLoading).toBe(false);
    expect(state.stores.browse.cards).toHaveLength(4);
  });
});

describe('operations across the stores', () => {
  it('setSorting stores its arguments as given and stopViewing works with nothing viewed; both notify', async () => {
    const { state, notifications } = await readyState();
    state.stores.browse.setSorting('name', 'asc');
    state.stores.browse.setSorting('price', 'desc');
    expect([state.stores.browse.sortBy, state.stores.browse.sortOrder]).toEqual(['price', 'desc']);
    state.stores.viewer.close();
    expect(state.stores.viewer.profile).toBeUndefined();
    // Two sortings and one close make three: setting name and asc, already the defaults, counts as
    // well.
    expect(notifications()).toBe(3);
  });

  it('while a profile is viewed, counts and favourites stay put silently; filters and sorting still work', async () => {
    const made = await readyState({
      route: (r) => (r.url.includes('/api/user-profile/') ? json({ username: 'bo', collection: { 'SB-1': 3 }, favorites: [] }) : json({ 'SB-1': 1.5 })),
      stored: { username: 'ann', user_col: '{}' },
      protectedEntries: { user_token: 'secret-token' },
    });
    const { state, notifications } = made;
    await state.loadPublicProfile('bo');
    // Drops the requests made by start-up and by opening the profile, so that the final check sees
    // only what the edits cause.
    made.sent.length = 0;
    made.resetNotifications();
    state.stores.collection.updateCount('SB-1', 1);
    state.stores.collection.toggleFavorite('SB-1');
    // The profile holds three SB-1 and the own collection none, so a size of 0 shows that neither
    // the profile's counts nor the update got in.
    expect(state.stores.collection.collection.size).toBe(0);
    expect(state.stores.collection.favorites).toEqual([]);
    expect(notifications()).toBe(0);
    state.stores.browse.toggleSet('Stormbreak');
    state.stores.browse.toggleRarity('Common');
    state.stores.browse.setSorting('rarity', 'asc');
    expect(notifications()).toBe(3);
    // An upload would go out asynchronously; checking for requests without waiting could pass too
    // early.
    await settle();
    expect(made.sent).toHaveLength(0);
  });

  it('dispose drops every listener', async () => {
    const { state, notifications } = await readyState();
    state.dispose();
    state.stores.browse.toggleSet('Stormbreak');
    expect(notifications()).toBe(0);
  });
});
