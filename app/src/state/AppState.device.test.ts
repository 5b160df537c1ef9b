/*
 * Starts the app's state over faked storage, a faked protected store and a faked service, and
 * checks what it makes of what the device already holds. `ready` gives a started state together
 * with its fakes, so a test can set the stores beside the stored values, the log and the requests
 * sent. Handing `made.device` to a second `ready` plays a restart of the same device. Where
 * start-up itself has to be disturbed or held up, a test uses `makeTestState` and waits with
 * `started`.
 */
import { gate, json, makeTestState, settle, started, until } from '../../test/fakes';
import { backend, isPrices, ready, SIGNED_IN, uploads } from '../../test/appState';

describe('restoring what the device holds', () => {
  it('starts signed out with nothing on a fresh install', async () => {
    const { state } = await ready();
    expect([state.stores.session, state.stores.status]).toMatchObject([{ username: undefined, token: undefined }, { isLoading: false }]);
    expect(state.stores.collection.collection.size).toBe(0);
    expect(state.stores.collection.favorites).toEqual([]);
  });

  // The order is the point of these keys: a plain JavaScript object lists "7" and "10" first, as
  // integer-like keys come in ascending order. The expected b, 7, a, 10 is the order of the stored
  // text itself. The repeated "z" in the favourites must survive as well.
  it('restores the user, token, collection in its own order (zeros kept) and favourites in order', async () => {
    const { state } = await ready({
      stored: { username: 'ana', user_col: '{"b":1,"7":0,"a":3,"10":2}', user_favs: '["z","a","z"]' },
      protectedEntries: { user_token: 'tok-1' },
    });
    expect([state.stores.session.username, state.stores.session.token]).toEqual(['ana', 'tok-1']);
    expect([...state.stores.collection.collection]).toEqual([
      ['b', 1],
      ['7', 0],
      ['a', 3],
      ['10', 2],
    ]);
    expect(state.stores.collection.favorites).toEqual(['z', 'a', 'z']);
  });

  // When both stores hold a token, the protected one wins: `kept-tok` stays and `plain-tok` is
  // dropped with its key.
  it.each([
    ['only in the clear', undefined, 'plain-tok'],
    ['in both stores', 'kept-tok', 'kept-tok'],
  ])('moves a token kept %s into the protected store and removes the plain key', async (_, kept, expected) => {
    const made = await ready({
      stored: { username: 'ana', user_token: 'plain-tok' },
      protectedEntries: kept === undefined ? {} : { user_token: kept },
    });
    expect(made.state.stores.session.token).toBe(expected);
    expect(made.secure.values.get('user_token')).toBe(expected);
    expect(made.storage.values.has('user_token')).toBe(false);

    // The plain key is gone by now, so this second start can take the token from the protected
    // store alone.
    const restarted = await ready({ device: made.device });
    expect(restarted.state.stores.session.token).toBe(expected);
  });

  it.each([
    ['user_col', 'not json', /not JSON/],
    ['user_col', '[1]', /not a JSON object/],
    ['user_col', '{"a":1.5}', /count of "a" is not an integer/],
    ['user_col', '{"a":"1"}', /count of "a" is not an integer/],
    ['user_favs', '{"a":1}', /not a list of texts/],
    ['user_favs', '[1]', /not a list of texts/],
  ])('starts with a %s of %s removed, the rest kept, and says so', async (key, value, reason) => {
    // The computed key comes last, so it overwrites the good value of the same name. With
    // `user_favs` broken, `user_col` is still `{"a":1}`, which shows that one unreadable value
    // doesn't cost the other.
    const made = await ready({ stored: { user_col: '{"a":1}', user_favs: '["a"]', [key]: value } });
    const { state } = made;
    expect(state.stores.status.isLoading).toBe(false);
    expect(made.storage.values.has(key)).toBe(false);
    expect(key === 'user_col' ? [...state.stores.collection.collection] : state.stores.collection.favorites).toEqual([]);
    expect(key === 'user_col' ? state.stores.collection.favorites : [...state.stores.collection.collection]).toEqual(key === 'user_col' ? ['a'] : [['a', 1]]);
    expect(made.log.join('\n')).toMatch(reason);
    expect(state.stores.status.notice).toMatch(/could not be read and were reset/);
  });

  it('never uploads over the account what it could not read, and brings the account back at the next reload', async () => {
    const account = { collection: { X: 3 }, favorites: ['X'] };
    // The stored `unsent` flag says an upload is due while the collection reads as empty. Sending
    // that emptiness would wipe X from the account, so the reload has to pull without uploading.
    const made = await ready({
      route: backend(account),
      stored: { ...SIGNED_IN, user_col: '{broken', sync_state: '{"device":"device-1","revision":5,"unsent":true}' },
      protectedEntries: { user_token: 'tok-1' },
    });
    expect(made.state.stores.status.notice).toMatch(/come back from your account/);
    await made.state.reloadData();
    expect(uploads(made.sent)).toEqual([]);
    expect([...made.state.stores.collection.collection]).toEqual([['X', 3]]);
  });

  // A name and a token are of use only together. Whichever half is left gets erased, while the
  // cards stay because they don't depend on the session.
  it.each([
    ['a name without its token', { username: 'ana', user_col: '{"a":2}' }, {}],
    ['a token without a name', { user_col: '{"a":2}' }, { user_token: 'tok-1' }],
  ])('starts signed out from %s, keeping the cards, and asks to sign in again', async (_, stored, protectedEntries) => {
    const made = await ready({ stored, protectedEntries });
    expect([made.state.stores.session.username, made.state.stores.session.token]).toEqual([undefined, undefined]);
    expect([...made.state.stores.collection.collection]).toEqual([['a', 2]]);
    expect(made.storage.values.has('username')).toBe(false);
    expect(made.secure.values.size).toBe(0);
    expect(made.state.stores.status.notice).toMatch(/Sign in again/);
    made.state.stores.status.dismissNotice();
    expect(made.state.stores.status.notice).toBeUndefined();
  });

  it('starts signed out when the protected store cannot be read', async () => {
    const made = makeTestState({ stored: SIGNED_IN });
    // The read is replaced before start-up is awaited, so the failure happens inside the start
    // itself and not in a later call.
    made.secure.store.get = async () => {
      throw new Error('keystore locked');
    };
    await started(made.state);
    expect(made.state.stores.status.isLoading).toBe(false);
    expect([made.state.stores.session.username, made.state.stores.session.token]).toEqual([undefined, undefined]);
    expect(made.log).toEqual(['Unhandled error: keystore locked']);
    expect([...made.state.stores.collection.collection]).toEqual([['SB-1', 2]]);
    // Nothing is erased: the next start may read it again.
    expect(made.storage.values.get('username')).toBe('ana');
    expect(made.state.stores.status.notice).toMatch(/could not be read on this device just now/);
  });
});

