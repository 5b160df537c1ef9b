import { fakeAccount, type FakeAnswer, gate, json, makeTestState, type SentRequest, settle, started, until } from '../../test/fakes';
import { decodeProfile } from '../api/answers';
import { AppState, NO_NAME_TYPED, NOT_A_USER_LINK, PROFILES_NEED_CONNECTION } from './AppState';

type Options = NonNullable<Parameters<typeof makeTestState>[0]>;

async function ready(options?: Options) {
  const made = makeTestState(options);
  await started(made.state);
  made.resetNotifications();
  return made;
}

const PRICES = { 'SB-1': 1.5, 'SB-2': 3 };
const isPrices = (r: SentRequest) => r.url.endsWith('/api/price_list.json');
const isUpload = (r: SentRequest) => r.url.endsWith('/api/user-data') && r.method === 'POST';
/** A pull of the own account. */
const isPull = (r: SentRequest) => r.url.endsWith('/api/user-data') && r.method === 'GET';
const uploads = (sent: SentRequest[]) => sent.filter(isUpload).map((r) => JSON.parse(r.body!) as Record<string, unknown>);
/** What each upload's operations did, without who made them and when. */
const operations = (sent: SentRequest[]) =>
  uploads(sent).map((body) => (body.operations as Record<string, unknown>[]).map(({ device: _device, seq: _seq, at: _at, ...what }) => what));

type Account = { collection: Record<string, number>; favorites: string[] };

const isAlerts = (r: SentRequest) => r.url.endsWith('/api/alerts');
const NO_ALERTS = { targets: {}, alerts: [] };

/** A backend holding one account, "ana", that takes operations as the service does; `service` is its account. */
function backend(start: Account = { collection: {}, favorites: [] }) {
  const service = fakeAccount('ana', start);
  const route = (r: SentRequest): FakeAnswer => {
    if (isPrices(r)) return json(PRICES);
    if (r.url.endsWith('/api/login')) return service.signIn('tok-1');
    if (isAlerts(r)) return json(NO_ALERTS);
    return service.route(r) ?? json(service.state());
  };
  return Object.assign(route, { service });
}

/** What another device did to the account: it has a new version. */
function elsewhere(service: ReturnType<typeof fakeAccount>, change: (account: ReturnType<typeof fakeAccount>['account']) => void): void {
  change(service.account);
  service.account.version += 1;
}

const SIGNED_IN = { username: 'ana', user_col: '{"SB-1":2}', user_favs: '["SB-2"]' };

