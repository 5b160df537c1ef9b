/*
 * Drives the app state through start-up, edits, filters and profile viewing, using fakes for the
 * catalogue, network, storage and log. Most cases build a state, wait for start-up, reset the
 * notification count, then check both the resulting values and how many notifications the
 * operation sent. Uploads run in the background, so those cases poll with until and then settle
 * before looking at the requests. The last two groups test onShow and flatMap directly, without a
 * state.
 */
import { CATALOGUE, json, makeTestState, settle, started, until } from '../../test/fakes';
import { ALL_RARITIES, ALL_SETS, flatMap, onShow } from './AppState';

/**
 * Start-up sends notifications of its own; resetting the count afterwards lets a test count only
 * those its own calls cause.
 */
async function readyState(options?: Parameters<typeof makeTestState>[0]) {
  const made = makeTestState(options);
  await started(made.state);
  made.resetNotifications();
  return made;
}

describe('start-up', () => {
  it('starts empty and loading, then loads the catalogue and prices in order with one notification each', async () => {
    // Both fakes push into this one array, so it records the order across catalogue and network.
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
    expect(state).toMatchObject({ isLoading: true, username: undefined, token: undefined, isSyncing: false, sortBy: 'name', sortOrder: 'asc' });
    expect(state.allCards).toEqual([]);
    expect(state.selectedSets).toEqual(ALL_SETS);
    // The selection must be a separate array: sharing one with allSets would let a toggle shrink
    // the full list too.
    expect(state.selectedSets).not.toBe(state.allSets);
    expect(state.selectedRarities).toEqual(ALL_RARITIES);
    expect(state.selectedRarities).not.toBe(state.allRarities);

    await started(state);
    expect(order).toEqual(['catalogue', 'https://api.test/api/price_list.json']);
    expect(state.isLoading).toBe(false);
    // SB-1 occurs in two sets and both cards stay, so an id alone does not identify a card in this
    // list.
    expect(state.allCards.map((c) => `${c.setName}/${c.id}`)).toEqual(['Stormbreak/SB-1', 'Stormbreak/SB-2', 'Firstlight/SB-1', 'Promo Vault/PV-1']);
    expect([...state.prices]).toEqual([['SB-1', 2], ['SB-2', 0.25]]);
    // one from the price fetch, one at the end of start-up
    expect(made.notifications()).toBe(2);
  });

  // A failed price fetch is not fatal: start-up still finishes. Only its closing notification is
  // sent, so the count is 1 here against 2 when prices arrive.
  it.each([
    ['an error status', () => ({ status: 503, body: '' }), 'Failed to fetch prices: HTTP 503 Service Unavailable'],
    ['a price that is not a number', () => json({ 'SB-1': '2' }), 'Failed to fetch prices: The price of "SB-1" is not a number'],
    ['an answer that is not an object', () => json([1, 2]), 'Failed to fetch prices: The price list is not a JSON object'],
  ])('goes on without prices after %s, logging one line', async (_, route, line) => {
    const made = makeTestState({ route });
    await started(made.state);
    expect(made.state.isLoading).toBe(false);
    expect(made.state.prices.size).toBe(0);
    expect(made.log).toEqual([line]);
    expect(made.notifications()).toBe(1);
  });

  it('keeps the previous prices when the answer is empty, without a notification of its own', async () => {
    const { state, notifications, resetNotifications } = await readyState({ route: () => ({ body: '' }) });
    // Put in place directly, so there is something an empty answer could wrongly wipe out.
    state.prices = new Map([['SB-1', 4]]);
    resetNotifications();
    await state.fetchPrices();
    expect([...state.prices]).toEqual([['SB-1', 4]]);
    expect(notifications()).toBe(0);
  });

  it('stops on a bad catalogue, keeps allCards as it was, reports once, and can be retried', async () => {
    let attempt = 0;
    const made = makeTestState({
      // The first attempt gets a catalogue whose error must mention energy; the second gets the
      // good one, so the retry can succeed.
      catalogue: async () => (++attempt === 1 ? '[{"name":"Stormbreak","cards":[{"energy":3.0}]}]' : CATALOGUE),
    });
    const { state, log } = made;
    await started(state);
    expect(state.startupError?.message).toMatch(/energy/);
    // Loading stays true after the failure; startupError is what tells a stopped start-up from one
    // still running.
    expect(state.isLoading).toBe(true);
    expect(state.allCards).toEqual([]);
    expect(log).toHaveLength(1);
    expect(made.sent).toHaveLength(0); // later steps never ran

    state.retryStartup();
    // Checked before any await: retryStartup must clear the old error at once, not when the new
    // attempt ends.
    expect(state.startupError).toBeUndefined();
    await started(state);
    expect(state.isLoading).toBe(false);
    expect(state.allCards).toHaveLength(4);
  });
});