describe('the price list', () => {
  // In the last case the stored copy says 9 and the answer 3: a good answer beats the copy, which
  // serves only when the request fails.
  it.each([
    [
      'a failed request with a stored copy takes the copy',
      { status: 503 },
      '{"SB-1":2,"X":4}',
      [
        ['SB-1', 2],
        ['X', 4],
      ],
    ],
    ['a failed request without a stored copy leaves no prices', { status: 503 }, undefined, []],
    ['an answer of integers gives numbers', json({ 'SB-1': 3 }), '{"SB-1":9}', [['SB-1', 3]]],
  ])('%s', async (_, answer, cache, expected) => {
    const made = await ready({ route: () => answer, stored: cache === undefined ? {} : { price_list_cache: cache } });
    expect([...made.state.stores.prices.prices]).toEqual(expected);
  });

  it('starts without prices when the stored copy it needs is unreadable, and removes it', async () => {
    // The price is the text "2", not a number. The copy is refused whole rather than converted,
    // and it is read here because the 503 leaves nothing else to start on.
    const made = await ready({ route: () => ({ status: 503 }), stored: { price_list_cache: '{"SB-1":"2"}' } });
    expect(made.state.stores.status.isLoading).toBe(false);
    expect(made.state.stores.prices.prices.size).toBe(0);
    expect(made.log).toEqual([
      'Failed to fetch prices: HTTP 503 Service Unavailable',
      'The stored price list could not be read and was removed: The price of "SB-1" is not a number',
    ]);
    expect(made.storage.values.has('price_list_cache')).toBe(false);
  });

  it('starts on the stored copy when the backend is silent, then takes the fresh list with one notification', async () => {
    // The gate holds the price answer past the 30 ms start-up wait, so the app starts on the
    // stored 2 and the 7 arrives afterwards.
    const answer = gate();
    const made = makeTestState({
      route: async (r) => {
        if (isPrices(r)) await answer.opened;
        return json({ 'SB-1': 7 });
      },
      stored: { price_list_cache: '{"SB-1":2}' },
      startupPriceWaitMs: 30,
    });
    await started(made.state);
    expect(made.state.stores.status.isLoading).toBe(false);
    expect([...made.state.stores.prices.prices]).toEqual([['SB-1', 2]]);
    // Start-up sends notifications of its own. Counting from here leaves those of the late price
    // list, which must be a single one.
    made.resetNotifications();
    answer.open();
    await until(() => made.state.stores.prices.prices.get('SB-1') === 7, 'the fresh prices');
    expect(made.notifications()).toBe(1);
  });

  it('never lets a late answer replace a newer one', async () => {
    // Request 1 is held and start-up goes on with the stored 0.5. The reload makes request 2,
    // which answers 2. Only then does request 1 answer with 1, and that must be dropped because a
    // newer request has been answered.
    const first = gate();
    let calls = 0;
    const made = makeTestState({
      route: async (r) => {
        if (!isPrices(r)) return json({});
        calls += 1;
        if (calls === 1) {
          await first.opened;
          return json({ 'SB-1': 1 });
        }
        return json({ 'SB-1': 2 });
      },
      stored: { price_list_cache: '{"SB-1":0.5}' },
      startupPriceWaitMs: 10,
    });
    await started(made.state);
    await made.state.reloadData();
    expect(made.state.stores.prices.prices.get('SB-1')).toBe(2);
    first.open();
    await settle();
    // A change that must not happen can't be waited for by a condition, so the late answer gets 20
    // ms in which it could do its damage.
    await new Promise((r) => setTimeout(r, 20));
    expect(made.state.stores.prices.prices.get('SB-1')).toBe(2);
  });
});