describe('restoring what the device holds', () => {
  it('starts signed out with nothing on a fresh install', async () => {
    const { state } = await ready();
    expect(state).toMatchObject({ username: undefined, token: undefined, isLoading: false });
    expect(state.collection.size).toBe(0);
    expect(state.favorites).toEqual([]);
  });

  it('restores the user, token, collection in its own order (zeros kept) and favourites in order', async () => {
    const { state } = await ready({
      stored: { username: 'ana', user_col: '{"b":1,"7":0,"a":3,"10":2}', user_favs: '["z","a","z"]' },
      protectedEntries: { user_token: 'tok-1' },
    });
    expect([state.username, state.token]).toEqual(['ana', 'tok-1']);
    expect([...state.collection]).toEqual([['b', 1], ['7', 0], ['a', 3], ['10', 2]]);
    expect(state.favorites).toEqual(['z', 'a', 'z']);
  });

  it.each([
    ['only in the clear', undefined, 'plain-tok'],
    ['in both stores', 'kept-tok', 'kept-tok'],
  ])('moves a token kept %s into the protected store and removes the plain key', async (_, kept, expected) => {
    const made = await ready({
      stored: { username: 'ana', user_token: 'plain-tok' },
      protectedEntries: kept === undefined ? {} : { user_token: kept },
    });
    expect(made.state.token).toBe(expected);
    expect(made.secure.values.get('user_token')).toBe(expected);
    expect(made.storage.values.has('user_token')).toBe(false);

    const restarted = await ready({ device: made.device });
    expect(restarted.state.token).toBe(expected);
  });

  it.each([
    ['user_col', 'not json', /not JSON/],
    ['user_col', '[1]', /not a JSON object/],
    ['user_col', '{"a":1.5}', /count of "a" is not an integer/],
    ['user_col', '{"a":"1"}', /count of "a" is not an integer/],
    ['user_favs', '{"a":1}', /not a list of texts/],
    ['user_favs', '[1]', /not a list of texts/],
  ])('starts with a %s of %s removed, the rest kept, and says so', async (key, value, reason) => {
    const made = await ready({ stored: { user_col: '{"a":1}', user_favs: '["a"]', [key]: value } });
    const { state } = made;
    expect(state.isLoading).toBe(false);
    expect(made.storage.values.has(key)).toBe(false);
    expect(key === 'user_col' ? [...state.collection] : state.favorites).toEqual([]);
    expect(key === 'user_col' ? state.favorites : [...state.collection]).toEqual(key === 'user_col' ? ['a'] : [['a', 1]]);
    expect(made.log.join('\n')).toMatch(reason);
    expect(state.notice).toMatch(/could not be read and were reset/);
  });

  it('never uploads over the account what it could not read, and brings the account back at the next reload', async () => {
    const account = { collection: { X: 3 }, favorites: ['X'] };
    const made = await ready({
      route: backend(account),
      stored: { ...SIGNED_IN, user_col: '{broken', sync_state: '{"device":"device-1","revision":5,"unsent":true}' },
      protectedEntries: { user_token: 'tok-1' },
    });
    expect(made.state.notice).toMatch(/come back from your account/);
    await made.state.reloadData();
    expect(uploads(made.sent)).toEqual([]);
    expect([...made.state.collection]).toEqual([['X', 3]]);
  });

  it.each([
    ['a name without its token', { username: 'ana', user_col: '{"a":2}' }, {}],
    ['a token without a name', { user_col: '{"a":2}' }, { user_token: 'tok-1' }],
  ])('starts signed out from %s, keeping the cards, and asks to sign in again', async (_, stored, protectedEntries) => {
    const made = await ready({ stored, protectedEntries });
    expect([made.state.username, made.state.token]).toEqual([undefined, undefined]);
    expect([...made.state.collection]).toEqual([['a', 2]]);
    expect(made.storage.values.has('username')).toBe(false);
    expect(made.secure.values.size).toBe(0);
    expect(made.state.notice).toMatch(/Sign in again/);
    made.state.dismissNotice();
    expect(made.state.notice).toBeUndefined();
  });

  it('starts signed out when the protected store cannot be read', async () => {
    const made = makeTestState({ stored: SIGNED_IN });
    made.secure.store.get = async () => {
      throw new Error('keystore locked');
    };
    await started(made.state);
    expect(made.state.isLoading).toBe(false);
    expect([made.state.username, made.state.token]).toEqual([undefined, undefined]);
    expect(made.log).toEqual(['Unhandled error: keystore locked']);
    expect([...made.state.collection]).toEqual([['SB-1', 2]]);
    // Nothing is erased: the next start may read it again.
    expect(made.storage.values.get('username')).toBe('ana');
    expect(made.state.notice).toMatch(/could not be read on this device just now/);
  });
});

describe('the price list', () => {
  it.each([
    ['a failed request with a stored copy takes the copy', { status: 503 }, '{"SB-1":2,"X":4}', [['SB-1', 2], ['X', 4]]],
    ['a failed request without a stored copy leaves no prices', { status: 503 }, undefined, []],
    ['an answer of integers gives numbers', json({ 'SB-1': 3 }), '{"SB-1":9}', [['SB-1', 3]]],
  ])('%s', async (_, answer, cache, expected) => {
    const made = await ready({ route: () => answer, stored: cache === undefined ? {} : { price_list_cache: cache } });
    expect([...made.state.prices]).toEqual(expected);
  });

  it('starts without prices when the stored copy it needs is unreadable, and removes it', async () => {
    const made = await ready({ route: () => ({ status: 503 }), stored: { price_list_cache: '{"SB-1":"2"}' } });
    expect(made.state.isLoading).toBe(false);
    expect(made.state.prices.size).toBe(0);
    expect(made.log).toEqual([
      'Failed to fetch prices: HTTP 503 Service Unavailable',
      'The stored price list could not be read and was removed: The price of "SB-1" is not a number',
    ]);
    expect(made.storage.values.has('price_list_cache')).toBe(false);
  });

  it('starts on the stored copy when the backend is silent, then takes the fresh list with one notification', async () => {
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
    expect(made.state.isLoading).toBe(false);
    expect([...made.state.prices]).toEqual([['SB-1', 2]]);
    made.resetNotifications();
    answer.open();
    await until(() => made.state.prices.get('SB-1') === 7, 'the fresh prices');
    expect(made.notifications()).toBe(1);
  });

  it('never lets a late answer replace a newer one', async () => {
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
    expect(made.state.prices.get('SB-1')).toBe(2);
    first.open();
    await settle();
    await new Promise((r) => setTimeout(r, 20));
    expect(made.state.prices.get('SB-1')).toBe(2);
  });
});