describe('updateCount', () => {
  // Columns are the stored count, the step and the expected count. The step is applied first and
  // the sum is then held within 0 to 99: 150 - 1 = 149 becomes 99, and -4 + 1 = -3 becomes 0.
  it.each([
    ['a card without an entry, -1', undefined, -1, 0],
    ['a card without an entry, +1', undefined, 1, 1],
    ['99, +1', 99, 1, 99],
    ['1, -1 (the entry stays at 0)', 1, -1, 0],
    ['150 from the store, -1', 150, -1, 99],
    ['150 from the store, +1', 150, 1, 99],
    ['-4 from the store, +1', -4, 1, 0],
  ])('%s', async (_, before, step, after) => {
    const { state, notifications } = await readyState();
    // Writing to the map directly bypasses updateCount, which is how counts outside the range get
    // in.
    if (before !== undefined) state.collection.set('SB-1', before);
    state.updateCount('SB-1', step);
    expect(state.collection.get('SB-1')).toBe(after);
    expect(notifications()).toBe(1);
  });

  it('uploads the whole collection and favourites while a token is held, and nothing without one', async () => {
    const made = await readyState();
    const { state, sent } = made;
    // Drops the requests start-up made, so that only uploads are counted from here on.
    sent.length = 0;
    state.updateCount('SB-1', 1);
    // Waiting for the local save first shows that the change was processed, so finding no request
    // afterwards means something.
    await until(() => made.storage.values.has('user_col'));
    await settle();
    expect(sent).toHaveLength(0);

    state.username = 'ana';
    state.token = 'secret-token';
    state.toggleFavorite('SB-2');
    state.updateCount('SB-1', 1);
    await until(() => sent.length > 0);
    await settle();
    // Both changes were made before the upload left, so one upload carries them.
    expect(sent.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['POST', 'https://api.test/api/user-data', 'Bearer secret-token'],
    ]);
    // SB-1 is 2 because the step made before the token was held counts too: the upload carries the
    // full state, not just the changes since signing in.
    expect(JSON.parse(sent[0].body!)).toEqual({
      username: 'ana',
      collection: { 'SB-1': 2 },
      favorites: ['SB-2'],
      device: 'device-1',
      revision: expect.any(Number),
    });
  });

  it('reports a failed upload once and keeps the change', async () => {
    // Only POST fails; the price request still gets a valid empty object, so start-up adds no line
    // to the log.
    const made = await readyState({ route: (r) => (r.method === 'POST' ? { status: 500 } : json({})) });
    made.state.username = 'ana';
    made.state.token = 'secret-token';
    made.state.updateCount('SB-1', 1);
    await until(() => made.log.length > 0);
    await settle();
    expect(made.state.collection.get('SB-1')).toBe(1);
    // Comparing the whole log proves that the failure is reported exactly once.
    expect(made.log).toEqual(['Unhandled error: HTTP 500 Internal Server Error']);
  });
});

