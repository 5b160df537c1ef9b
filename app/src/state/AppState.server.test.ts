// The state against the real backend of server/, with a proxy in between where a fault must be
// staged. Slow: each file run starts one server process.
import { type Answer, type FaultProxy, type Hook, startFaultProxy } from '@tessvale/testkit/faultProxy';
import type { ServerProcess } from '@tessvale/testkit/server';
import { makeTestState, realSockets, started, until } from '../../test/fakes';
import { nodeFetch } from '../../test/nodeFetch';
import { startRealServer } from '../../test/realServer';
import { decodeProfile } from '../api/answers';
import { HttpClient } from '../platform/http';
import { realTimers } from './timers';

// Set for the whole file, hooks included, since the server starts in `beforeAll`.
jest.setTimeout(60_000);

let server: ServerProcess;
let proxy: FaultProxy;
let names = 0;

beforeAll(async () => {
  server = await startRealServer();
  // The address is given as a function, so the proxy can look it up anew after a test has stopped
  // and restarted the server.
  proxy = await startFaultProxy(() => server.url);
});

afterAll(async () => {
  // The proxy closes first because it stands in front of the server. The `?.` lets the clean-up
  // run even when start-up failed halfway and left one of them unset.
  await proxy?.close();
  await server?.stop();
  server?.remove();
});

// Every state made here is torn down after its test, so that no retry outlives it.
const devices: { state: { dispose(): void } }[] = [];

afterEach(() => {
  // The proxy is shared by the tests, so a hook left in place would stage its fault in the next
  // one too.
  proxy.setHook(undefined);
  for (const device of devices.splice(0)) device.state.dispose();
});

const newName = () => `user${process.pid}x${++names}`;
/**
 * Goes around the proxy: checks read the real account even while a hook is failing or holding the
 * app's requests.
 */
const direct = () => new HttpClient({ baseUrl: server.url, timeoutMs: 5000, fetch: nodeFetch });

function onDevice(options: Parameters<typeof makeTestState>[0] = {}) {
  // `options` comes last, so a test can shorten the time-out, keep a device's storage or go
  // straight to the service. The 2 s time-out and 200 ms price wait are defaults that later tests
  // count on.
  const device = makeTestState({ baseUrl: proxy.url, fetch: nodeFetch, timeoutMs: 2000, startupPriceWaitMs: 200, timers: realTimers, ...options });
  devices.push(device);
  return device;
}

/**
 * Without a name this makes a new account; with the name of an existing one it signs a further
 * device in to that account. The name is handed back for looking the account up.
 */
async function signedInDevice(name = newName(), options: Parameters<typeof makeTestState>[0] = {}) {
  const made = onDevice(options);
  await started(made.state);
  await made.state.login(name, 'correct horse battery');
  return { ...made, name };
}

async function accountOf(name: string): Promise<{ collection: Record<string, number>; favorites: string[] }> {
  return (await direct().get(`/api/user-profile/${name}`)) as { collection: Record<string, number>; favorites: string[] };
}

/**
 * Asks up to 200 times with 20 ms in between, so it gives up after 4 s at the earliest. The last
 * account seen goes into the error, which shows how far the merge got.
 */
async function untilAccount(name: string, check: (account: Awaited<ReturnType<typeof accountOf>>) => boolean) {
  let last: unknown;
  for (let i = 0; i < 200; i++) {
    const account = await accountOf(name);
    last = account;
    if (check(account)) return account;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`The account never reached the expected state: ${JSON.stringify(last)}`);
}

/**
 * Matches the requests that carry changes, by path and method, so that hooks leave sign-ins and
 * pulls alone.
 */
const isUpload = (url: string, method: string) => url === '/api/user-data' && method === 'POST';