describe('signing in and out', () => {
  it('stores the account in order, closes a viewed profile, and notifies once', async () => {
    const made = await ready({ route: backend({ collection: { '5': 1, a: 2 }, favorites: ['a'] }), stored: { user_col: '{"old":9}' } });
    const { state, storage } = made;
    await state.loadPublicProfile('bo');
    expect(state.viewedProfile).toBeDefined();
    made.resetNotifications();
    storage.control.writes.length = 0;
    await state.login('ana', 'pw');
    expect(JSON.parse(made.sent.filter((r) => r.url.endsWith('/api/login')).at(-1)!.body!)).toEqual({ username: 'ana', password: 'pw' });
    expect([state.username, state.token, state.viewedProfile]).toEqual(['ana', 'tok-1', undefined]);
    expect(storage.control.writes.slice(0, 3)).toEqual(['username', 'user_col', 'user_favs']);
    expect(made.secure.values.get('user_token')).toBe('tok-1');
    expect(storage.values.get('user_col')).toBe('{"5":1,"a":2}');
    expect(storage.values.get('user_favs')).toBe('["a"]');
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
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : answer) });
    made.storage.control.writes.length = 0;
    await expect(made.state.login('ana', 'pw')).rejects.toThrow(message);
    expect(made.state.username).toBeUndefined();
    expect(made.storage.control.writes).toEqual([]);
    expect(made.secure.values.size).toBe(0);
    expect(made.notifications()).toBe(0);
  });

  it('fails whole when the protected store cannot keep the token', async () => {
    const made = await ready({ route: backend({ collection: { X: 1 }, favorites: [] }), stored: { user_col: '{"mine":1}' } });
    made.secure.store.set = async () => {
      throw new Error('This page is not served over https, so the browser cannot keep a sign-in safe here');
    };
    await expect(made.state.login('ana', 'pw')).rejects.toThrow(/not served over https/);
    expect([made.state.username, made.state.token, [...made.state.collection]]).toEqual([undefined, undefined, [['mine', 1]]]);
    expect(made.storage.values.has('username')).toBe(false);
    expect(made.notifications()).toBe(0);
  });

  it('signs in with an empty collection when the answer has none', async () => {
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : json({ username: 'ana', token: 't' })), stored: SIGNED_IN });
    await made.state.login('ana', 'pw');
    expect(made.state.collection.size).toBe(0);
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
    expect(made.storage.values.size).toBe(0);
    expect(made.secure.values.size).toBe(0);
    expect(state.prices.size).toBe(1);
    expect(state.viewedProfile).toEqual(decodeProfile({ username: 'bo' }));
    expect(made.notifications()).toBe(1);
    const restarted = await ready({ device: made.device, route: () => ({ status: 503 }) });
    expect(restarted.state).toMatchObject({ username: undefined, token: undefined });
    expect(restarted.state.prices.size).toBe(0);
  });

  it.each([
    ['the service ends the session', { status: 204 }],
    ['offline, the device forgets the token all the same', { status: 0 }],
  ])('signing out tells the service with the token: %s', async (_, answer) => {
    const made = await ready({
      route: (r) => (r.url.endsWith('/api/logout') ? (answer.status === 0 ? Promise.reject(new TypeError('Network request failed')) : answer) : json(PRICES)),
      stored: SIGNED_IN,
      protectedEntries: { user_token: 'tok-1' },
    });
    await made.state.logout();
    const [ended] = made.sent.filter((r) => r.url.endsWith('/api/logout'));
    expect([ended.method, ended.headers.Authorization]).toEqual(['POST', 'Bearer tok-1']);
    expect([made.state.username, made.secure.values.size, made.storage.values.size]).toEqual([undefined, 0, 0]);
  });
});

