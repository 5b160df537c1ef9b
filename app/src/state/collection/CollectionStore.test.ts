/*
 * Drives a `CollectionStore` against a fake service, a fake device and timers fired by hand, so
 * edits, uploads, retries and stored copies are checked without a network or real waiting. A
 * factory builds the store and hands back what it touched: requests sent, stored values, log
 * lines, refusals and a notification count. Tests call the store's operations, then wait for the
 * asynchronous upload or device write before they assert. Where nothing should happen, they let
 * pending work settle first, since an early look would pass for the wrong reason.
 */
import { fakeAccount, fakeDevice, fakeService, json, manualTimers, preferencesOf, type FakeAnswer, type SentRequest, settle, until } from '../../../test/fakes';
import type { AccountState } from '../../api/answers';
import { CollectionStore } from './CollectionStore';
import type { StoredCollection } from './deviceCopy';
import type { Session } from '../SessionStore';

/**
 * `over` is spread last, so a test names only the fields it cares about and the rest stay those of
 * an empty account at version 1.
 */
const accountState = (over: Partial<AccountState> = {}): AccountState => ({
  collection: new Map(),
  favorites: [],
  targets: new Map(),
  version: 1,
  taken: new Map(),
  ...over,
});

type Options = {
  route?: (request: SentRequest) => FakeAnswer;
  session?: Session;
  readOnly?: boolean;
  /** What the device kept, taken in as start-up does. */
  kept?: Partial<StoredCollection>;
};

function collectionStore({ route = () => json({}), session, readOnly = false, kept }: Options = {}) {
  const { api, sent } = fakeService(route);
  const { storage } = fakeDevice();
  const log: string[] = [];
  // The session sits in a mutable holder that the store's callbacks read on each call, so a test
  // can sign in after the store was built.
  const signIn = { current: session };
  let clock = 1_000;
  const retries = manualTimers();
  const refusals: Session[] = [];
  const store = new CollectionStore({
    api,
    session: () => signIn.current,
    username: () => signIn.current?.username,
    refused: (session) => refusals.push(session),
    timers: retries.timers,
    // Fixes the random part of a pause in the middle of its range, so the retry pauses can be
    // compared as exact numbers.
    random: () => 0.5,
    readOnly: () => readOnly,
    openPreferences: preferencesOf(storage),
    log: (line) => log.push(line),
    // Each reading moves the clock on by one, so two edits never get the same time and their order
    // can be checked.
    now: () => clock++,
    randomId: () => 'device-1',
  });
  // Fields missing from `kept` count as not stored. This runs before the listener below is added,
  // so taking in the device's copy never adds to the notification count.
  if (kept !== undefined) store.resume({ collection: undefined, favorites: undefined, account: undefined, damaged: false, ...kept });
  let notifications = 0;
  store.subscribe(() => {
    notifications += 1;
  });
  // The count is returned as a function because a plain number would be fixed at its value here,
  // before the test has done anything.
  return { store, sent, storage, log, signIn, retries, refusals, notifications: () => notifications };
}

const ANA: Session = { username: 'ana', token: 'secret-token' };