describe('against the real backend', () => {
  it('registers, uploads every change, restores them after a restart, and shows the account to others read-only', async () => {
    const ana = await signedInDevice();
    expect(ana.state.stores.prices.prices.get('SB-1')).toEqual(expect.any(Number));
    for (let i = 0; i < 3; i++) ana.state.stores.collection.updateCount('SB-1', 1);
    ana.state.stores.collection.toggleFavorite('SB-2');
    await untilAccount(ana.name, (a) => a.collection['SB-1'] === 3 && a.favorites.includes('SB-2'));

    // The first check reads what the restarted app took from the device; after `reloadData` the
    // same count has to come back from the service.
    const restarted = onDevice({ device: ana.device });
    await started(restarted.state);
    expect([restarted.state.stores.session.username, restarted.state.stores.collection.collection.get('SB-1')]).toEqual([ana.name, 3]);
    await restarted.state.reloadData();
    expect([...restarted.state.stores.collection.collection]).toEqual([['SB-1', 3]]);
    expect(restarted.storage.values.get('price_list_cache')).toContain('"SB-1"');

    const bo = await signedInDevice();
    await bo.state.loadPublicProfile(ana.name);
    expect(bo.state.stores.viewer.profile).toEqual(decodeProfile({ username: ana.name, collection: { 'SB-1': 3 }, favorites: ['SB-2'] }));
    // With another account's profile open, a tap must not change the own collection, which is why
    // it stays empty.
    bo.state.stores.collection.updateCount('SB-1', 1);
    expect(bo.state.stores.collection.collection.size).toBe(0);
  });

  it('applies an upload that timed out here and reached the service late once, beside the newer one', async () => {
    // The short time-out makes the app give up on the held upload quickly; the hook then delivers
    // that same upload late.
    const ana = await signedInDevice(newName(), { timeoutMs: 300 });
    // Raised with each upload that passes the hook. The old value is compared, so the first upload
    // alone sees 0 and is held.
    let held = 0;
    // A Promise runs its executor at once, so this has become the real `resolve` before the hook
    // or the test can use it.
    let releaseLate: () => void = () => undefined;
    const late = new Promise<void>((resolve) => {
      releaseLate = resolve;
    });
    proxy.setHook(async ({ url, method }) => {
      // The first upload is held past the app's time-out, then delivered after the second.
      if (isUpload(url, method) && held++ === 0) await late;
      return undefined;
    });
    ana.state.stores.collection.updateCount('SB-1', 1);
    await until(() => ana.log.some((l) => l.includes('did not answer')), 'the first upload to time out');
    // The first change was never acknowledged and still waits, so the service may receive it
    // twice: with the newer upload, and again when the held one is let go.
    ana.state.stores.collection.updateCount('SB-2', 1);
    await untilAccount(ana.name, (a) => a.collection['SB-2'] === 1);
    releaseLate();
    await until(() => held >= 2);
    // Time for the late upload to reach the account. Its effect can't be awaited, as the right
    // outcome is that nothing more changes: counted twice, SB-1 would stand at 2.
    await new Promise((r) => setTimeout(r, 300));
    const account = await accountOf(ana.name);
    expect(account.collection).toEqual({ 'SB-1': 1, 'SB-2': 1 });
  });

  it('keeps changes through a failed upload and a reload, and delivers them before the next pull', async () => {
    const ana = await signedInDevice();
    // Only uploads fail; `undefined` lets other requests through. The reload could therefore fetch
    // the still empty account, and the two waiting changes must survive that.
    proxy.setHook(({ url, method }) => (isUpload(url, method) ? { status: 503 } : undefined));
    ana.state.stores.collection.updateCount('SB-1', 1);
    ana.state.stores.collection.toggleFavorite('SB-1');
    await until(() => ana.log.length > 0);
    await ana.state.reloadData();
    expect(ana.state.stores.collection.collection.get('SB-1')).toBe(1);
    expect(ana.state.stores.collection.favorites).toEqual(['SB-1']);
    expect((await accountOf(ana.name)).collection).toEqual({});

    proxy.setHook(undefined);
    // With the fault gone, one reload both sends and pulls. Sending goes first, so that the
    // account pulled already has the changes in it.
    await ana.state.reloadData();
    expect(await accountOf(ana.name)).toMatchObject({ collection: { 'SB-1': 1 }, favorites: ['SB-1'] });
    expect(ana.state.stores.collection.collection.get('SB-1')).toBe(1);
  });

  it('delivers a change made while the server was down after the app and the server restarted', async () => {
    const ana = await signedInDevice();
    await server.stop();
    ana.state.stores.collection.updateCount('SB-2', 1);
    await until(() => ana.log.length > 0, 'the upload to fail');
    // The proxy is still up while the server is down, so the failure may show as its 502 or as a
    // connection that can't be made.
    expect(ana.log.at(-1)).toMatch(/HTTP 502|Could not reach/);

    await server.restart();
    // Built on the first state's storage, so the change has to have been written to the device
    // when it was made, not just kept in memory.
    const restarted = onDevice({ device: ana.device });
    await started(restarted.state);
    await restarted.state.reloadData();
    expect((await accountOf(ana.name)).collection).toEqual({ 'SB-2': 1 });
    expect(restarted.state.stores.collection.collection.get('SB-2')).toBe(1);
  });
});