describe('the other operations', () => {
  it('toggleFavorite appends, and removes only the first of duplicate ids', async () => {
    const { state, notifications } = await readyState();
    state.toggleFavorite('A');
    state.toggleFavorite('B');
    expect(state.favorites).toEqual(['A', 'B']);
    // Toggling cannot create duplicates, so the list is assigned directly. Removing the first A
    // from A, B, A leaves B, A; filtering by id would have left only B.
    state.favorites = ['A', 'B', 'A'];
    state.toggleFavorite('A');
    expect(state.favorites).toEqual(['B', 'A']);
    expect(notifications()).toBe(3);
  });

  it('toggleSet and toggleRarity keep one entry selected, append others, and always notify', async () => {
    const { state, notifications } = await readyState();
    // Three toggles take three sets out of the full selection and leave Trial Sands as the last
    // one.
    for (const set of ['Stormbreak', 'Emberwrought', 'Firstlight']) state.toggleSet(set);
    expect(state.selectedSets).toEqual(['Trial Sands']);
    // Toggling the last selected set changes nothing, yet it still counts as one of the six
    // notifications below.
    state.toggleSet('Trial Sands');
    expect(state.selectedSets).toEqual(['Trial Sands']);
    state.toggleSet('Stormbreak');
    // A set selected again goes to the end rather than back to its place in allSets.
    expect(state.selectedSets).toEqual(['Trial Sands', 'Stormbreak']);
    state.toggleRarity('Epic');
    expect(state.selectedRarities).toEqual(['Common', 'Uncommon', 'Rare', 'Showcase']);
    expect(state.allSets).toEqual(ALL_SETS);
    expect(state.allRarities).toEqual(ALL_RARITIES);
    // Five set toggles and one rarity toggle.
    expect(notifications()).toBe(6);
  });

  it('setSorting stores its arguments as given and stopViewing works with nothing viewed; both notify', async () => {
    const { state, notifications } = await readyState();
    // These are already the starting values, so the count of 3 below shows that setting the same
    // sorting again still notifies.
    state.setSorting('name', 'asc');
    state.setSorting('price', 'desc');
    expect([state.sortBy, state.sortOrder]).toEqual(['price', 'desc']);
    state.stopViewing();
    expect(state.viewedProfile).toBeUndefined();
    expect(notifications()).toBe(3);
  });

  it('while a profile is viewed, counts and favourites stay put silently; filters and sorting still work', async () => {
    const made = await readyState();
    const { state, notifications } = made;
    made.sent.length = 0;
    // With a token held, the absence of uploads at the end comes from viewing a profile and not
    // from being signed out.
    state.token = 'secret-token';
    state.viewedProfile = { username: 'bo', collection: { 'SB-1': 3 }, favorites: [] };
    state.updateCount('SB-1', 1);
    state.toggleFavorite('SB-1');
    expect(state.collection.size).toBe(0);
    expect(state.favorites).toEqual([]);
    expect(notifications()).toBe(0);
    state.toggleSet('Stormbreak');
    state.toggleRarity('Common');
    state.setSorting('rarity', 'asc');
    // One each for the set, the rarity and the sorting; the two refused edits added none.
    expect(notifications()).toBe(3);
    await settle();
    expect(made.sent).toHaveLength(0);
  });

  it('dispose drops every listener', async () => {
    const { state, notifications } = await readyState();
    state.dispose();
    state.toggleSet('Stormbreak');
    expect(notifications()).toBe(0);
  });
});

describe('onShow', () => {
  // Z has an explicit 0 and B is a favourite without a count, so both kinds of zero are covered.
  const own = { collection: new Map([['A', 2], ['Z', 0]]), favorites: ['B'] };

  // A viewed profile replaces the user's own data entirely: in the second case A is 0 although the
  // user owns 2. Missing or mistyped parts read as empty, so the text '3' counts as 0. The
  // favourites text 'A' must not match either, though a plain includes call on that string would
  // find it.
  it.each([
    ['own data', undefined, { A: 2, Z: 0, B: 0 }, ['B']],
    ['a profile', { collection: { B: 5, A: 0 }, favorites: ['A'] }, { A: 0, B: 5, Z: 0 }, ['A']],
    ['a profile without entries', { username: 'x' }, { A: 0, B: 0, Z: 0 }, []],
    ['a profile with mistyped entries', { collection: [1, 2], favorites: { A: true } }, { A: 0, B: 0, Z: 0 }, []],
    ['a profile with a non-numeric count', { collection: { A: '3' }, favorites: 'A' }, { A: 0, B: 0, Z: 0 }, []],
  ])('%s', (_, viewedProfile, counts, favorites) => {
    const shown = onShow({ ...own, viewedProfile });
    expect(Object.fromEntries(Object.keys(counts).map((id) => [id, shown.countOf(id)]))).toEqual(counts);
    expect(['A', 'B', 'Z'].filter((id) => shown.isFavorite(id))).toEqual(favorites);
  });

  // Every plain object inherits constructor and __proto__, so a bare lookup on an empty collection
  // would return a function or an object instead of a missing count.
  it('never reads inherited properties as counts', () => {
    const shown = onShow({ ...own, viewedProfile: { collection: {}, favorites: [] } });
    expect(shown.countOf('constructor')).toBe(0);
    expect(shown.countOf('__proto__')).toBe(0);
  });
});

describe('flatMap', () => {
  it('maps each element only when iteration reaches it', () => {
    const mapped: number[] = [];
    const out = flatMap([1, 2, 3], (n) => {
      mapped.push(n);
      return [n, n * 10];
    });
    // Obtaining the iterator must not map anything yet; the first element is mapped by the first
    // next call.
    const iterator = out[Symbol.iterator]();
    expect(mapped).toEqual([]);
    expect(iterator.next().value).toBe(1);
    expect(mapped).toEqual([1]);
    // Spreading continues the same iterator. Its 1 was already taken, so the rest begins with 10,
    // the second value mapped from element 1.
    expect([...out]).toEqual([10, 2, 20, 3, 30]);
    expect(mapped).toEqual([1, 2, 3]);
  });
});