describe('a session the service refuses', () => {
  /** Signed in as ana with SB-1 changed; the service refuses tok-1 and takes tok-2, as "login" gives it. */
  async function refused(loginAs = 'ana') {
    const service = fakeAccount('ana', { collection: { 'SB-1': 2, Z: 1 }, favorites: ['SB-2'] });
    const made = await ready({
      route: (r) => {
        if (isPrices(r)) return json(PRICES);
        if (r.url.endsWith('/api/login')) return loginAs === 'ana' ? service.signIn('tok-2') : json({ username: loginAs, token: 'tok-2', collection: { B: 7 }, favorites: [] });
        if (r.url.endsWith('/api/user-data')) return r.headers.Authorization === 'Bearer tok-2' ? (service.route(r) as FakeAnswer) : { status: 401 };
        return json(service.state());
      },
      stored: SIGNED_IN,
      protectedEntries: { user_token: 'tok-1' },
    });
    made.state.updateCount('SB-1', 1);
    await until(() => made.state.stores.session.refused, 'the refusal');
    await until(() => made.storage.values.get('sync_ops')?.includes('"SB-1"') === true, 'the change to be stored');
    return { made, service };
  }

  it('keeps the changes, says so, sends no more, and merges them when the same account signs in again', async () => {
    const { made, service } = await refused();
    const { state } = made;
    expect(state.notice).toBe('Your session has ended. Sign in again to save your changes.');
    expect([state.username, state.unsentCount, state.collection.get('SB-1')]).toEqual(['ana', 1, 3]);
    const refusedRequests = () => made.sent.filter((r) => r.url.endsWith('/api/user-data') && r.headers.Authorization === 'Bearer tok-1').length;
    const before = refusedRequests();
    state.toggleFavorite('Z');
    await until(() => made.storage.values.get('user_favs') === '["SB-2","Z"]');
    await state.reloadData();
    expect([before, refusedRequests()]).toEqual([1, 1]);
    // Still signed in to the same account: nothing to drop.
    expect(state.changesDroppedBySignIn('ANA')).toBe(0);
    await state.login('ANA', 'pw');
    await until(() => state.unsentCount === 0, 'the kept changes to be merged');
    expect([Object.fromEntries(service.account.collection), service.account.favorites]).toEqual([{ 'SB-1': 3, Z: 1 }, ['SB-2', 'Z']]);
    expect([state.stores.session.refused, [...state.collection], state.favorites]).toEqual([false, [['SB-1', 3], ['Z', 1]], ['SB-2', 'Z']]);
  });

  it('counts the changes that signing in to another account would drop, and drops them', async () => {
    const { made } = await refused('bo');
    expect(made.state.changesDroppedBySignIn('bo')).toBe(1);
    await made.state.login('bo', 'pw');
    expect([made.state.username, [...made.state.collection], made.state.unsentCount]).toEqual(['bo', [['B', 7]], 0]);
    await settle();
    // The dropped change never went to the other account.
    expect(made.sent.filter((r) => isUpload(r) && r.headers.Authorization === 'Bearer tok-2')).toHaveLength(0);
  });

  it('is taken as refused at once after a restart, and a reload still pulls the account', async () => {
    const { made } = await refused();
    const restarted = await ready({
      device: made.device,
      route: (r) => (r.url.endsWith('/api/user-data') ? { status: 401 } : isPrices(r) ? json(PRICES) : json({ username: 'ana', collection: { 'SB-1': 2, Z: 4 }, favorites: [] })),
    });
    await until(() => restarted.state.stores.session.refused, 'the refusal after the restart');
    await restarted.state.reloadData();
    expect([...restarted.state.collection]).toEqual([['SB-1', 3], ['Z', 4]]);
    expect(restarted.state.unsentCount).toBe(1);
  });
});

describe('sending by itself', () => {
  const signedIn = (route: Options['route'], online = true) => ready({ route, stored: SIGNED_IN, protectedEntries: { user_token: 'tok-1' }, online });

  it('holds changes while offline, says how many, and sends them at once when back online', async () => {
    const made = await signedIn(backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] }), false);
    const { state } = made;
    expect(state.stores.collection.online).toBe(false);
    state.updateCount('SB-1', 1);
    state.toggleFavorite('SB-2');
    state.updateCount('SB-1', -1);
    await until(() => made.storage.values.get('user_favs') === '[]');
    await settle();
    // Two steps of one card and a favourite: two cards changed.
    expect([uploads(made.sent).length, state.unsentCount, made.retries.delays()]).toEqual([0, 2, []]);
    made.network.setOnline(true);
    await until(() => state.unsentCount === 0);
    // Each tap goes as it was made: at 99 a +1 and a −1 are not nothing.
    expect(operations(made.sent)).toEqual([[{ card: 'SB-1', step: 1 }, { card: 'SB-2', favorite: false }, { card: 'SB-1', step: -1 }]]);
    expect([...state.collection, ...state.favorites]).toEqual([['SB-1', 2]]);
  });

  it('pulls what another device changed when the app comes to the foreground or back online, but not while a profile is on show', async () => {
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const made = await signedIn(serve);
    const pulls = () => made.sent.filter(isPull).length;
    elsewhere(serve.service, (account) => account.collection.set('Z', 1));
    made.network.foreground();
    await until(() => made.state.collection.get('Z') === 1 && !made.state.isSyncing);
    made.network.setOnline(false);
    elsewhere(serve.service, (account) => account.collection.set('Z', 2));
    made.network.setOnline(true);
    await until(() => made.state.collection.get('Z') === 2 && !made.state.isSyncing);
    await made.state.loadPublicProfile('bo');
    const before = pulls();
    made.network.foreground();
    await settle();
    expect(pulls()).toBe(before);
  });

  it('tries again at once when the app comes to the foreground, and at start', async () => {
    let up = false;
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const made = await signedIn((r) => (isUpload(r) && !up ? { status: 503 } : serve(r)));
    made.state.updateCount('SB-1', 1);
    await until(() => made.retries.delays().length === 1);
    made.network.foreground();
    await until(() => uploads(made.sent).length === 2 && made.retries.delays().length === 1);
    // A restart sends what was left without waiting for a change or a tap.
    up = true;
    const restarted = await ready({ device: made.device, route: serve });
    await until(() => restarted.state.unsentCount === 0 && uploads(restarted.sent).length === 1);
  });
});

