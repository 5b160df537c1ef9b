/*
 * Runs sign-in, sign-out and a session refused by the service against a fake backend and fake
 * device storage. A test builds the state with ready, drives it, then compares the stores with
 * what reached ordinary storage, the protected store and the recorded requests. Sign-in is held to
 * all or nothing, and sign-out must leave the device empty. Tests about a restart hand made.device
 * to a second ready, so the new state sees only what the first one had stored.
 */
import { fakeAccount, type FakeAnswer, json, settle, until, isUserData } from '../../test/fakes';
import { backend, isPrices, isUpload, PRICES, ready, SIGNED_IN } from '../../test/appState';
import { decodeProfile } from '../api/answers';

describe('signing in and out', () => {
  it('stores the account in order, closes a viewed profile, and notifies once', async () => {
    const made = await ready({ route: backend({ collection: { '5': 1, a: 2 }, favorites: ['a'] }), stored: { user_col: '{"old":9}' } });
    const { state, storage } = made;
    await state.loadPublicProfile('bo');
    expect(state.stores.viewer.profile).toBeDefined();
    // Start-up and the opened profile may have notified and written already. Both records are
    // cleared so that the checks below count the sign-in alone.
    made.resetNotifications();
    storage.control.writes.length = 0;
    await state.login('ana', 'pw');
    expect(JSON.parse(made.sent.filter((r) => r.url.endsWith('/api/login')).at(-1)!.body!)).toEqual({ username: 'ana', password: 'pw' });
    expect([state.stores.session.username, state.stores.session.token, state.stores.viewer.profile]).toEqual(['ana', 'tok-1', undefined]);
    // Only the first three writes are pinned: the name, then the collection, then the favourites.
    // Later writes are left open.
    expect(storage.control.writes.slice(0, 3)).toEqual(['username', 'user_col', 'user_favs']);
    expect(made.secure.values.get('user_token')).toBe('tok-1');
    expect(storage.values.get('user_col')).toBe('{"5":1,"a":2}');
    expect(storage.values.get('user_favs')).toBe('["a"]');
    // The token belongs in the protected store alone and must not turn up in ordinary storage as
    // well.
    expect(storage.values.has('user_token')).toBe(false);
    expect(made.notifications()).toBe(1);
  });

  it.each([
    ['a refusal', json({ error: 'Wrong password for this user name.' }), 'Wrong password for this user name.'],
    ['an answer without a token', json({ username: 'ana' }), /no user name or token/],
    ['a collection of texts', json({ username: 'ana', token: 't', collection: { a: '1' } }), /not an integer/],
    ['favourites that are not texts', json({ username: 'ana', token: 't', favorites: [1] }), /not a list of texts/],
    ['an empty body', { body: '' }, /could not be read/],
    ['a page of text', { contentType: 'text/html', body: '<h1>hi</h1>' }, /could not be read/],
    ['an error status', { status: 502 }, 'HTTP 502 Bad Gateway'],
  ])('fails on %s with nothing changed or stored', async (_, answer, message) => {
    // The price list still gets a good answer, so start-up goes through and the bad answer meets
    // the sign-in. Rows with a string expect it somewhere in the message, rows with a pattern
    // expect a match.
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : answer) });
    made.storage.control.writes.length = 0;
    await expect(made.state.login('ana', 'pw')).rejects.toThrow(message);
    expect(made.state.stores.session.username).toBeUndefined();
    // Some rows carry a good name and token and fail only on the collection or favourites. No
    // write at all means the whole answer is checked before anything is stored.
    expect(made.storage.control.writes).toEqual([]);
    expect(made.secure.values.size).toBe(0);
    expect(made.notifications()).toBe(0);
  });

  it('fails whole when the protected store cannot keep the token', async () => {
    const made = await ready({ route: backend({ collection: { X: 1 }, favorites: [] }), stored: { user_col: '{"mine":1}' } });
    // Replaced after start-up, so only the sign-in meets the failure. A token that can't be kept
    // must not leave half a sign-in behind: the local collection still holds "mine" and no user
    // name is stored.
    made.secure.store.set = async () => {
      throw new Error('This page is not served over https, so the browser cannot keep a sign-in safe here');
    };
    await expect(made.state.login('ana', 'pw')).rejects.toThrow(/not served over https/);
    expect([made.state.stores.session.username, made.state.stores.session.token, [...made.state.stores.collection.collection]]).toEqual([
      undefined,
      undefined,
      [['mine', 1]],
    ]);
    expect(made.storage.values.has('username')).toBe(false);
    expect(made.notifications()).toBe(0);
  });

  it('signs in with an empty collection when the answer has none', async () => {
    // The stored data already holds a collection with SB-1, so a missing field in the answer has
    // to mean empty and not "keep what was there".
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : json({ username: 'ana', token: 't' })), stored: SIGNED_IN });
    await made.state.login('ana', 'pw');
    expect(made.state.stores.collection.collection.size).toBe(0);
    expect(made.storage.values.get('user_col')).toBe('{}');
    expect(made.storage.values.get('user_favs')).toBe('[]');
  });

  it('signing out empties the store and the protected entry, keeps the prices and an open profile', async () => {
    const made = await ready({
      route: (r) => (r.url.includes('/api/user-profile/') ? json({ username: 'bo' }) : json({ 'SB-1': 1.5 })),
      stored: { ...SIGNED_IN, price_list_cache: '{}' },
      protectedEntries: { user_token: 'tok-1' },
    });
    const { state } = made;
    await state.loadPublicProfile('bo');
    made.resetNotifications();
    await state.logout();
    // Sign-out clears the stored price copy too, while the prices in memory stay usable until the
    // app ends.
    expect(made.storage.values.size).toBe(0);
    expect(made.secure.values.size).toBe(0);
    expect(state.stores.prices.prices.size).toBe(1);
    expect(state.stores.viewer.profile).toEqual(decodeProfile({ username: 'bo' }));
    expect(made.notifications()).toBe(1);
    // With 503 for every request, the restarted state can show only what the device kept, so zero
    // prices here confirms that the stored copy is gone.
    const restarted = await ready({ device: made.device, route: () => ({ status: 503 }) });
    expect(restarted.state.stores.session).toMatchObject({ username: undefined, token: undefined });
    expect(restarted.state.stores.prices.prices.size).toBe(0);
  });

  it.each([
    ['the service ends the session', { status: 204 }],
    ['offline, the device forgets the token all the same', { status: 0 }],
  ])('signing out tells the service with the token: %s', async (_, answer) => {
    const made = await ready({
      // Status 0 is this table's mark for being offline. It becomes a rejected request, the way
      // fetch reports a network failure, and not an answer.
      route: (r) => (r.url.endsWith('/api/logout') ? (answer.status === 0 ? Promise.reject(new TypeError('Network request failed')) : answer) : json(PRICES)),
      stored: SIGNED_IN,
      protectedEntries: { user_token: 'tok-1' },
    });
    await made.state.logout();
    const [ended] = made.sent.filter((r) => r.url.endsWith('/api/logout'));
    // The request must still carry the token although the same call forgets it, so the token has
    // to be read before it is cleared.
    expect([ended.method, ended.headers.Authorization]).toEqual(['POST', 'Bearer tok-1']);
    expect([made.state.stores.session.username, made.secure.values.size, made.storage.values.size]).toEqual([undefined, 0, 0]);
  });
});

