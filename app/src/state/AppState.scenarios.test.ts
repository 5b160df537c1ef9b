// What a collector does with a phone and a tablet, run by the app's state against the real
// service on each database (nothing of the service is faked): after each scenario the account
// and both devices hold the counts the collector expects. Slow: each database starts a server.
import { makeTestState, realSockets, started } from '../../test/fakes';
import { nodeFetch } from '../../test/nodeFetch';
import { databases, type RealServer, startRealServerOn } from '../../test/realServer';
import { HttpClient } from '../platform/http';
import { realTimers } from './timers';

// The limit holds for each test and each hook, so it has to cover a server start as well as
// several waits of up to 15 s in one scenario.
jest.setTimeout(90_000);

type Device = ReturnType<typeof makeTestState>;
type Account = { collection: Record<string, number>; favorites: string[] };

const HOUR = 3_600_000;
/**
 * Shared by both describe blocks, so that no two tests use the same account or the same device
 * ids.
 */
let names = 0;
const devices: Device[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing its devices out, so the next test doesn't tear them
  // down a second time. Without the disposal their timers and sockets would outlive the test.
  for (const device of devices.splice(0)) device.state.dispose();
});

/**
 * `options` is spread last and so wins over the defaults here; this is how a scenario gives a
 * device its clock offset and id.
 */
async function signedIn(server: RealServer, name: string, options: Parameters<typeof makeTestState>[0] = {}): Promise<Device> {
  // Straight to the service, with its live channel.
  const made = makeTestState({
    baseUrl: server.server.url,
    fetch: nodeFetch,
    timeoutMs: 5000,
    startupPriceWaitMs: 200,
    timers: realTimers,
    sockets: realSockets,
    ...options,
  });
  // Listed before start-up and sign-in, so that a device that fails in either is still disposed
  // of.
  devices.push(made);
  await started(made.state);
  // There is no separate registration: the first sign-in under a fresh name makes the account, and
  // the second device joins it with the same password.
  await made.state.login(name, 'correct horse battery');
  return made;
}