describe('one account on two devices, against the real backend', () => {
  /** A phone and a tablet signed in to one new account. */
  async function pair() {
    const name = newName();
    // Separate device ids tell the service whose changes it gets, though both devices use one
    // account.
    const phone = await signedInDevice(name, { deviceId: 'phone' });
    const tablet = await signedInDevice(name, { deviceId: 'tablet' });
    return { name, phone, tablet };
  }
  const shows = (device: Awaited<ReturnType<typeof signedInDevice>>) => ({
    collection: Object.fromEntries(device.state.stores.collection.collection),
    favorites: device.state.stores.collection.favorites,
  });

  it('keeps an offline change and one made meanwhile on the other device, on the account and both devices, with no tap', async () => {
    const { name, phone, tablet } = await pair();
    phone.network.setOnline(false);
    phone.state.stores.collection.updateCount('X', 1);
    phone.state.stores.collection.updateCount('X', 1);
    tablet.state.stores.collection.updateCount('Y', 1);
    await untilAccount(name, (a) => a.collection.Y === 1);
    // Two taps on X make one unsent change: the number counts what was changed, not how often it
    // was tapped.
    expect(phone.state.stores.collection.unsentCount).toBe(1);
    phone.network.setOnline(true);
    const account = await untilAccount(name, (a) => a.collection.X === 2 && a.collection.Y === 1);
    // The account can have the merge before the phone has taken the answer, so the phone is waited
    // for separately.
    await until(
      () => phone.state.stores.collection.unsentCount === 0 && phone.state.stores.collection.collection.get('Y') === 1,
      'the phone to show the merge',
    );
    // There is no live channel through the proxy, so coming to the foreground is what makes the
    // tablet pull.
    tablet.network.foreground();
    await until(() => tablet.state.stores.collection.collection.get('X') === 2, 'the tablet to pull');
    expect([shows(phone), shows(tablet)]).toEqual([
      { collection: account.collection, favorites: [] },
      { collection: account.collection, favorites: [] },
    ]);
  });

  /** Both offline, then each steps through its part; `expected` is what the account and both devices end with. */
  const conflicts: [string, (phone: Device, tablet: Device) => Promise<void>, { collection: Record<string, number>; favorites: string[] }][] = [
    [
      'the same card, both offline: every tap counts, whichever arrives first',
      async (phone, tablet) => {
        // Both start from nothing and offline, so neither knows of the other's taps: 2 from the
        // phone and 1 from the tablet make 3. The phone sends first although it tapped last, so
        // arrival order and edit order differ.
        await offline(phone, tablet);
        tablet.state.stores.collection.updateCount('A', 1);
        await clockMovedOn();
        phone.state.stores.collection.updateCount('A', 1);
        phone.state.stores.collection.updateCount('A', 1);
        await online(phone);
        await online(tablet);
      },
      { collection: { A: 3 }, favorites: [] },
    ],
    [
      'a favourite marked on a device that had not heard of it, unmarked later on the other: unmarked; marked again it goes to the end',
      async (phone, tablet) => {
        // A toggle acts on what its own device shows. The tablet hasn't heard of F, so its toggle
        // marks F, while the phone's second toggle, made later, unmarks it.
        tablet.network.setOnline(false);
        phone.state.stores.collection.toggleFavorite('F');
        phone.state.stores.collection.toggleFavorite('B');
        await until(() => phone.state.stores.collection.unsentCount === 0);
        tablet.state.stores.collection.toggleFavorite('F');
        await clockMovedOn();
        phone.state.stores.collection.toggleFavorite('F');
        await until(() => phone.state.stores.collection.unsentCount === 0);
        await online(tablet);
        // The phone's unmarking is the later edit and wins, although the tablet's mark reaches the
        // service after it.
        expect(tablet.state.stores.collection.favorites).toEqual(['B']);
        await clockMovedOn();
        // F is gone from the tablet's list by now, so this toggle marks it afresh and it lands
        // behind B.
        tablet.state.stores.collection.toggleFavorite('F');
        await until(() => tablet.state.stores.collection.unsentCount === 0);
      },
      { collection: {}, favorites: ['B', 'F'] },
    ],
    [
      "a Replace on the tablet: the phone's edits made before it go, those made after it stay",
      async (phone, tablet) => {
        await offline(phone, tablet);
        phone.state.stores.collection.updateCount('A', 1);
        await clockMovedOn();
        tablet.state.stores.collection.replaceCollection(new Map([['R', 3]]), ['R']);
        await clockMovedOn();
        phone.state.stores.collection.updateCount('C', 1);
        // The Replace arrives first and the phone's edits after it. A is still dropped because it
        // was made before the Replace, and C is kept because it was made after.
        await online(tablet);
        await online(phone);
      },
      { collection: { R: 3, C: 1 }, favorites: ['R'] },
    ],
  ];

  it.each(conflicts)('%s', async (_, steps, expected) => {
    const { name, phone, tablet } = await pair();
    await steps(phone, tablet);
    // The account is read once, so the steps have to end with everything sent; `online` and the
    // waits on `unsentCount` see to that.
    expect(await accountOf(name)).toMatchObject(expected);
    for (const device of [phone, tablet]) {
      // Only the device that sent last is sure to have the final account, so both are made to
      // pull. The wait also asks that no sync is running, as a view could match for a moment and
      // then change.
      device.network.foreground();
      await until(() => !device.state.stores.status.isSyncing && JSON.stringify(shows(device)) === JSON.stringify(expected), 'each device to show the result');
    }
  });

  it('shows a change made on the other device by itself, through the live channel', async () => {
    const name = newName();
    // Straight to the service: the fault proxy passes no WebSockets on.
    const phone = await signedInDevice(name, { deviceId: 'phone', sockets: realSockets, baseUrl: server.url });
    const tablet = await signedInDevice(name, { deviceId: 'tablet', sockets: realSockets, baseUrl: server.url });
    // The phone is left alone from here on, so what it shows next has come to it without a pull
    // started by the test.
    tablet.state.stores.collection.updateCount('L', 1);
    // No tap, focus or reload on the phone.
    await until(() => phone.state.stores.collection.collection.get('L') === 1, 'the phone to hear of the change');
    tablet.state.stores.collection.toggleFavorite('L');
    await until(() => phone.state.stores.collection.favorites.includes('L'), 'the phone to hear of the favourite');
  });

  it('recovers a session pushed out by newer sign-ins: the changes wait, and signing in again merges them', async () => {
    // Phone, tablet and the 31 sign-ins below make 33 sessions against a limit of 32, so exactly
    // one goes: the phone's, which signed in first. The tablet's stays and can still upload T.
    const { name, phone, tablet } = await pair();
    // The service keeps an account's 32 newest sessions: 31 more push out the phone's, the oldest.
    for (let i = 0; i < 31; i++) await direct().post('/api/login', { username: name, password: 'correct horse battery' });
    phone.state.stores.collection.updateCount('P', 1);
    tablet.state.stores.collection.updateCount('T', 1);
    await until(() => phone.state.stores.session.refused, 'the refusal');
    expect([phone.state.stores.status.notice, phone.state.stores.collection.unsentCount]).toEqual([
      'Your session has ended. Sign in again to save your changes.',
      1,
    ]);
    await untilAccount(name, (a) => a.collection.T === 1);
    // Signing in to the same account must keep what waited. The phone's P is sent and T comes
    // down, so neither replaces the other.
    await phone.state.login(name, 'correct horse battery');
    await until(() => phone.state.stores.collection.unsentCount === 0, 'the kept change to be merged');
    expect((await accountOf(name)).collection).toEqual({ T: 1, P: 1 });
    expect(Object.fromEntries(phone.state.stores.collection.collection)).toEqual({ T: 1, P: 1 });
  });

  it('signing out ends the session on the service: its token is refused afterwards', async () => {
    const { phone } = await pair();
    // Read before signing out, because the state lets go of it then and the last check needs it.
    const token = phone.state.stores.session.token!;
    phone.network.setOnline(false);
    phone.state.stores.collection.updateCount('Q', 1);
    // What the screen asks about before it signs out.
    expect(phone.state.stores.collection.unsentCount).toBe(1);
    phone.network.setOnline(true);
    // The change is sent before the sign-out, so the test ends with nothing held and the refusal
    // below concerns the token alone.
    await until(() => phone.state.stores.collection.unsentCount === 0);
    await phone.state.logout();
    // Sent directly with the old token: the 401 comes from the service itself, which shows that
    // the session ended there and not just on the device.
    await expect(direct().post('/api/user-data', { username: phone.name, collection: {}, favorites: [] }, { token })).rejects.toThrow('HTTP 401');
  });
});

