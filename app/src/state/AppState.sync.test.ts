/*
 * Checks how local changes reach the account and how the account's data comes back, with the
 * network, the retries and the answers under the test's control. Changes travel as numbered
 * operations that stay stored until the service takes them, and a pull lays those still waiting
 * over the account it received. Tests hold a request back with gate to make a change or a reload
 * fall in the middle of it. Since sending runs in the background, until waits for something that
 * must happen and settle leaves time for something that must not.
 */
import { gate, json, type SentRequest, settle, until, isUserData } from '../../test/fakes';
import {
  backend,
  elsewhere,
  isAlerts,
  isPrices,
  isPull,
  isUpload,
  NO_ALERTS,
  operations,
  type Options,
  PRICES,
  ready,
  SIGNED_IN,
  uploads,
} from '../../test/appState';

describe('sending by itself', () => {
  const signedIn = (route: Options['route'], online = true) => ready({ route, stored: SIGNED_IN, protectedEntries: { user_token: 'tok-1' }, online });

  it('holds changes while offline, says how many, and sends them at once when back online', async () => {
    const made = await signedIn(backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] }), false);
    const { state } = made;
    expect(state.stores.collection.online).toBe(false);
    state.stores.collection.updateCount('SB-1', 1);
    state.stores.collection.toggleFavorite('SB-2');
    state.stores.collection.updateCount('SB-1', -1);
    // The stored favourites show that the changes were processed. The settle after it gives an
    // upload that shouldn't happen the time to show itself.
    await until(() => made.storage.values.get('user_favs') === '[]');
    await settle();
    // Two steps of one card and a favourite: two cards changed.
    expect([uploads(made.sent).length, state.stores.collection.unsentCount, made.retries.delays()]).toEqual([0, 2, []]);
    // Coming back online is the only trigger here: no further change and no reload is asked for.
    made.network.setOnline(true);
    await until(() => state.stores.collection.unsentCount === 0);
    // Each tap goes as it was made: at 99 a +1 and a −1 are not nothing.
    expect(operations(made.sent)).toEqual([
      [
        { card: 'SB-1', step: 1 },
        { card: 'SB-2', favorite: false },
        { card: 'SB-1', step: -1 },
      ],
    ]);
    // Both lists are spread into one, so the single entry also says that no favourite is left.
    // SB-1 went 2, 3, 2.
    expect([...state.stores.collection.collection, ...state.stores.collection.favorites]).toEqual([['SB-1', 2]]);
  });

  it('pulls what another device changed when the app comes to the foreground or back online, but not while a profile is on show', async () => {
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const made = await signedIn(serve);
    const pulls = () => made.sent.filter(isPull).length;
    // Changes the account at the service behind the app's back, so Z can reach the collection only
    // through a pull.
    elsewhere(serve.service, (account) => account.collection.set('Z', 1));
    made.network.foreground();
    // Waiting for the sync to end matters as much as the value: a reload asked for while one is
    // under way returns at once, and the next trigger could be lost that way.
    await until(() => made.state.stores.collection.collection.get('Z') === 1 && !made.state.stores.status.isSyncing);
    made.network.setOnline(false);
    elsewhere(serve.service, (account) => account.collection.set('Z', 2));
    made.network.setOnline(true);
    await until(() => made.state.stores.collection.collection.get('Z') === 2 && !made.state.stores.status.isSyncing);
    await made.state.loadPublicProfile('bo');
    // Counted after the profile was opened, so that requests made for opening it don't blur the
    // comparison.
    const before = pulls();
    made.network.foreground();
    await settle();
    expect(pulls()).toBe(before);
  });

  it('tries again at once when the app comes to the foreground, and at start', async () => {
    let up = false;
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const made = await signedIn((r) => (isUpload(r) && !up ? { status: 503 } : serve(r)));
    made.state.stores.collection.updateCount('SB-1', 1);
    await until(() => made.retries.delays().length === 1);
    made.network.foreground();
    // Two uploads but one delay: the early attempt on coming to the foreground must not leave a
    // second retry waiting beside the first.
    await until(() => uploads(made.sent).length === 2 && made.retries.delays().length === 1);
    // A restart sends what was left without waiting for a change or a tap.
    up = true;
    // The same device carries the stored operation over, and the plain route now accepts it.
    const restarted = await ready({ device: made.device, route: serve });
    await until(() => restarted.state.stores.collection.unsentCount === 0 && uploads(restarted.sent).length === 1);
  });
});