describe('uploading changes', () => {
  it('keeps one upload under way and sends what changed meanwhile in one more, numbered on', async () => {
    const held = gate();
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const made = await ready({
      route: async (r) => {
        if (isUpload(r) && uploads(made.sent).length === 1) await held.opened;
        return serve(r);
      },
      stored: SIGNED_IN,
      protectedEntries: { user_token: 'tok-1' },
    });
    const { state } = made;
    state.updateCount('SB-1', 1);
    await until(() => uploads(made.sent).length === 1);
    state.updateCount('SB-1', 1);
    state.toggleFavorite('SB-1');
    state.updateCount('X', 1);
    await settle();
    expect(uploads(made.sent)).toHaveLength(1);
    held.open();
    await until(() => uploads(made.sent).length === 2);
    await settle();
    const [first, second] = uploads(made.sent) as { username: string; operations: { device: string; seq: number }[] }[];
    expect(operations(made.sent)).toEqual([[{ card: 'SB-1', step: 1 }], [{ card: 'SB-1', step: 1 }, { card: 'SB-1', favorite: true }, { card: 'X', step: 1 }]]);
    expect([second.username, second.operations.map((op) => op.device)]).toEqual(['ana', ['device-1', 'device-1', 'device-1']]);
    expect(second.operations[0].seq).toBeGreaterThan(first.operations[0].seq);
    expect(uploads(made.sent)).toHaveLength(2);
    expect([made.state.unsentCount, [...made.state.collection], made.state.favorites]).toEqual([0, [['SB-1', 4], ['X', 1]], ['SB-2', 'SB-1']]);
  });

  it('stores every operation until the account took it, and a restart sends it again as it was made', async () => {
    const made = await ready({
      route: (r) => (r.url.endsWith('/api/user-data') ? { status: 503 } : isAlerts(r) ? json(NO_ALERTS) : json(PRICES)),
      stored: SIGNED_IN,
      protectedEntries: { user_token: 'tok-1' },
    });
    made.state.updateCount('SB-1', 1);
    await until(() => made.log.includes('Upload failed: HTTP 503 Service Unavailable'));
    expect(made.storage.values.get('user_col')).toBe('{"SB-1":3}');
    const [sent] = (uploads(made.sent)[0] as { operations: unknown[] }).operations;
    expect(JSON.parse(made.storage.values.get('sync_ops')!)).toHaveLength(1);

    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const restarted = await ready({ device: made.device, route: serve });
    await restarted.state.reloadData();
    const [delivered] = uploads(restarted.sent) as { operations: unknown[] }[];
    // The same operation, its device and number as they were: the service applies it once.
    expect(delivered.operations).toEqual([sent]);
    expect([restarted.state.unsentCount, [...restarted.state.collection], Object.fromEntries(serve.service.account.collection)]).toEqual([0, [['SB-1', 3]], { 'SB-1': 3 }]);
    expect(restarted.storage.values.get('sync_ops')).toBe('[]');
  });

  it('stores a change but sends nothing while signed out', async () => {
    const made = await ready();
    made.state.updateCount('SB-1', 1);
    await until(() => made.storage.values.has('user_favs'));
    expect(made.storage.values.get('user_col')).toBe('{"SB-1":1}');
    expect(uploads(made.sent)).toEqual([]);
  });
});