/** Waits for a condition that may take a few seconds: a channel coming back, a retry. */
async function eventually(done: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  // The limit is real time, 15 s unless given. `done` is awaited, so a condition may itself ask
  // the service, and `what` names the missing event in the error.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * A plain copy of what the device shows. It has the field order of `Account`, because the
 * scenarios compare it as JSON text.
 */
const shows = (device: Device): Account => ({
  collection: Object.fromEntries(device.state.stores.collection.collection),
  favorites: [...device.state.stores.collection.favorites],
});
/**
 * Both halves are needed: a device waiting to retry isn't syncing but still holds changes, and one
 * with nothing left to send may be in the middle of a sync that changes what it shows.
 */
const settled = (device: Device) => device.state.stores.collection.unsentCount === 0 && !device.state.stores.status.isSyncing;

async function online(device: Device) {
  device.network.setOnline(true);
  await eventually(() => settled(device), 'the device to send what it held');
}

/** What the phone and the tablet do, each step as a collector would; the account and both screens end with `expected`. */
type Scenario = [
  name: string,
  steps: (phone: Device, tablet: Device, server: RealServer) => Promise<void>,
  expected: Account,
  options?: { phone?: object; tablet?: object },
];

/**
 * Each row is run against each database. The numbers are chosen so that counting taps and copying
 * values give different results.
 */
const scenarios: Scenario[] = [
  [
    'both offline, each taps + once on a card held at 2: 4',
    async (phone, tablet) => {
      // The 2 must be on both devices before they go offline. Each then shows 3, and copying
      // either value would end at 3; adding both taps to the 2 gives 4.
      await setCount(phone, 'A', 2);
      await eventually(() => tablet.state.stores.collection.collection.get('A') === 2, 'the tablet to hear of the 2');
      phone.network.setOnline(false);
      tablet.network.setOnline(false);
      phone.state.stores.collection.updateCount('A', 1);
      tablet.state.stores.collection.updateCount('A', 1);
      await online(phone);
      await online(tablet);
    },
    { collection: { A: 4 }, favorites: [] },
  ],
  [
    'the phone +1 offline and the tablet −1 online, from 2: 2',
    async (phone, tablet) => {
      await setCount(phone, 'A', 2);
      await eventually(() => tablet.state.stores.collection.collection.get('A') === 2, 'the tablet to hear of the 2');
      // Offline the phone shows 3 while the tablet goes down to 1. The account takes the steps,
      // not the values: 2 − 1 + 1 = 2.
      phone.network.setOnline(false);
      phone.state.stores.collection.updateCount('A', 1);
      tablet.state.stores.collection.updateCount('A', -1);
      await eventually(() => settled(tablet), 'the tablet to send');
      await online(phone);
    },
    { collection: { A: 2 }, favorites: [] },
  ],
  [
    'an idle phone shows what the tablet did, and its next + adds to it',
    async (phone, tablet) => {
      // The phone does nothing until it shows the 3, so its tap starts from the tablet's count and
      // ends at 4, not at 1.
      await setCount(tablet, 'A', 3);
      await eventually(() => phone.state.stores.collection.collection.get('A') === 3, 'the phone to hear of it by itself');
      phone.state.stores.collection.updateCount('A', 1);
      await eventually(() => settled(phone), 'the phone to send');
    },
    { collection: { A: 4 }, favorites: [] },
  ],
  [
    'a tablet whose clock is an hour slow sees 3 and taps + twice: 5, and nothing snaps back',
    async (phone, tablet) => {
      await setCount(phone, 'A', 3);
      await eventually(() => tablet.state.stores.collection.collection.get('A') === 3, 'the tablet to hear of the 3');
      tablet.state.stores.collection.updateCount('A', 1);
      tablet.state.stores.collection.updateCount('A', 1);
      // Checked at once, before an answer can be in: 3 + 1 + 1 = 5 shows on the device's own
      // account. The same check after sending proves that the answer didn't set it back, although
      // this clock is an hour behind.
      expect(tablet.state.stores.collection.collection.get('A')).toBe(5);
      await eventually(() => settled(tablet), 'the tablet to send');
      expect(tablet.state.stores.collection.collection.get('A')).toBe(5);
    },
    { collection: { A: 5 }, favorites: [] },
    { tablet: { clockOffsetMs: -HOUR } },
  ],
  [
    'a phone an hour fast stars a card offline; the tablet un-stars it later: not a favourite',
    async (phone, tablet) => {
      await star(tablet, 'F');
      await eventually(() => phone.state.stores.collection.favorites.includes('F'), 'the phone to hear of the star');
      // Offline from here, so the phone's two star edits wait while its clock reads an hour ahead.
      // By raw clock readings they would look later than the tablet's removal, yet the removal was
      // made last and has to win.
      phone.network.setOnline(false);
      phone.state.stores.collection.setFavorite('F', false);
      phone.state.stores.collection.setFavorite('F', true);
      await moveOn();
      tablet.state.stores.collection.setFavorite('F', false);
      await eventually(() => settled(tablet), 'the tablet to send');
      await online(phone);
    },
    { collection: {}, favorites: [] },
    { phone: { clockOffsetMs: HOUR } },
  ],
  [
    'a device offline a long time taps + on its old view while the other added 2: every tap counts',
    async (phone, tablet) => {
      // The phone goes offline at 1 and taps to 2, while the account has reached 3 by then. The
      // phone's waiting step is added to that: 3 + 1 = 4.
      await setCount(phone, 'A', 1);
      await eventually(() => tablet.state.stores.collection.collection.get('A') === 1, 'the tablet to hear of the 1');
      phone.network.setOnline(false);
      tablet.state.stores.collection.updateCount('A', 1);
      tablet.state.stores.collection.updateCount('A', 1);
      await eventually(() => settled(tablet), 'the tablet to send');
      phone.state.stores.collection.updateCount('A', 1);
      await online(phone);
    },
    { collection: { A: 4 }, favorites: [] },
  ],
  [
    "an import's Replace on the tablet: the phone's taps before it go, and it says so; its taps after it stay",
    async (phone, tablet) => {
      // A and B are tapped before the Replace and C after it, and all three are sent later than
      // it. What decides is when an edit was made, not when it arrives, so A and B go, C stays,
      // and the notice counts 2.
      phone.network.setOnline(false);
      phone.state.stores.collection.updateCount('A', 1);
      phone.state.stores.collection.updateCount('B', 1);
      await moveOn();
      tablet.state.stores.collection.replaceCollection(new Map([['R', 3]]), ['R']);
      await eventually(() => settled(tablet), 'the tablet to send the Replace');
      await moveOn();
      phone.state.stores.collection.updateCount('C', 1);
      await online(phone);
      expect(phone.state.stores.status.notice).toBe('2 changes on this device were replaced by an import on another device.');
    },
    { collection: { R: 3, C: 1 }, favorites: ['R'] },
  ],
  [
    'a Remove confirmed on the phone after the tablet removed the star: still no favourite',
    async (phone, tablet) => {
      await star(phone, 'F');
      await eventually(() => tablet.state.stores.collection.favorites.includes('F'), 'the tablet to hear of the star');
      // The phone's question is open while the tablet takes the star away.
      tablet.state.stores.collection.setFavorite('F', false);
      await eventually(() => settled(tablet), 'the tablet to send');
      // `setFavorite` with false states the wanted result, so it does no harm when the star is
      // already gone. A toggle here could put the star back.
      phone.state.stores.collection.setFavorite('F', false);
      await eventually(() => settled(phone), 'the phone to send');
    },
    { collection: {}, favorites: [] },
  ],
  [
    'the service back: a tap made while it was down reaches the account by itself',
    async (phone, _tablet, server) => {
      await server.server.stop();
      phone.state.stores.collection.updateCount('A', 1);
      // The restart must wait for this failure; otherwise the upload might still be on its first
      // try and would prove nothing about resending.
      await eventually(() => phone.log.some((line: string) => line.startsWith('Upload failed')), 'the upload to fail');
      // Taken before the restart, so the 10 s also include the time the server needs to come up.
      const back = Date.now();
      await server.server.restart();
      await eventually(async () => (await accountOf(server, phone)).collection.A === 1, 'the tap to reach the account');
      // The channel came back and what waited went at once, not after the upload's next pause.
      expect(Date.now() - back).toBeLessThan(10_000);
    },
    { collection: { A: 1 }, favorites: [] },
  ],
];

async function setCount(device: Device, card: string, count: number) {
  // Taps up from the count the device shows, so a card at 1 that should reach 3 gets two taps. A
  // count already at or above the target is left alone.
  for (let i = device.state.stores.collection.collection.get(card) ?? 0; i < count; i++) device.state.stores.collection.updateCount(card, 1);
  await eventually(() => settled(device), 'the count to be sent');
}

async function star(device: Device, card: string) {
  device.state.stores.collection.setFavorite(card, true);
  await eventually(() => settled(device), 'the star to be sent');
}

/** Edits a person makes one after the other are apart in time. */
async function moveOn() {
  const after = Date.now() + 20;
  await eventually(() => Date.now() > after, 'the clock to move on');
}

/**
 * Asks the service with a client of its own, so the result is what the account holds and not what
 * a device believes.
 */
async function accountOf(server: RealServer, device: Device): Promise<Account> {
  return (await new HttpClient({ baseUrl: server.server.url, timeoutMs: 5000, fetch: nodeFetch }).get(
    `/api/user-profile/${device.state.stores.session.username}`,
  )) as Account;
}

describe.each(databases)('an earlier version of the app, against the real service on %s', (database) => {
  let server: RealServer;
  beforeAll(async () => {
    server = await startRealServerOn(database);
  });
  afterAll(() => server?.close());

  it("sends what it left unsent at the new version's first start, as values at their own times, losing nothing of the other device's", async () => {
    // The process id keeps names apart between runs, the counter within one.
    const name = `collector${process.pid}x${++names}`;
    const phone = await signedIn(server, name, { deviceId: `phone${names}` });
    const tablet = await signedIn(server, name, { deviceId: `tablet${names}` });
    await setCount(phone, 'A', 1);
    await eventually(() => tablet.state.stores.collection.collection.get('A') === 1, 'the tablet to hear of the 1');
    // The running state is stopped before its storage is rewritten, or it could write its own
    // records over those set below.
    phone.state.dispose();
    // What the earlier version kept after a + made offline: its value beside the account's as last
    // heard, the time of the edit, and its installation's record.
    const editedAt = Date.now();
    const kept = phone.storage.values;
    // The card stands at 2 beside a last heard 1, with the time of the edit under `c:A`. That is a
    // value with a time, not a step, so it has to be sent as "set to 2".
    kept.set('user_col', '{"A":2}');
    kept.set('sync_base', JSON.stringify({ collection: { A: 1 }, favorites: [], targets: {} }));
    kept.set('sync_edits', JSON.stringify({ edits: { 'c:A': editedAt }, replace: false }));
    kept.set('sync_state', JSON.stringify({ device: 'installation-1', revision: editedAt, unsent: true }));
    // With these two keys gone, the restart has only the records written above to go by.
    kept.delete('sync_ops');
    kept.delete('sync_clock');
    // Meanwhile the tablet adds one.
    await moveOn();
    tablet.state.stores.collection.updateCount('A', 1);
    await eventually(() => settled(tablet), 'the tablet to send');

    // The same stored values under a new device id. There is no sign-in, as the session is
    // restored from the device.
    const restarted = makeTestState({
      device: phone.device,
      baseUrl: server.server.url,
      fetch: nodeFetch,
      timeoutMs: 5000,
      timers: realTimers,
      sockets: realSockets,
      deviceId: `again${names}`,
    });
    devices.push(restarted);
    await started(restarted.state);
    // Being settled isn't enough, since a start that hasn't taken up the kept edit could look
    // settled too. The 3 shows that the set of 2 and the tablet's later +1 have both counted.
    await eventually(() => settled(restarted) && restarted.state.stores.collection.collection.get('A') === 3, 'the kept edit to reach the account');
    // The set of 2 made before the tablet's +1, and the +1 on top of it.
    expect((await accountOf(server, restarted)).collection).toEqual({ A: 3 });
    // Once sent, the old records are removed, so a later start doesn't find the same edit again.
    expect([kept.has('sync_edits'), kept.has('sync_state')]).toEqual([false, false]);
  });
});

describe.each(databases)('one collector on a phone and a tablet, against the real service on %s', (database) => {
  let server: RealServer;
  beforeAll(async () => {
    server = await startRealServerOn(database);
  });
  afterAll(() => server?.close());

  // `options` defaults to an empty object for the rows that have no fourth element.
  it.each(scenarios)('%s', async (_, steps, expected, options = {}) => {
    const name = `collector${process.pid}x${++names}`;
    const phone = await signedIn(server, name, { deviceId: `phone${names}`, ...(options.phone ?? {}) });
    const tablet = await signedIn(server, name, { deviceId: `tablet${names}`, ...(options.tablet ?? {}) });
    await steps(phone, tablet, server);
    // Read once, without waiting: the steps of a scenario must end with its changes on the
    // account. `toMatchObject` lets the profile carry further fields, but the favourites must
    // match in full and in order.
    expect(await accountOf(server, phone)).toMatchObject(expected);
    // The last step may have changed the account from one device only, so the other gets time to
    // hear of it. Comparing JSON text makes the order of cards count as well.
    for (const device of [phone, tablet])
      await eventually(() => JSON.stringify(shows(device)) === JSON.stringify(expected), `each device to show ${JSON.stringify(expected)}`);
  });
});