describe('uploading changes', () => {
  it('keeps one upload under way and sends what changed meanwhile in one more, numbered on', async () => {
    const held = gate();
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const made = await ready({
      route: async (r) => {
        // Holds the first upload only. A request is in made.sent before its route runs, so the
        // first sees a length of 1 and waits, while the second sees 2 and passes. The isUpload
        // test has to come first: start-up requests arrive while ready is still running, when
        // reading made would throw.
        if (isUpload(r) && uploads(made.sent).length === 1) await held.opened;
        return serve(r);
      },
      stored: SIGNED_IN,
      protectedEntries: { user_token: 'tok-1' },
    });
    const { state } = made;
    state.stores.collection.updateCount('SB-1', 1);
    await until(() => uploads(made.sent).length === 1);
    state.stores.collection.updateCount('SB-1', 1);
    state.stores.collection.toggleFavorite('SB-1');
    state.stores.collection.updateCount('X', 1);
    // Three more changes are waiting by now. The settle would let a second upload slip out beside
    // the held one if nothing prevented it.
    await settle();
    expect(uploads(made.sent)).toHaveLength(1);
    held.open();
    await until(() => uploads(made.sent).length === 2);
    await settle();
    const [first, second] = uploads(made.sent) as { username: string; operations: { device: string; seq: number }[] }[];
    expect(operations(made.sent)).toEqual([
      [{ card: 'SB-1', step: 1 }],
      [
        { card: 'SB-1', step: 1 },
        { card: 'SB-1', favorite: true },
        { card: 'X', step: 1 },
      ],
    ]);
    expect([second.username, second.operations.map((op) => op.device)]).toEqual(['ana', ['device-1', 'device-1', 'device-1']]);
    // Numbers must keep rising from one upload to the next, because the service tells a new
    // operation from a repeated one by device and number.
    expect(second.operations[0].seq).toBeGreaterThan(first.operations[0].seq);
    expect(uploads(made.sent)).toHaveLength(2);
    // SB-1 started at 2 and got one step in each upload, so it ends at 4. The new favourite goes
    // behind the one already there.
    expect([made.state.stores.collection.unsentCount, [...made.state.stores.collection.collection], made.state.stores.collection.favorites]).toEqual([
      0,
      [
        ['SB-1', 4],
        ['X', 1],
      ],
      ['SB-2', 'SB-1'],
    ]);
  });

  it('stores every operation until the account took it, and a restart sends it again as it was made', async () => {
    const made = await ready({
      route: (r) => (isUserData(r.url) ? { status: 503 } : isAlerts(r) ? json(NO_ALERTS) : json(PRICES)),
      stored: SIGNED_IN,
      protectedEntries: { user_token: 'tok-1' },
    });
    made.state.stores.collection.updateCount('SB-1', 1);
    // The log line marks the point where the failure has been dealt with, so what is stored
    // afterwards is what a restart would find.
    await until(() => made.log.includes('Upload failed: HTTP 503 Service Unavailable'));
    expect(made.storage.values.get('user_col')).toBe('{"SB-1":3}');
    // Kept whole, with its device, number and time, to compare with what the restarted app sends.
    const [sent] = (uploads(made.sent)[0] as { operations: unknown[] }).operations;
    expect(JSON.parse(made.storage.values.get('sync_ops')!)).toHaveLength(1);

    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const restarted = await ready({ device: made.device, route: serve });
    // The reload waits for the upload before it pulls, so once it returns the delivery is done and
    // can be checked without further waiting.
    await restarted.state.reloadData();
    const [delivered] = uploads(restarted.sent) as { operations: unknown[] }[];
    // The same operation, its device and number as they were: the service applies it once.
    expect(delivered.operations).toEqual([sent]);
    expect([
      restarted.state.stores.collection.unsentCount,
      [...restarted.state.stores.collection.collection],
      Object.fromEntries(serve.service.account.collection),
    ]).toEqual([0, [['SB-1', 3]], { 'SB-1': 3 }]);
    expect(restarted.storage.values.get('sync_ops')).toBe('[]');
  });

  it('stores a change but sends nothing while signed out', async () => {
    const made = await ready();
    made.state.stores.collection.updateCount('SB-1', 1);
    // Only the count changed, yet the favourites are stored along with it. Reading user_col right
    // after relies on the collection being written no later than the favourites.
    await until(() => made.storage.values.has('user_favs'));
    expect(made.storage.values.get('user_col')).toBe('{"SB-1":1}');
    expect(uploads(made.sent)).toEqual([]);
  });
});