type Device = Awaited<ReturnType<typeof signedInDevice>>;

/** Edits a person makes one after the other are apart in time: the devices' clocks (each a millisecond on per reading) move past each other's last reading. */
async function clockMovedOn() {
  const after = Date.now() + 20;
  await until(() => Date.now() > after, 'the clock to move on');
}

async function offline(...devices: Device[]) {
  // Takes the devices offline one by one without waiting; edits made after this stay unsent until
  // `online`.
  for (const device of devices) device.network.setOnline(false);
}

/** Back online; resolves once the device has sent all it held. */
async function online(device: Device) {
  device.network.setOnline(true);
  // Also waits for the sync to end, since its answer may still bring in the other device's changes
  // after the last own one has gone out.
  await until(() => device.state.stores.collection.unsentCount === 0 && !device.state.stores.status.isSyncing, 'the device to send what it held');
}

describe('a backend that accepts and never answers', () => {
  // The two limits come from different settings: with a stored list the 200 ms price wait of
  // `onDevice` ends the waiting; without one the app has nothing to start on until the request
  // times out at 600 ms.
  it.each([
    ['with a stored price list: starts on it within the start-up wait', { price_list_cache: '{"SB-1":4}' }, 200, [['SB-1', 4]]],
    ['without one: starts with no prices after the request time-out', {}, 600, []],
  ])('%s', async (_, stored, within, prices) => {
    proxy.setHook(() => 'silence');
    const made = onDevice({ stored, timeoutMs: 600 });
    const began = Date.now();
    // A failed start ends the wait too, so that it shows in the check below at once instead of as
    // a time-out.
    await until(() => !made.state.stores.status.isLoading || made.state.stores.status.startupError !== undefined, 'start-up');
    const took = Date.now() - began;
    expect(made.state.stores.status.isLoading).toBe(false);
    // The clock is read just after the state is made, so a wait can measure slightly short; 20 ms
    // allow for that. The upper bound leaves 1.5 s for a slow machine.
    expect(took).toBeGreaterThanOrEqual(within - 20);
    expect(took).toBeLessThan(within + 1500);
    expect([...made.state.stores.prices.prices]).toEqual(prices);
  });
});