describe('updateCount', () => {
  // The limits 0 to 99 apply after the step, not before. From 150, -1 gives 149 and so 99, where
  // limiting first would give 98; from -4, +1 gives -3 and so 0, where limiting first would give
  // 1.
  it.each([
    ['a card without an entry, -1', undefined, -1, 0],
    ['a card without an entry, +1', undefined, 1, 1],
    ['99, +1', 99, 1, 99],
    ['1, -1 (the entry stays at 0)', 1, -1, 0],
    ['150 from the store, -1', 150, -1, 99],
    ['150 from the store, +1', 150, 1, 99],
    ['-4 from the store, +1', -4, 1, 0],
  ])('%s', (_, before, step, after) => {
    const { store, notifications } = collectionStore({ kept: before === undefined ? {} : { collection: new Map([['SB-1', before]]) } });
    store.updateCount('SB-1', step);
    // `toBe(0)` also tells an entry of 0 from a missing one, which would read as undefined.
    expect(store.collection.get('SB-1')).toBe(after);
    // Holds for the row that stays at 99 too: an edit notifies once even if the count ends where
    // it began.
    expect(notifications()).toBe(1);
  });

  it('uploads each edit as an operation of this run, numbered and stamped in order, while a token is held, and nothing without one', async () => {
    const made = collectionStore();
    const { store, sent } = made;
    store.updateCount('SB-1', 1);
    // The device write shows that the edit was processed; only then does an empty `sent` mean that
    // signing out held the upload back.
    await until(() => made.storage.values.has('user_col'));
    await settle();
    expect(sent).toHaveLength(0);

    // Changing the holder tells the store nothing. The next edit starts the upload, which must
    // also carry the step made while signed out.
    made.signIn.current = ANA;
    store.toggleFavorite('SB-2');
    store.updateCount('SB-1', -1);
    await until(() => sent.length > 0);
    // Gives a second upload time to appear, so that the single request expected next is a real
    // finding.
    await settle();
    // The edits were made before the upload left, so one upload carries them all.
    expect(sent.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([['POST', 'https://api.test/api/user-data', 'Bearer secret-token']]);
    const body = JSON.parse(sent[0].body!);
    expect(body).toEqual({
      username: 'ana',
      operations: [
        { device: 'device-1', seq: expect.any(Number), at: expect.any(Number), card: 'SB-1', step: 1 },
        { device: 'device-1', seq: expect.any(Number), at: expect.any(Number), card: 'SB-2', favorite: true },
        { device: 'device-1', seq: expect.any(Number), at: expect.any(Number), card: 'SB-1', step: -1 },
      ],
    });
    // The body check accepts any numbers, so neighbours are compared here: both `seq` and `at`
    // must grow strictly from one operation to the next.
    const numbered = body.operations as { seq: number; at: number }[];
    for (let i = 1; i < numbered.length; i++) expect([numbered[i].seq > numbered[i - 1].seq, numbered[i].at > numbered[i - 1].at]).toEqual([true, true]);
  });

  it('logs a failed upload, keeps the change, and tries again after a pause that doubles up to a minute', async () => {
    let failing = true;
    const service = fakeAccount();
    // `failing` is read at each request, so the same store can go from a broken service to a
    // working one without being rebuilt.
    const made = collectionStore({ route: (r) => (failing ? { status: 500 } : (service.route(r) ?? json({}))), session: ANA });
    made.store.updateCount('SB-1', 1);
    const pauses: number[] = [];
    for (let tries = 1; tries <= 8; tries++) {
      // Waits for the request and for its pause to be scheduled; firing between the two would find
      // no timer to run.
      await until(() => made.sent.length === tries && made.retries.delays().length === 1, `try ${tries}`);
      pauses.push(made.retries.delays()[0]);
      // The try after the last pause succeeds.
      if (tries === 8) failing = false;
      // Ends the pause by hand, which sends the next try. The eighth firing therefore leads to the
      // ninth request, the one that succeeds.
      made.retries.fire();
    }
    // random() is 0.5: each pause is three quarters of 1 s, 2 s, 4 s, … capped at 60 s.
    expect(pauses).toEqual([750, 1500, 3000, 6000, 12000, 24000, 45000, 45000]);
    expect(made.log[0]).toBe('Upload failed: HTTP 500 Internal Server Error');
    expect([made.store.collection.get('SB-1'), made.store.unsentCount]).toEqual([1, 1]);
    await until(() => made.sent.length === 9 && made.store.unsentCount === 0, 'the try that succeeds');
    expect(made.retries.delays()).toEqual([]);
  });

  // A session is present, so being read-only is the only thing that can keep these edits from
  // being sent.
  it('leaves the collection alone, silently, while it is read-only', async () => {
    const made = collectionStore({ session: ANA, readOnly: true });
    made.store.updateCount('SB-1', 1);
    made.store.toggleFavorite('SB-1');
    made.store.replaceCollection(new Map([['A', 1]]), []);
    await settle();
    expect([made.store.collection.size, made.store.favorites, made.notifications(), made.sent]).toEqual([0, [], 0, []]);
  });
});

describe('toggleFavorite', () => {
  it('appends, and unmarks a card however often the list held it', () => {
    const { store, notifications } = collectionStore();
    store.toggleFavorite('A');
    store.toggleFavorite('B');
    expect(store.favorites).toEqual(['A', 'B']);
    // The stored list holds A twice, and one toggle must remove both; removing only the first
    // would leave the card marked.
    const duplicated = collectionStore({ kept: { favorites: ['A', 'B', 'A'] } });
    duplicated.store.toggleFavorite('A');
    expect(duplicated.store.favorites).toEqual(['B']);
    // Two toggles on the first store and one on the second make 3.
    expect(notifications() + duplicated.notifications()).toBe(3);
  });
});

describe('the own collection on show', () => {
  it('reads counts and favourites from the own data, and keeps its favourites when only a count changes', () => {
    const { store } = collectionStore({
      kept: {
        collection: new Map([
          ['A', 2],
          ['Z', 0],
        ]),
        favorites: ['B'],
      },
    });
    // Kept to compare by identity below: a count edit must give a new `shown` object but the same
    // `favorites` set, so code comparing references sees no change in the favourites.
    const shown = store.shown;
    expect(Object.fromEntries(['A', 'Z', 'B'].map((id) => [id, shown.collection.get(id) ?? 0]))).toEqual({ A: 2, Z: 0, B: 0 });
    expect(['A', 'B', 'Z'].filter((id) => shown.favorites.has(id))).toEqual(['B']);
    store.updateCount('A', 1);
    expect(store.shown).not.toBe(shown);
    expect(store.shown.favorites).toBe(shown.favorites);
  });
});

describe('price targets', () => {
  // Leaves out device, number and time, which vary, and keeps only the card and its target.
  const sentOperations = (made: { sent: SentRequest[] }, i: number) =>
    (JSON.parse(made.sent[i].body!) as { operations: Record<string, unknown>[] }).operations.map(({ card, target }) => ({ card, target }));

  it('sends a set and a cleared target as operations, keeps them on the device, and has nothing unsent once taken', async () => {
    const service = fakeAccount();
    const made = collectionStore({ route: (r) => service.route(r) ?? json({}), session: ANA });
    made.store.setTarget('SB-1', 1.5);
    await until(() => made.sent.length === 1 && made.store.unsentCount === 0);
    expect(sentOperations(made, 0)).toEqual([{ card: 'SB-1', target: 1.5 }]);
    expect(JSON.parse(made.storage.values.get('user_targets')!)).toEqual({ 'SB-1': 1.5 });

    made.store.setTarget('SB-1', undefined);
    await until(() => made.sent.length === 2 && made.store.unsentCount === 0);
    // A cleared target travels as null, because JSON drops a property that is undefined and the
    // service would see no change.
    expect(sentOperations(made, 1)).toEqual([{ card: 'SB-1', target: null }]);
    expect(made.store.targets.size).toBe(0);
    await until(() => made.storage.values.get('user_targets') === '{}');
  });

  it('changes nothing signed out, for the same value, or while a profile is viewed', async () => {
    // Unlike a count, which is kept while signed out, a target needs a session to be taken at all.
    const signedOut = collectionStore();
    signedOut.store.setTarget('SB-1', 2);
    const viewing = collectionStore({ session: ANA, readOnly: true });
    viewing.store.setTarget('SB-1', 2);
    await settle();
    expect([signedOut.store.targets.size, viewing.store.targets.size, signedOut.notifications() + viewing.notifications()]).toEqual([0, 0, 0]);
    expect([...signedOut.sent, ...viewing.sent]).toEqual([]);
  });

  it('keeps a target that failed to go, tries it again with the same value, and keeps it when the device starts again', async () => {
    let failing = true;
    const service = fakeAccount();
    const made = collectionStore({ route: (r) => (failing ? { status: 500 } : (service.route(r) ?? json({}))), session: ANA });
    made.store.setTarget('SB-1', 3);
    await until(() => made.sent.length === 1 && made.retries.delays().length === 1);
    expect(made.store.unsentCount).toBe(1);

    // A new start of the app reads what the device kept: the target, and that it is unsent.
    const again = collectionStore({ session: ANA, route: () => ({ status: 500 }) });
    // The second store shares no memory with the first, so its target and unsent count can come
    // only from these copied values. They must be in place before `restore` reads them.
    for (const [key, value] of made.storage.values) again.storage.values.set(key, value);
    again.store.resume(await again.store.restore());
    expect([again.store.targets.get('SB-1'), again.store.unsentCount]).toEqual([3, 1]);

    failing = false;
    // No edit is made between the failure and this firing, so the value sent next is the one the
    // store held on to.
    made.retries.fire();
    await until(() => made.sent.length === 2 && made.store.unsentCount === 0);
    expect(sentOperations(made, 1)).toEqual([{ card: 'SB-1', target: 3 }]);
  });

  it("takes the targets of the sign-in answer as the account's, with nothing to send", async () => {
    const made = collectionStore({ session: ANA });
    await made.store.replaceWithAccount(accountState({ targets: new Map([['SB-2', 0.5]]) }));
    expect([[...made.store.targets], made.store.unsentCount]).toEqual([[['SB-2', 0.5]], 0]);
    // Read without waiting: the device copy must be written by the time `replaceWithAccount`
    // resolves.
    expect(JSON.parse(made.storage.values.get('user_targets')!)).toEqual({ 'SB-2': 0.5 });
    await settle();
    expect(made.sent).toEqual([]);
  });

  it("takes the alerts answer's targets, but keeps a target the account has not taken yet", async () => {
    const made = collectionStore({ route: () => ({ status: 500 }), session: ANA });
    await made.store.replaceWithAccount(accountState({ targets: new Map([['A', 1]]) }));
    made.store.setTarget('B', 2);
    await until(() => made.sent.length === 1);
    // Another device cleared A and set C; B is still this device's own.
    expect(made.store.applyTargets('ana', new Map([['C', 4]]))).toBe(true);
    // A goes because the answer lacks it and nothing about it is unsent, C comes from the answer,
    // and B stays because its upload failed.
    expect(Object.fromEntries(made.store.targets)).toEqual({ C: 4, B: 2 });
    expect(made.store.unsentCount).toBe(1);
    // An answer for a name other than the signed-in one is turned down, and its empty list must
    // not clear the two targets.
    expect(made.store.applyTargets('bob', new Map())).toBe(false);
    expect(made.store.targets.size).toBe(2);
  });

  it("sends unsent targets and an import's Replace in one upload, the Replace's cards beside the operations", async () => {
    const service = fakeAccount();
    const made = collectionStore({ route: (r) => service.route(r) ?? json({}), session: ANA });
    made.store.setTarget('SB-1', 7);
    made.store.replaceCollection(new Map([['SB-1', 2]]), ['SB-1']);
    // The number of requests is left open, so the upload with the whole collection is looked up by
    // its `collection` field rather than by position.
    await until(() => made.sent.length >= 1 && made.store.unsentCount === 0);
    const bodies = made.sent.map((r) => JSON.parse(r.body!) as Record<string, unknown>);
    const whole = bodies.find((body) => body.collection !== undefined);
    expect(whole).toMatchObject({
      collection: { 'SB-1': 2 },
      favorites: ['SB-1'],
      operations: expect.arrayContaining([expect.objectContaining({ replace: true })]),
    });
    expect(Object.fromEntries(service.account.collection)).toEqual({ 'SB-1': 2 });
    // The target was set before the Replace and must outlive it: a Replace covers cards and
    // favourites, not targets.
    expect(Object.fromEntries(service.account.targets)).toEqual({ 'SB-1': 7 });
  });
});