describe('reloading', () => {
  const signedIn = (route: Options['route'], stored: Record<string, string> = SIGNED_IN) => ready({ route, stored, protectedEntries: { user_token: 'tok-1' } });

  it("replaces the own data with the account's and stores it with the prices, notifying once after the prices", async () => {
    const made = await signedIn(backend({ collection: { X: 4 }, favorites: ['X'] }));
    await made.state.reloadData();
    expect([...made.state.stores.collection.collection]).toEqual([['X', 4]]);
    expect(made.state.stores.collection.favorites).toEqual(['X']);
    expect(made.storage.values.get('user_col')).toBe('{"X":4}');
    expect(made.storage.values.get('price_list_cache')).toBe(JSON.stringify(PRICES));
    expect(made.notifications()).toBe(2);
    expect(made.state.stores.status.isSyncing).toBe(false);
  });

  it('never replaces the stored price copy by an empty list', async () => {
    const made = await signedIn((r) => (isPrices(r) ? json({}) : backend({ collection: { 'SB-1': 2 }, favorites: [] })(r)), {
      ...SIGNED_IN,
      price_list_cache: '{"SB-1":1.25}',
    });
    await made.state.reloadData();
    // The empty list does replace the prices in memory. Only the stored copy is protected, so the
    // next start still has the 1.25 to fall back on.
    expect(made.state.stores.prices.prices.size).toBe(0);
    expect(made.storage.values.get('price_list_cache')).toBe('{"SB-1":1.25}');
  });

  it('while signed out refreshes only the prices, and a second reload under way returns at once', async () => {
    const made = await ready({ route: async () => json(PRICES) });
    // Not awaited on purpose: the second call has to meet a reload still under way. It sends
    // nothing of its own, which the count of price requests below confirms.
    const first = made.state.reloadData();
    await made.state.reloadData();
    await first;
    expect(made.sent.filter(isPrices)).toHaveLength(2); // start-up and the first reload
    expect(made.sent.some((r) => r.url.includes('user-profile'))).toBe(false);
    // The price copy is stored only for a signed-in user, so a refresh while signed out leaves
    // nothing on the device.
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
    made.state.stores.collection.updateCount('Y', 1);
    await until(() => uploads(made.sent).length === 1);
    // Start-up may have pulled already, so the check compares with this count and not with zero.
    const pulled = made.sent.filter(isPull).length;
    const reload = made.state.reloadData();
    await settle();
    // The reload has had time to go ahead and still hasn't pulled, because the upload of Y is
    // being held.
    expect(made.sent.filter(isPull)).toHaveLength(pulled);
    held.open();
    await reload;
    // By the time of the pull the service has applied the upload, so the answer holds Y itself
    // beside the SB-1 of 2 it had before.
    expect(made.state.stores.collection.collection.get('Y')).toBe(1);
    expect(made.state.stores.collection.collection.get('SB-1')).toBe(2);
  });

  it("still pulls the account when the unsent change can't be delivered, keeping that change on top, and refreshes the prices", async () => {
    let priceLists = 0;
    // Another device gave the account Z meanwhile. Start-up gets an empty price list, the reload the full one.
    const serve = backend({ collection: { 'SB-1': 2, Z: 5 }, favorites: ['SB-2'] });
    // The counter goes up only for price requests, since the test for isPrices comes before it.
    // The first one, at start-up, gets the empty list and later ones get the full list.
    const made = await signedIn((r) => (isUpload(r) ? { status: 500 } : isPrices(r) && ++priceLists === 1 ? json({}) : serve(r)));
    expect(made.state.stores.prices.prices.size).toBe(0);
    made.state.stores.collection.updateCount('SB-1', 1);
    await until(() => made.log.includes('Upload failed: HTTP 500 Internal Server Error'));
    const pulled = made.sent.filter(isPull).length;
    await made.state.reloadData();
    // SB-1 is the pulled 2 plus the undelivered step of 1. Z comes straight from the account,
    // which shows that the failed upload didn't stop the pull.
    expect([...made.state.stores.collection.collection]).toEqual([
      ['SB-1', 3],
      ['Z', 5],
    ]);
    expect(made.state.stores.collection.unsentCount).toBe(1);
    expect(made.state.stores.prices.prices.size).toBe(2);
    expect(made.storage.values.get('user_col')).toBe('{"SB-1":3,"Z":5}');
    // Exactly one more pull: the failed upload neither prevents it nor causes a second.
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
    // The answer still held back knows SB-1 as 2. If it simply replaced the collection, this step
    // would be lost. It is laid over the answer instead, giving 3.
    made.state.stores.collection.updateCount('SB-1', 1);
    held.open();
    await reload;
    await until(() => uploads(made.sent).length === 1);
    expect(made.state.stores.collection.collection.get('SB-1')).toBe(3);
    // The change goes out as a step and not as a total, so it stays right whatever count the
    // account holds by then.
    expect(operations(made.sent)[0]).toEqual([{ card: 'SB-1', step: 1 }]);
  });

  it('leaves everything as it was when the profile request fails, and the next reload runs', async () => {
    const made = await signedIn((r) => (isPull(r) ? { status: 500 } : json(PRICES)));
    // The pull at start has to be over first. While it runs, a reload would return at once and the
    // rejection expected below would never come.
    await until(() => made.log.some((line) => line.startsWith('Auto-sync failed')), 'the pull at start to fail');
    made.storage.control.writes.length = 0;
    await expect(made.state.reloadData()).rejects.toThrow('HTTP 500 Internal Server Error');
    expect([...made.state.stores.collection.collection]).toEqual([['SB-1', 2]]);
    // The price request would have been answered, yet nothing is written: a failed profile keeps
    // the whole reload out of storage.
    expect(made.storage.control.writes).toEqual([]);
    expect(made.state.stores.status.isSyncing).toBe(false);
    // The second rejection matters: had the first failure left the reload marked as under way,
    // this call would return quietly.
    await expect(made.state.reloadData()).rejects.toThrow('HTTP 500');
  });

  it('pulls the public profile while the session is refused, its name as one path segment', async () => {
    const made = await signedIn((r) => (isUserData(r.url) ? { status: 401 } : backend()(r)), { ...SIGNED_IN, username: 'a/b?c#d é' });
    await made.state.reloadData();
    // Alert requests may come at any point and are left out before taking the last one. The slash,
    // question mark and hash must be escaped, or the name would be cut into a further path
    // segment, a query or a fragment. The é becomes its two UTF-8 bytes.
    expect(made.sent.filter((r) => !isAlerts(r)).at(-1)!.url).toBe('https://api.test/api/user-profile/a%2Fb%3Fc%23d%20%C3%A9');
  });
});