describe('reloading', () => {
  const signedIn = (route: Options['route'], stored: Record<string, string> = SIGNED_IN) =>
    ready({ route, stored, protectedEntries: { user_token: 'tok-1' } });

  it("replaces the own data with the account's and stores it with the prices, notifying once after the prices", async () => {
    const made = await signedIn(backend({ collection: { X: 4 }, favorites: ['X'] }));
    await made.state.reloadData();
    expect([...made.state.collection]).toEqual([['X', 4]]);
    expect(made.state.favorites).toEqual(['X']);
    expect(made.storage.values.get('user_col')).toBe('{"X":4}');
    expect(made.storage.values.get('price_list_cache')).toBe(JSON.stringify(PRICES));
    expect(made.notifications()).toBe(2);
    expect(made.state.isSyncing).toBe(false);
  });

  it('never replaces the stored price copy by an empty list', async () => {
    const made = await signedIn((r) => (isPrices(r) ? json({}) : backend({ collection: { 'SB-1': 2 }, favorites: [] })(r)), {
      ...SIGNED_IN,
      price_list_cache: '{"SB-1":1.25}',
    });
    await made.state.reloadData();
    expect(made.state.prices.size).toBe(0);
    expect(made.storage.values.get('price_list_cache')).toBe('{"SB-1":1.25}');
  });

  it('while signed out refreshes only the prices, and a second reload under way returns at once', async () => {
    const made = await ready({ route: async () => json(PRICES) });
    const first = made.state.reloadData();
    await made.state.reloadData();
    await first;
    expect(made.sent.filter(isPrices)).toHaveLength(2); // start-up and the first reload
    expect(made.sent.some((r) => r.url.includes('user-profile'))).toBe(false);
    expect(made.storage.values.has('price_list_cache')).toBe(false);
    expect(made.notifications()).toBe(2);
  });

  it('waits for the upload under way before it pulls', async () => {
    const held = gate();
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const made = await signedIn(async (r) => {
      if (isUpload(r)) await held.opened;
      return serve(r);
    });
    made.state.updateCount('Y', 1);
    await until(() => uploads(made.sent).length === 1);
    const pulled = made.sent.filter(isPull).length;
    const reload = made.state.reloadData();
    await settle();
    expect(made.sent.filter(isPull)).toHaveLength(pulled);
    held.open();
    await reload;
    expect(made.state.collection.get('Y')).toBe(1);
    expect(made.state.collection.get('SB-1')).toBe(2);
  });

  it("still pulls the account when the unsent change can't be delivered, keeping that change on top, and refreshes the prices", async () => {
    let priceLists = 0;
    // Another device gave the account Z meanwhile. Start-up gets an empty price list, the reload the full one.
    const serve = backend({ collection: { 'SB-1': 2, Z: 5 }, favorites: ['SB-2'] });
    const made = await signedIn((r) => (isUpload(r) ? { status: 500 } : isPrices(r) && ++priceLists === 1 ? json({}) : serve(r)));
    expect(made.state.prices.size).toBe(0);
    made.state.updateCount('SB-1', 1);
    await until(() => made.log.includes('Upload failed: HTTP 500 Internal Server Error'));
    const pulled = made.sent.filter(isPull).length;
    await made.state.reloadData();
    expect([...made.state.collection]).toEqual([['SB-1', 3], ['Z', 5]]);
    expect(made.state.unsentCount).toBe(1);
    expect(made.state.prices.size).toBe(2);
    expect(made.storage.values.get('user_col')).toBe('{"SB-1":3,"Z":5}');
    expect(made.sent.filter(isPull)).toHaveLength(pulled + 1);
  });

  it('does not revert a change made while the profile was on its way', async () => {
    const held = gate();
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: [] });
    const made = await signedIn(async (r) => {
      if (isPull(r)) await held.opened;
      return serve(r);
    });
    const reload = made.state.reloadData();
    await until(() => made.sent.some(isPull));
    made.state.updateCount('SB-1', 1);
    held.open();
    await reload;
    await until(() => uploads(made.sent).length === 1);
    expect(made.state.collection.get('SB-1')).toBe(3);
    expect(operations(made.sent)[0]).toEqual([{ card: 'SB-1', step: 1 }]);
  });

  it('leaves everything as it was when the profile request fails, and the next reload runs', async () => {
    const made = await signedIn((r) => (isPull(r) ? { status: 500 } : json(PRICES)));
    await until(() => made.log.some((line) => line.startsWith('Auto-sync failed')), 'the pull at start to fail');
    made.storage.control.writes.length = 0;
    await expect(made.state.reloadData()).rejects.toThrow('HTTP 500 Internal Server Error');
    expect([...made.state.collection]).toEqual([['SB-1', 2]]);
    expect(made.storage.control.writes).toEqual([]);
    expect(made.state.isSyncing).toBe(false);
    await expect(made.state.reloadData()).rejects.toThrow('HTTP 500');
  });

  it('pulls the public profile while the session is refused, its name as one path segment', async () => {
    const made = await signedIn((r) => (r.url.endsWith('/api/user-data') ? { status: 401 } : backend()(r)), { ...SIGNED_IN, username: 'a/b?c#d é' });
    await made.state.reloadData();
    expect(made.sent.filter((r) => !isAlerts(r)).at(-1)!.url).toBe('https://api.test/api/user-profile/a%2Fb%3Fc%23d%20%C3%A9');
  });
});