describe('answers the app cannot use', () => {
  // The first two are failures to the app. The empty body is a success with nothing in it, which
  // is why several tests below expect a different outcome for it.
  const faults: [string, Answer][] = [
    ['a 500', { status: 500, contentType: 'application/json', body: '{"error":"Internal Server Error"}' }],
    ['a body that is not JSON', { status: 200, contentType: 'application/json', body: '<html>oops' }],
    ['an empty body', { status: 200 }],
  ];
  // Makes a hook that answers the paths beginning with `path` and lets others through, so one
  // request fails while the rest of the app works against the real service.
  const only =
    (path: string, answer: Answer): Hook =>
    ({ url }) =>
      url.startsWith(path) ? answer : undefined;

  it.each(faults)('to the price list, %s: the app starts and keeps the prices it had', async (what, answer) => {
    proxy.setHook(only('/api/price_list.json', answer));
    const made = onDevice({ stored: { price_list_cache: '{"SB-1":4}' } });
    await started(made.state);
    expect(made.state.stores.status.isLoading).toBe(false);
    // An empty answer counts as a list without prices and replaces the stored 4. After the other
    // two faults the app falls back to the copy and logs why.
    expect([...made.state.stores.prices.prices]).toEqual(what === 'an empty body' ? [] : [['SB-1', 4]]);
    if (what !== 'an empty body') expect(made.log).toEqual([expect.stringMatching(/^Failed to fetch prices: /)]);
  });

  it.each(faults)('to the sign-in, %s: the sign-in fails with a readable message and nothing is stored', async (_, answer) => {
    proxy.setHook(only('/api/login', answer));
    const made = onDevice();
    await started(made.state);
    // The 500 shows by its status; the other two arrive as a 200 whose content is no sign-in, and
    // so end in the text about reading.
    await expect(made.state.login(newName(), 'correct horse battery')).rejects.toThrow(/HTTP 500|could not be read/);
    expect(made.state.stores.session.username).toBeUndefined();
    expect(made.storage.values.has('username')).toBe(false);
  });

  it.each(faults)('to an upload, %s: the change stays, and what was not acknowledged is kept as unsent', async (_, answer) => {
    const ana = await signedInDevice();
    // Set after the sign-in, which needed the real service; from here the account's data requests
    // get the fault.
    proxy.setHook(only('/api/user-data', answer));
    ana.state.stores.collection.updateCount('SB-1', 1);
    // The service answers operations with the account: anything else acknowledges nothing.
    await until(() => ana.log.some((line) => line.startsWith('Upload failed')));
    // The operation is still in storage, not just in memory, so a restart would find it and could
    // send it.
    expect(JSON.parse(ana.storage.values.get('sync_ops')!)).toHaveLength(1);
    expect([ana.state.stores.collection.collection.get('SB-1'), ana.state.stores.collection.unsentCount]).toEqual([1, 1]);
  });

  it.each(faults)('to a profile view, %s: the view stays as it was (an empty answer closes it)', async (what, answer) => {
    const made = onDevice();
    await started(made.state);
    // The first hook gives the view something to lose; setting the second one replaces it.
    proxy.setHook(only('/api/user-profile/', { status: 200, contentType: 'application/json', body: '{"username":"earlier"}' }));
    await made.state.loadPublicProfile('earlier');
    proxy.setHook(only('/api/user-profile/', answer));
    // An empty answer says there is no profile, so the call resolves and the view closes. The
    // other two reject and must leave the earlier profile in place.
    if (what === 'an empty body') {
      await made.state.loadPublicProfile('someone');
      expect(made.state.stores.viewer.profile).toBeUndefined();
    } else {
      await expect(made.state.loadPublicProfile('someone')).rejects.toThrow();
      expect(made.state.stores.viewer.profile).toEqual(decodeProfile({ username: 'earlier' }));
    }
  });
});