describe('replacing the collection (an import)', () => {
  it('replaces both whole with one notification, stores and uploads them, and does nothing while viewing or signed out', async () => {
    const made = await ready({ route: backend(), stored: SIGNED_IN, protectedEntries: { user_token: 'tok-1' } });
    // Counts the collection store by itself across the whole test, including the steps where
    // nothing may change.
    let collectionNotifications = 0;
    made.state.stores.collection.subscribe(() => {
      collectionNotifications += 1;
    });
    made.state.stores.collection.replaceCollection(
      new Map([
        ['Z', 120],
        ['A', 1],
      ]),
      ['A'],
    );
    // The count of 120 is cut to the limit of 99, and the order of the given map is kept: Z stays
    // before A.
    expect([...made.state.stores.collection.collection]).toEqual([
      ['Z', 99],
      ['A', 1],
    ]);
    expect(made.notifications()).toBe(1);
    await until(() => uploads(made.sent).length === 1);
    // A Replace sets everything: what the account held besides it goes.
    expect(uploads(made.sent)[0]).toEqual({
      username: 'ana',
      operations: [{ device: 'device-1', seq: expect.any(Number), at: expect.any(Number), replace: true }],
      collection: { Z: 99, A: 1 },
      favorites: ['A'],
    });
    expect(made.storage.values.get('user_col')).toBe('{"Z":99,"A":1}');
    // Waits for the answer, so that the edit that follows gets an upload of its own and can be
    // seen to go as a plain step, without a second replace.
    await until(() => made.state.stores.collection.unsentCount === 0);
    made.state.stores.collection.updateCount('A', 1);
    await until(() => uploads(made.sent).length === 2);
    expect(operations(made.sent)[1]).toEqual([{ card: 'A', step: 1 }]);

    await made.state.loadPublicProfile('bo');
    // A profile is on show, so this call must do nothing. If it got through, it would notify once
    // more and upset the total below.
    made.state.stores.collection.replaceCollection(new Map(), []);
    await made.state.logout();
    // Signing out leaves an opened profile open. It is closed here so that being signed out is the
    // only thing left to stop the last replace.
    made.state.stores.viewer.close();
    made.state.stores.collection.replaceCollection(new Map([['B', 1]]), []);
    expect(made.state.stores.collection.collection.size).toBe(0);
    // The import, its acknowledgement (nothing unsent any more), the edit, its answer, the sign-out.
    expect(collectionNotifications).toBe(5);
  });
});