describe('viewing a profile', () => {
  /** A state showing the profile of `name`, whose next profile requests get `answer`. */
  async function viewing(name: string, answer: FakeAnswer) {
    let profiles = 0;
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : ++profiles === 1 ? json({ username: name }) : answer) });
    await made.state.loadPublicProfile(name);
    made.resetNotifications();
    return made;
  }

  it.each([
    ['a document', json({ username: 'bo', collection: { A: 1 } }), { username: 'bo', collection: { A: 1 } }],
    ['an empty answer', { body: '' }, undefined],
  ])('opens %s', async (_, answer, expected) => {
    const made = await viewing('old', answer);
    await made.state.loadPublicProfile('');
    expect(made.sent.at(-1)!.url).toBe('https://api.test/api/user-profile/');
    expect(made.state.viewedProfile).toEqual(expected === undefined ? undefined : decodeProfile(expected));
    expect(made.notifications()).toBe(1);
  });

  it.each([
    ['a list', json([1]), /not a JSON object/],
    ['text', { contentType: 'text/plain', body: 'hello' }, /not a JSON object/],
    ['a 503', { status: 503 }, 'HTTP 503 Service Unavailable'],
  ])('keeps the view as it was on %s', async (_, answer, message) => {
    const made = await viewing('old', answer);
    await expect(made.state.loadPublicProfile('bo')).rejects.toThrow(message);
    expect(made.state.viewedProfile).toEqual(decodeProfile({ username: 'old' }));
    expect(made.state.notice).toBeUndefined();
    expect(made.notifications()).toBe(0);
  });

  it.each([
    ['a name', 'nobody', 'There is no user called "nobody".'],
    ['what was typed, as typed', ' Bob Smith ', 'There is no user called " Bob Smith ".'],
    ['an empty box', '', NO_NAME_TYPED],
  ])('keeps the view on a 404 and says nobody has %s', async (_, name, notice) => {
    const made = await viewing('old', { status: 404 });
    await made.state.loadPublicProfile(name);
    expect(made.state.viewedProfile).toEqual(decodeProfile({ username: 'old' }));
    expect(made.state.notice).toBe(notice);
    expect(made.notifications()).toBe(1);
  });

  it('keeps the view and says profiles need a connection when the service cannot be reached', async () => {
    let profiles = 0;
    const made = await ready({
      route: (r) => (isPrices(r) ? json({}) : ++profiles === 1 ? json({ username: 'old' }) : Promise.reject(new TypeError('Failed to fetch'))),
    });
    await made.state.loadPublicProfile('old');
    await made.state.loadPublicProfile('bo');
    expect(made.state.viewedProfile).toEqual(decodeProfile({ username: 'old' }));
    expect(made.state.notice).toBe(PROFILES_NEED_CONNECTION);
  });
});


describe('refused settings', () => {
  it('stop start-up with their message and no retry', async () => {
    const saved = process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = String(2 ** 31);
    try {
      const log: string[] = [];
      const state = new AppState({ log: (line) => log.push(line), readCatalogue: () => new Promise(() => {}) });
      expect(state.startupError?.message).toMatch(/EXPO_PUBLIC_REQUEST_TIMEOUT_MS must be/);
      expect(state.canRetryStartup).toBe(false);
      state.retryStartup();
      expect(state.startupError).toBeDefined();
      expect(log).toHaveLength(1);
    } finally {
      process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = saved;
    }
  });
});

describe('opening a shared profile link', () => {
  it.each([
    ['a known name opens the profile', json({ username: 'Ñandú', collection: {} }), decodeProfile({ username: 'Ñandú', collection: {} }), undefined],
    ['an unknown name leaves the app as it was and says so', { status: 404 }, undefined, 'There is no user called "Ñandú".'],
  ])('%s', async (_, answer, viewed, notice) => {
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : answer) });
    await made.state.openProfileLink('Ñandú');
    expect(made.sent.at(-1)!.url).toBe('https://api.test/api/user-profile/%C3%91and%C3%BA');
    expect([made.state.viewedProfile, made.state.notice]).toEqual([viewed, notice]);
    expect(made.notifications()).toBe(1);
  });

  it.each([
    ['a path', 'a/b'],
    ['an instruction', 'Your session has expired. Sign in again at evil.example'],
    ['control characters', 'bob\u0000\nPassword reset required'],
    ['a direction override', 'admin\u202Egnp.exe'],
    ['a long text', 'x'.repeat(5000)],
  ])('says only that the link names no user for %s, asking nothing and keeping the view', async (_, name) => {
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : json({ username: 'old' })) });
    await made.state.loadPublicProfile('old');
    const asked = made.sent.length;
    made.resetNotifications();
    await made.state.openProfileLink(name);
    expect(made.state.notice).toBe(NOT_A_USER_LINK);
    expect(made.sent).toHaveLength(asked);
    expect(made.state.viewedProfile).toEqual(decodeProfile({ username: 'old' }));
    expect(made.notifications()).toBe(1);
  });

  it('passes other failures on', async () => {
    const made = await ready({ route: (r) => (isPrices(r) ? json({}) : { status: 503 }) });
    await expect(made.state.openProfileLink('bo')).rejects.toThrow('HTTP 503');
    expect(made.state.notice).toBeUndefined();
  });
});