describe('a session the service refuses', () => {
  /** Signed in as ana with SB-1 changed; the service refuses tok-1 and takes tok-2, as "login" gives it. */
  async function refused(loginAs = 'ana') {
    const service = fakeAccount('ana', { collection: { 'SB-1': 2, Z: 1 }, favorites: ['SB-2'] });
    const made = await ready({
      route: (r) => {
        if (isPrices(r)) return json(PRICES);
        if (r.url.endsWith('/api/login'))
          return loginAs === 'ana' ? service.signIn('tok-2') : json({ username: loginAs, token: 'tok-2', collection: { B: 7 }, favorites: [] });
        // Only user data depends on the token. The public profile falls through to the last line
        // and answers even while the session is refused.
        if (isUserData(r.url)) return r.headers.Authorization === 'Bearer tok-2' ? (service.route(r) as FakeAnswer) : { status: 401 };
        return json(service.state());
      },
      stored: SIGNED_IN,
      protectedEntries: { user_token: 'tok-1' },
    });
    made.state.stores.collection.updateCount('SB-1', 1);
    await until(() => made.state.stores.session.refused, 'the refusal');
    // The refusal can show before the change is in storage. A test that restarts from this device
    // needs the stored operation, so both are awaited.
    await until(() => made.storage.values.get('sync_ops')?.includes('"SB-1"') === true, 'the change to be stored');
    return { made, service };
  }

  it('keeps the changes, says so, sends no more, and merges them when the same account signs in again', async () => {
    const { made, service } = await refused();
    const { state } = made;
    expect(state.stores.status.notice).toBe('Your session has ended. Sign in again to save your changes.');
    expect([state.stores.session.username, state.stores.collection.unsentCount, state.stores.collection.collection.get('SB-1')]).toEqual(['ana', 1, 3]);
    const refusedRequests = () => made.sent.filter((r) => isUserData(r.url) && r.headers.Authorization === 'Bearer tok-1').length;
    const before = refusedRequests();
    state.stores.collection.toggleFavorite('Z');
    await until(() => made.storage.values.get('user_favs') === '["SB-2","Z"]');
    await state.reloadData();
    // The single refused request is the upload that ended the session. Neither the new favourite
    // nor the reload may try the dead token again.
    expect([before, refusedRequests()]).toEqual([1, 1]);
    // Still signed in to the same account: nothing to drop.
    expect(state.changesDroppedBySignIn('ANA')).toBe(0);
    // The name differs from "ana" only in case and still counts as the same account, so the kept
    // changes are merged: SB-1 goes from 2 to 3 at the service and Z joins SB-2 as a favourite.
    await state.login('ANA', 'pw');
    await until(() => state.stores.collection.unsentCount === 0, 'the kept changes to be merged');
    expect([Object.fromEntries(service.account.collection), service.account.favorites]).toEqual([{ 'SB-1': 3, Z: 1 }, ['SB-2', 'Z']]);
    expect([state.stores.session.refused, [...state.stores.collection.collection], state.stores.collection.favorites]).toEqual([
      false,
      [
        ['SB-1', 3],
        ['Z', 1],
      ],
      ['SB-2', 'Z'],
    ]);
  });

  it('counts the changes that signing in to another account would drop, and drops them', async () => {
    const { made } = await refused('bo');
    // Only the step on SB-1 is waiting, hence 1.
    expect(made.state.changesDroppedBySignIn('bo')).toBe(1);
    await made.state.login('bo', 'pw');
    expect([made.state.stores.session.username, [...made.state.stores.collection.collection], made.state.stores.collection.unsentCount]).toEqual([
      'bo',
      [['B', 7]],
      0,
    ]);
    // Gives a wrongly kept upload time to go out before the check that there is none.
    await settle();
    // The dropped change never went to the other account.
    expect(made.sent.filter((r) => isUpload(r) && r.headers.Authorization === 'Bearer tok-2')).toHaveLength(0);
  });

  it('is taken as refused at once after a restart, and a reload still pulls the account', async () => {
    const { made } = await refused();
    const restarted = await ready({
      device: made.device,
      route: (r) =>
        isUserData(r.url) ? { status: 401 } : isPrices(r) ? json(PRICES) : json({ username: 'ana', collection: { 'SB-1': 2, Z: 4 }, favorites: [] }),
    });
    await until(() => restarted.state.stores.session.refused, 'the refusal after the restart');
    await restarted.state.reloadData();
    // The pull brings SB-1 at 2 and Z at 4, and the step still waiting is put on top: 2 + 1 = 3.
    // Reloading doesn't count as delivery, so one change stays unsent.
    expect([...restarted.state.stores.collection.collection]).toEqual([
      ['SB-1', 3],
      ['Z', 4],
    ]);
    expect(restarted.state.stores.collection.unsentCount).toBe(1);
  });
});