describe('price targets and alerts', () => {
  // An alert as the service gives it: the price of 3 is below the target of 3.5.
  const MET = { id: 'SB-2', target: 3.5, price: 3, since: '2026-12-01' };
  const withAlerts = (answer: unknown) => (r: SentRequest) => (isAlerts(r) ? json(answer) : backend()(r));
  const signedIn = (route: Options['route']) => ready({ route, stored: SIGNED_IN, protectedEntries: { user_token: 'tok-1' } });

  it('reads them with the token after start-up, and on a reload takes what another device set, in one notification, and stores it', async () => {
    let answer: unknown = NO_ALERTS;
    // The extra arrow function reads answer anew at each request. Passing withAlerts(answer)
    // directly would fix it to the empty one given at start-up.
    const made = await signedIn((r) => withAlerts(answer)(r));
    await until(() => made.sent.some(isAlerts));
    expect(made.sent.find(isAlerts)!.headers.Authorization).toBe('Bearer tok-1');
    // Lets the alerts from start-up arrive before the counter is reset, so that their notification
    // isn't counted with those of the reload.
    await settle();
    made.resetNotifications();

    answer = { targets: { 'SB-2': 3.5 }, alerts: [MET] };
    await made.state.reloadData();
    expect(Object.fromEntries(made.state.stores.collection.targets)).toEqual({ 'SB-2': 3.5 });
    expect(made.state.stores.alerts.alerts).toEqual([MET]);
    expect(made.notifications()).toBe(2);
    // A target that came from the service is not a change made here, so there is nothing to send
    // back.
    expect(made.state.stores.collection.unsentCount).toBe(0);
    expect(JSON.parse(made.storage.values.get('user_targets')!)).toEqual({ 'SB-2': 3.5 });
  });

  it("takes the sign-in answer's targets, reads the alerts, and forgets both on sign-out", async () => {
    const made = await ready({
      route: (r) =>
        r.url.endsWith('/api/login')
          ? json({ username: 'ana', token: 'tok-1', collection: {}, favorites: [], targets: { 'SB-2': 3.5 } })
          : withAlerts({ targets: { 'SB-2': 3.5 }, alerts: [MET] })(r),
    });
    await made.state.login('ana', 'pw');
    expect(Object.fromEntries(made.state.stores.collection.targets)).toEqual({ 'SB-2': 3.5 });
    // The targets came with the sign-in answer and are there at once. The alerts need a request of
    // their own after it, so they have to be awaited.
    await until(() => made.state.stores.alerts.alerts.length === 1);
    await made.state.logout();
    expect([made.state.stores.collection.targets.size, made.state.stores.alerts.alerts]).toEqual([0, []]);
  });

  it('sends a target set before asking for the alerts again, so the answer counts it', async () => {
    const serve = backend({ collection: { 'SB-1': 2 }, favorites: ['SB-2'] });
    const made = await signedIn((r) => {
      // Reads the account's targets at the time of the request. The alert for SB-1 therefore
      // appears only if the upload reached the service first: target 2, price 1.5.
      const targets = Object.fromEntries(serve.service.account.targets);
      if (isAlerts(r))
        return json({ targets, alerts: targets['SB-1'] === undefined ? [] : [{ id: 'SB-1', target: targets['SB-1'], price: 1.5, since: '2026-12-20' }] });
      return serve(r);
    });
    // The alerts request from start-up must be out before counting, or it could land among the
    // requests compared below.
    await until(() => made.sent.some(isAlerts));
    const before = made.sent.length;
    made.state.priceAlerts.setTarget('SB-1', 2);
    await until(() => made.state.stores.alerts.alerts.length === 1);
    // Exactly two requests, in this order. Asked the other way round, the service would answer
    // without the new target and the alert would be missing.
    expect(made.sent.slice(before).map((r) => r.url.split('/api/')[1])).toEqual(['user-data', 'alerts']);
    expect(Object.fromEntries(made.state.stores.collection.targets)).toEqual({ 'SB-1': 2 });
  });
});