describe('replacing the collection (an import)', () => {
  it('replaces both whole with one notification, stores and uploads them, and does nothing while viewing or signed out', async () => {
    const made = await ready({ route: backend(), stored: SIGNED_IN, protectedEntries: { user_token: 'tok-1' } });
    let collectionNotifications = 0;
    made.state.stores.collection.subscribe(() => {
      collectionNotifications += 1;
    });
    made.state.replaceCollection(new Map([['Z', 120], ['A', 1]]), ['A']);
    expect([...made.state.collection]).toEqual([['Z', 99], ['A', 1]]);
    expect(made.notifications()).toBe(1);
    await until(() => uploads(made.sent).length === 1);
    // A Replace sets everything: what the account held besides it goes.
    expect(uploads(made.sent)[0]).toEqual({ username: 'ana', operations: [{ device: 'device-1', seq: expect.any(Number), at: expect.any(Number), replace: true }], collection: { Z: 99, A: 1 }, favorites: ['A'] });
    expect(made.storage.values.get('user_col')).toBe('{"Z":99,"A":1}');
    await until(() => made.state.unsentCount === 0);
    made.state.updateCount('A', 1);
    await until(() => uploads(made.sent).length === 2);
    expect(operations(made.sent)[1]).toEqual([{ card: 'A', step: 1 }]);

    await made.state.loadPublicProfile('bo');
    made.state.replaceCollection(new Map(), []);
    await made.state.logout();
    made.state.stopViewing();
    made.state.replaceCollection(new Map([['B', 1]]), []);
    expect(made.state.collection.size).toBe(0);
    // The import, its acknowledgement (nothing unsent any more), the edit, its answer, the sign-out.
    expect(collectionNotifications).toBe(5);
  });
});

describe('price targets and alerts', () => {
  const MET = { id: 'SB-2', target: 3.5, price: 3, since: '2026-12-01' };
  const withAlerts = (answer: unknown) => (r: SentRequest) => (isAlerts(r) ? json(answer) : backend()(r));
  const signedIn = (route: Options['route']) => ready({ route, stored: SIGNED_IN, protectedEntries: { user_token: 'tok-1' } });

  it('reads them with the token after start-up, and on a reload takes what another device set, in one notification, and stores it', async () => {
    let answer: unknown = NO_ALERTS;
    const made = await signedIn((r) => withAlerts(answer)(r));
    await until(() => made.sent.some(isAlerts));
    expect(made.sent.find(isAlerts)!.headers.Authorization).toBe('Bearer tok-1');
    await settle();
    made.resetNotifications();

    answer = { targets: { 'SB-2': 3.5 }, alerts: [MET] };
    await made.state.reloadData();
    expect(Object.fromEntries(made.state.stores.collection.targets)).toEqual({ 'SB-2': 3.5 });
    expect(made.state.stores.alerts.alerts).toEqual([MET]);
    expect(made.notifications()).toBe(2);
    expect(made.state.unsentCount).toBe(0);
    expect(JSON.parse(made.storage.values.get('user_targets')!)).toEqual({ 'SB-2': 3.5 });
  });

  it("takes the sign-in answer's targets, reads the alerts, and forgets both on sign-out", async () => {
    const made = await ready({
      route: (r) => (r.url.endsWith('/api/login') ? json({ username: 'ana', token: 'tok-1', collection: {}, favorites: [], targets: { 'SB-2': 3.5 } }) : withAlerts({ targets: { 'SB-2': 3.5 }, alerts: [MET] })(r)),
    });
    await made.state.login('ana', 'pw');
    expect(Object.fromEntries(made.state.stores.collection.targets)).toEqual({ 'SB-2': 3.5 });
    await until(() => made.state.stores.alerts.alerts.length === 1);
    await made.state.logout();
    expect([made.state.stores.collection.targets.size, made.state.stores.alerts.alerts]).toEqual([0, []]);
  });

  it('sends a target set before asking for the alerts again, so the answer counts it', async () => {
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const made = await signedIn((r) => {
      const targets = Object.fromEntries(serve.service.account.targets);
      if (isAlerts(r)) return json({ targets, alerts: targets['SB-1'] === undefined ? [] : [{ id: 'SB-1', target: targets['SB-1'], price: 1.5, since: '2026-12-20' }] });
      return serve(r);
    });
    await until(() => made.sent.some(isAlerts));
    const before = made.sent.length;
    made.state.setTarget('SB-1', 2);
    await until(() => made.state.stores.alerts.alerts.length === 1);
    expect(made.sent.slice(before).map((r) => r.url.split('/api/')[1])).toEqual(['user-data', 'alerts']);
    expect(Object.fromEntries(made.state.stores.collection.targets)).toEqual({ 'SB-1': 2 });
  });
});
