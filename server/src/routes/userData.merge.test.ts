/*
 * Plays uploads against the service and checks that, for each card, the latest edit is what stays
 * stored. A table of cases lists the sends, the time each one arrives and the state expected at
 * the end; one loop plays them, moving a shared clock before a send and reading the profile back
 * afterwards. Further tests cover ids that are hard to store, refused bodies, the entry limits and
 * two instances racing on one database. All of it runs once per dialect, and tests that share a
 * clock have to run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { dialects, errorCodeOf, profile, sameDatabaseAgain, signUp, testApp, testSettings, upload } from '../../test/helpers.js';
import type { TestApp } from '../../test/helpers.js';
import { MAX_CHANGES, MAX_ENTRIES } from '@tessvale/contract/limits';
import type { ChangeBody } from '@tessvale/contract/wire';

/**
 * The moment the service's clock starts from, in milliseconds. Times below are offsets from it, so
 * T + 5 against T + 6 is enough to decide which of two edits is later.
 */
const T = Date.UTC(2026, 0, 1);
const DAY = 86_400_000;

/** A collection as its text orders it: [card, count] pairs. */
type Pairs = Array<[card: string, count: number]>;
/**
 * The two forms are told apart by whether `replace` is present. `arrives` is what the service's
 * clock shows on receipt, while `at` is the device's own claim, which may lie behind or ahead of
 * it.
 */
type Send =
  // A device's changes; the answer says applied (true unless told) and the device's revision (the one sent unless told).
  | { device: string; revision: number; changes: ChangeBody[]; arrives: number; applied?: boolean; answered?: number }
  // A whole upload: a deliberate Replace from a device, or an old client's upload without one.
  | { replace: { collection: Pairs; favorites: string[] }; device?: string; revision?: number; at?: number; arrives: number };
/**
 * `sends` are played in array order, one at a time. `collection` and `favorites` are the state
 * after the last of them, in stored order, since the comparison is made on text. In the
 * interleaved case A is edited at T + 1, T + 3, T + 5 and T + 4 in order of arrival, so the third
 * edit's count of 3 is expected, not the last one's 4.
 */
type Case = { what: string; sends: Send[]; collection: Pairs; favorites: string[] };

/**
 * A change carries either a count or a favourite flag, never both: a body holding both in one
 * change is refused below. Setting both for a card therefore takes two changes.
 */
const count = (card: string, n: number, at: number): ChangeBody => ({ card, count: n, at });
const mark = (card: string, at: number): ChangeBody => ({ card, favorite: true, at });
const unmark = (card: string, at: number): ChangeBody => ({ card, favorite: false, at });
/**
 * Written out by hand because an object would not keep the order of the pairs: JavaScript lists
 * integer-like keys first, in rising order. The pairs 7, x, "", 5, A would come out of
 * JSON.stringify as 5, 7, x, "", A, and a wrong order in the service's answer could not be told
 * from a right one.
 */
const collectionText = (pairs: Pairs) => `{${pairs.map(([card, n]) => `${JSON.stringify(card)}:${n}`).join(',')}}`;

// Every account is made at T, and has set nothing then.
const cases: Case[] = [
  {
    what: 'a new account: an edit from a device whose clock is behind the service still counts',
    sends: [{ device: 'phone', revision: 1, changes: [count('A', 1, T - 60_000), mark('X', T - 60_000)], arrives: T + 1 }],
    collection: [['A', 1]],
    favorites: ['X'],
  },
  {
    what: "Replace at the device's time: that device's edits right after it win though its clock is behind; a time ahead is clamped",
    sends: [
      { device: 'tablet', revision: 1, changes: [count('B', 5, T + 50)], arrives: T + 51 },
      { replace: { collection: [['A', 1]], favorites: [] }, device: 'phone', revision: 1, at: T + 5, arrives: T + 105 },
      { device: 'phone', revision: 2, changes: [count('A', 2, T + 6)], arrives: T + 106 },
      // Ahead of the service: counts as its receipt, so the tablet's later edit wins.
      { replace: { collection: [['C', 1]], favorites: [] }, device: 'pc', revision: 1, at: T + DAY, arrives: T + 200 },
      { device: 'tablet', revision: 2, changes: [count('C', 3, T + 201)], arrives: T + 202 },
    ],
    collection: [['C', 3]],
    favorites: [],
  },
  {
    what: 'different cards from two devices are both kept',
    sends: [
      { device: 'phone', revision: 1, changes: [count('A', 2, T + 1), mark('X', T + 1)], arrives: T + 2 },
      { device: 'tablet', revision: 1, changes: [count('B', 3, T + 1), mark('Y', T + 1)], arrives: T + 3 },
    ],
    collection: [
      ['A', 2],
      ['B', 3],
    ],
    favorites: ['X', 'Y'],
  },
  {
    what: 'the same cards from two devices interleaved: the later edit of each card wins, whichever arrives last',
    sends: [
      { device: 'phone', revision: 1, changes: [count('A', 1, T + 1)], arrives: T + 2 },
      { device: 'tablet', revision: 1, changes: [count('A', 2, T + 3), count('B', 1, T + 3)], arrives: T + 4 },
      { device: 'phone', revision: 2, changes: [count('B', 5, T + 2), count('A', 3, T + 5)], arrives: T + 6 },
      { device: 'tablet', revision: 2, changes: [count('A', 4, T + 4)], arrives: T + 7 },
    ],
    collection: [
      ['A', 3],
      ['B', 1],
    ],
    favorites: [],
  },
  {
    what: 'a favourite marked on one device and unmarked on another: the later edit wins, a mark again goes to the end',
    sends: [
      { device: 'phone', revision: 1, changes: [mark('Y', T + 1), mark('Z', T + 1), mark('W', T + 1)], arrives: T + 2 },
      { device: 'tablet', revision: 1, changes: [unmark('Y', T + 20)], arrives: T + 21 },
      { device: 'phone', revision: 2, changes: [mark('Y', T + 10)], arrives: T + 22 },
      { device: 'tablet', revision: 2, changes: [unmark('Z', T + 30)], arrives: T + 31 },
      { device: 'phone', revision: 3, changes: [mark('Z', T + 40)], arrives: T + 41 },
    ],
    collection: [],
    favorites: ['W', 'Z'],
  },
  {
    what: 'a device offline for days: its edits lose only to later edits of the same cards',
    sends: [
      { device: 'phone', revision: 1, changes: [count('A', 4, T + 2 * DAY), mark('X', T + 2 * DAY)], arrives: T + 2 * DAY },
      {
        device: 'tablet',
        revision: 1,
        changes: [count('A', 1, T + DAY), count('B', 2, T + DAY), unmark('X', T + DAY), mark('Y', T + DAY)],
        arrives: T + 3 * DAY,
      },
    ],
    collection: [
      ['A', 4],
      ['B', 2],
    ],
    favorites: ['X', 'Y'],
  },
  {
    what: 'a device restored from an old copy: a revision it had sent already merges nothing, not even clocks',
    sends: [
      { device: 'phone', revision: 10, changes: [count('A', 1, T + 1)], arrives: T + 2 },
      { device: 'phone', revision: 7, changes: [count('A', 9, T + 50), mark('Q', T + 50)], arrives: T + 60, applied: false, answered: 10 },
      // Later than A's last merged edit, earlier than the refused one.
      { device: 'tablet', revision: 1, changes: [count('A', 5, T + 40)], arrives: T + 70 },
      { device: 'phone', revision: 11, changes: [count('B', 2, T + 80)], arrives: T + 81 },
    ],
    collection: [
      ['A', 5],
      ['B', 2],
    ],
    favorites: [],
  },
  {
    what: 'Replace: the whole upload stands for every card, edits made before it lose, later ones win',
    sends: [
      { device: 'phone', revision: 1, changes: [count('A', 2, T + 1), mark('X', T + 1)], arrives: T + 2 },
      { replace: { collection: [['B', 1]], favorites: ['Y'] }, device: 'pc', revision: 1, arrives: T + 10 },
      { device: 'tablet', revision: 1, changes: [count('A', 3, T + 5), mark('X', T + 5), count('C', 1, T + 12), count('B', 4, T + 15)], arrives: T + 20 },
    ],
    collection: [
      ['B', 4],
      ['C', 1],
    ],
    favorites: ['Y'],
  },
  {
    what: 'an old client (no device, no revision, no changes) replaces whole, stamped with its receipt time and ""',
    sends: [
      { device: 'phone', revision: 1, changes: [count('A', 2, T + 1)], arrives: T + 2 },
      {
        replace: {
          collection: [
            ['A', 7],
            ['B', 1],
          ],
          favorites: [],
        },
        arrives: T + 10,
      },
      // B ties with the replace's time; any device id is above "".
      { device: 'phone', revision: 2, changes: [count('A', 3, T + 9), count('B', 2, T + 10)], arrives: T + 11 },
    ],
    collection: [
      ['A', 7],
      ['B', 2],
    ],
    favorites: [],
  },
  {
    what: 'a device clock ahead of the service counts as the receipt time',
    sends: [
      { device: 'tablet', revision: 1, changes: [count('A', 9, T + DAY), mark('F', T + DAY)], arrives: T + 10 },
      { device: 'phone', revision: 1, changes: [count('A', 1, T + 11), unmark('F', T + 11)], arrives: T + 12 },
    ],
    collection: [['A', 1]],
    favorites: [],
  },
  {
    what: 'a tie on the time goes to the greater device id in JS string order, in either order of arrival',
    // "abc" > "Zed" as JS compares them, though a dictionary puts "abc" first.
    sends: [
      { device: 'abc', revision: 1, changes: [count('A', 2, T + 5)], arrives: T + 6 },
      { device: 'Zed', revision: 1, changes: [count('A', 1, T + 5), count('B', 1, T + 5)], arrives: T + 7 },
      { device: 'abc', revision: 2, changes: [count('B', 2, T + 5)], arrives: T + 8 },
    ],
    collection: [
      ['A', 2],
      ['B', 2],
    ],
    favorites: [],
  },
  {
    what: 'one upload applies in its order: an equal later change loses, a count of 0 keeps its key, new keys go at the end',
    sends: [
      {
        replace: {
          collection: [
            ['7', 1],
            ['x', 1],
          ],
          favorites: [],
        },
        arrives: T + 1,
      },
      {
        device: 'phone',
        revision: 1,
        changes: [
          count('', 3, T + 2),
          count('5', 0, T + 2),
          count('x', 0, T + 2),
          count('A', 1, T + 3),
          count('A', 2, T + 3),
          mark('Y', T + 2),
          mark('Z', T + 2),
          unmark('Y', T + 3),
          mark('Y', T + 4),
        ],
        arrives: T + 5,
      },
    ],
    collection: [
      ['7', 1],
      ['x', 0],
      ['', 3],
      ['5', 0],
      ['A', 1],
    ],
    favorites: ['Z', 'Y'],
  },
];

for (const dialect of dialects) {
  describe(`merging uploads of changes (${dialect})`, () => {
    // Shared by the tests of this suite and read afresh by the service through `now`. Each test
    // sets it back to T before signing up, because an earlier one may have left it days ahead.
    let clock = T;
    let t: TestApp;
    // testApp registers its cleanup on whatever has an `after` method. Here that is a plain object
    // that collects the functions, so the one app outlives the single test and is closed with the
    // suite.
    const closers: Array<() => Promise<void>> = [];
    before(async () => {
      // The cases sign in once per device and all through this one app, so the login limits are
      // raised to keep them from being what fails a case.
      const settings = testSettings({ LOGIN_LIMIT_PER_ADDRESS: '1000', LOGIN_LIMIT_PER_NAME: '1000' });
      t = await testApp({ after: (fn) => closers.push(fn) }, dialect, { settings, now: () => clock });
    });
    after(async () => {
      // One at a time and in the order registered, so that a later cleanup can count on the
      // earlier ones having finished.
      for (const close of closers) await close();
    });

    cases.forEach((c, n) =>
      it(c.what, async () => {
        // An account per case keeps the cases apart in the database they share: no clock, revision
        // or favourite of one can decide an edit in another.
        const username = `case${n}`;
        clock = T;
        const tokens = new Map<string, string>();
        // Signs in once per device and reuses the token afterwards. Map.set returns the map, so
        // the chained get reads back the token just stored; the final empty string only satisfies
        // the type. Signing up again with the same name gives a further token for the same
        // account.
        const tokenOf = async (device: string) => tokens.get(device) ?? tokens.set(device, await signUp(t.app, username)).get(device) ?? '';
        for (const [step, send] of c.sends.entries()) {
          // Fetched before the clock moves to this send's arrival: on the first step this is what
          // creates the account, and it has to happen at T. Uploads that name no device share one
          // token under "old client".
          const token = await tokenOf('device' in send ? (send.device ?? 'old client') : 'old client');
          clock = send.arrives;
          if ('replace' in send) {
            const { device, revision } = send;
            // Device and revision go in together, so a Replace that names a device must also give
            // a revision, or the text would contain `undefined` and not be JSON. The time is
            // separate and optional; without it the upload counts from its receipt.
            const extra =
              (device === undefined ? '' : `,"device":${JSON.stringify(device)},"revision":${revision}`) + (send.at === undefined ? '' : `,"at":${send.at}`);
            // Assembled as text and sent by `post`, because passing the collection as an object
            // would already have reordered keys such as "7" before the request was made.
            const body = `{"username":"${username}","collection":${collectionText(send.replace.collection)},"favorites":${JSON.stringify(send.replace.favorites)}${extra}}`;
            // A whole upload is answered with 204 and no state, so its effect shows only in the
            // sends that follow and in the final profile.
            assert.equal((await post(t.app, token, body)).statusCode, 204, `step ${step}`);
            continue;
          }
          const res = await upload(t.app, token, { username, device: send.device, revision: send.revision, changes: send.changes });
          assert.equal(res.statusCode, 200, `step ${step}: ${res.body}`);
          // The answer is the account's whole state, as the profile then shows it.
          const stored = (await profile(t.app, username)).body.slice(`{"username":"${username}",`.length, -1);
          // `stored` is the profile's text without its leading username member and its closing
          // brace, which leaves the collection and favourites to be set into the expected answer.
          // For the refused revision 7 of the restored device, the answer must still hold the full
          // state, with revision 10 and applied false.
          assert.equal(
            res.body,
            `{"username":"${username}",${stored},"revision":${send.answered ?? send.revision},"applied":${send.applied ?? true}}`,
            `step ${step}`,
          );
        }
        // Compared as text, not as parsed objects, so that the order of the collection's keys is
        // checked as well; deepEqual would ignore it.
        assert.equal(
          (await profile(t.app, username)).body,
          `{"username":"${username}","collection":${collectionText(c.collection)},"favorites":${JSON.stringify(c.favorites)}}`,
        );
      }),
    );

    // The ids are the empty string, a NUL character and a lone surrogate, which has no valid UTF-8
    // form. Encoding the surrogate would turn it into U+FFFD, so that character is used as a card
    // of its own to show the two are not merged.
    it('keeps the empty id, and ids that a database text cannot hold as they are, each apart', async () => {
      clock = T;
      // Two sign-ups under one name give two tokens for one account, standing for two devices.
      const [one, two] = [await signUp(t.app, 'oddIds'), await signUp(t.app, 'oddIds')];
      clock = T + 1;
      const whole = { username: 'oddIds', collection: { '': 1, '\u0000': 2 }, favorites: ['', '\ud800'] };
      assert.equal((await upload(t.app, one, whole)).statusCode, 204);
      assert.deepEqual((await profile(t.app, 'oddIds')).json(), whole);
      clock = T + 10;
      // The whole upload counts from T + 1, so all four changes are later and apply. U+FFFD is
      // given T + 3 on purpose: if it shared a clock with the lone surrogate, set at T + 5 just
      // before it, it would lose and its count of 4 would be missing.
      const changes = [count('\ud800', 3, T + 5), count('\u0000', 5, T + 5), mark('\u0000', T + 5), count('\ufffd', 4, T + 3)];
      assert.equal((await upload(t.app, one, { username: 'oddIds', device: 'one', revision: 1, changes })).statusCode, 200);
      // Each of these loses only if its own card's clock was kept and read back as it was written.
      const late = [count('\u0000', 6, T + 4), count('\ud800', 7, T + 4), count('', 8, T + 0), unmark('', T + 2)];
      assert.equal((await upload(t.app, two, { username: 'oddIds', device: 'two', revision: 1, changes: late })).statusCode, 200);
      // The counts sent at T + 4 lose to those of T + 5, and the count for the empty id at T + 0
      // loses to the whole upload of T + 1. The unmark of the empty id at T + 2 is later than that
      // upload, so it does apply and the id leaves the favourites.
      assert.deepEqual((await profile(t.app, 'oddIds')).json(), {
        username: 'oddIds',
        collection: { '': 1, '\u0000': 5, '\ud800': 3, '\ufffd': 4 },
        favorites: ['\ud800', '\u0000'],
      });
    });

    it('refuses bodies that mix the two forms or hold a bad change, and spends no revision on them', async () => {
      clock = T;
      const token = await signUp(t.app, 'refused');
      clock = T + 1;
      const good = count('A', 1, T + 1);
      // Each body is wrong in one way and otherwise well formed, so a 400 can be put down to that
      // one fault. Those with a revision all use 1, the number that has to be still free at the
      // end.
      const bodies: Array<[what: string, body: Record<string, unknown>]> = [
        ['changes with a collection', { device: 'd', revision: 1, changes: [good], collection: {} }],
        ['changes with favourites', { device: 'd', revision: 1, changes: [good], favorites: [] }],
        ["changes with a Replace's time", { device: 'd', revision: 1, changes: [good], at: T }],
        ...[-1, 1.5, '1'].map((at): [string, Record<string, unknown>] => [`a Replace's time ${JSON.stringify(at)}`, { collection: {}, favorites: [], at }]),
        ['changes without a device', { revision: 1, changes: [good] }],
        ['changes without a revision', { device: 'd', changes: [good] }],
        ['changes as an object', { device: 'd', revision: 1, changes: { 0: good } }],
        // Short changes, so that the body stays within its limit.
        [`${MAX_CHANGES + 1} changes`, { device: 'd', revision: 1, changes: Array(MAX_CHANGES + 1).fill(count('', 1, 0)) }],
      ];
      // Values sit close to the edge where there is one: counts of -1 and 100 lie just outside 0
      // to 99, and 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER.
      const changes: Array<[what: string, change: unknown]> = [
        ['no card', { count: 1, at: 1 }],
        ['a card as a number', { card: 7, count: 1, at: 1 }],
        ['a card of 65 characters', { card: 'x'.repeat(65), count: 1, at: 1 }],
        ['no time', { card: 'A', count: 1 }],
        ['neither count nor favourite', { card: 'A', at: 1 }],
        ['both count and favourite', { card: 'A', count: 1, favorite: true, at: 1 }],
        ['another member', { card: 'A', count: 1, at: 1, device: 'x' }],
        ...[-1, 100, 1.5, '1', null, true].map((n): [string, unknown] => [`count ${JSON.stringify(n)}`, { card: 'A', count: n, at: 1 }]),
        ...['yes', null, 1].map((f): [string, unknown] => [`favorite ${JSON.stringify(f)}`, { card: 'A', favorite: f, at: 1 }]),
        ...[-1, 1.5, 2 ** 53, '1', null].map((at): [string, unknown] => [`time ${JSON.stringify(at)}`, { card: 'A', count: 1, at }]),
        ['a change as an array', ['A', 1, 1]],
        ['a change as null', null],
      ];
      // The bad change comes second, after one that is valid by itself. A service that applied
      // changes while still checking them would leave A stored, which the empty profile below
      // rules out.
      for (const [what, change] of changes) bodies.push([what, { device: 'd', revision: 1, changes: [good, change] }]);
      for (const [what, body] of bodies) {
        const res = await upload(t.app, token, { username: 'refused', ...body });
        assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
        assert.equal(errorCodeOf(res.json(), what), 'invalid-body', what);
      }
      assert.deepEqual((await profile(t.app, 'refused')).json(), { username: 'refused', collection: {}, favorites: [] });
      // Revision 1 again, the number the refused bodies carried: had one of them spent it, this
      // would come back with applied false and an empty collection.
      const res = await upload(t.app, token, { username: 'refused', device: 'd', revision: 1, changes: [good] });
      assert.deepEqual(res.json(), { username: 'refused', collection: { A: 1 }, favorites: [], revision: 1, applied: true });
    });
  });

  describe(`limits of a merge (${dialect})`, () => {
    it(`takes ${MAX_CHANGES.toLocaleString('en-US')} changes; past ${MAX_ENTRIES.toLocaleString('en-US')} cards or favourites it is 400 and spends no revision`, async (t) => {
      let clock = T;
      // The body of that many changes is larger than the default limit.
      const { app } = await testApp(t, dialect, { settings: testSettings({ UPLOAD_BODY_LIMIT_BYTES: String(8 * 1024 * 1024) }), now: () => clock });
      const token = await signUp(app, 'collector');
      // Later than the edits below, at T + 1 to T + 3. A time ahead of the service counts as the
      // receipt time, which would make those edits tie instead of being ordered.
      clock = T + 10;
      // Base 36 keeps the ids short and so the body small; with 50,000 entries the last is "12kv".
      // None contains a space, so "one more" below is sure to be a new id.
      const ids = Array.from({ length: MAX_ENTRIES }, (_, i) => i.toString(36));
      const changes = ids.flatMap((id) => [count(id, 2, T + 2), mark(id, T + 2)]);
      // One count and one mark per id fill both lists to their limit in a single body. This holds
      // only while MAX_CHANGES is exactly twice MAX_ENTRIES, so changing either limit alone fails
      // here.
      assert.equal(changes.length, MAX_CHANGES);
      const full = await upload(app, token, { username: 'collector', device: 'd', revision: 1, changes });
      assert.equal(full.statusCode, 200);
      const stored = { username: 'collector', collection: Object.fromEntries(ids.map((id) => [id, 2])), favorites: ids };
      assert.deepEqual((await profile(app, 'collector')).json(), stored);

      // Each body pairs a valid edit of card "0" with one entry too many, first in the collection,
      // then in the favourites. The profile must afterwards still show 2 for "0": a body over the
      // limit is refused as a whole.
      for (const extra of [count('one more', 1, T + 3), mark('one more', T + 3)]) {
        const res = await upload(app, token, { username: 'collector', device: 'd', revision: 2, changes: [count('0', 5, T + 3), extra] });
        assert.equal(res.statusCode, 400, JSON.stringify(extra));
        // The limit is written out in digits here, while the rest of the test takes it from
        // MAX_ENTRIES, so a change of the constant has to be repeated in this pattern.
        assert.match(String((res.json() as { error: unknown }).error), /at most 50000 entries/);
        assert.equal((res.json() as { code: unknown }).code, 'too-many-entries');
      }
      assert.deepEqual((await profile(app, 'collector')).json(), stored);
      // Revision 2 was not spent, and the clocks of all those changes were stored: older edits lose.
      const res = await upload(app, token, {
        username: 'collector',
        device: 'd',
        revision: 2,
        changes: [count('0', 5, T + 3), count('1', 7, T + 1), unmark('2', T + 1)],
      });
      assert.equal(res.statusCode, 200);
      const answer = res.json() as { collection: Record<string, number>; favorites: string[]; applied: boolean };
      // Everything was stored at T + 2. Card "0" at T + 3 is later and becomes 5; card "1" at T +
      // 1 is earlier and stays 2; the unmark of "2" at T + 1 loses too, so the number of
      // favourites is unchanged.
      assert.deepEqual([answer.collection['0'], answer.collection['1'], answer.favorites.length, answer.applied], [5, 2, MAX_ENTRIES, true]);
    });
  });

  describe(`merges racing through two instances (${dialect})`, () => {
    it("keeps every device's changes, and for a card they all change, the latest edit", async (t) => {
      let clock = T;
      // Forty uploads of one account start together, twenty at each instance. The longer line
      // keeps them from being answered 429 for want of a place.
      const settings = testSettings({ UPLOAD_BACKLOG_PER_ACCOUNT: '100' });
      const first = await testApp(t, dialect, { settings, now: () => clock });
      // A second app with the same clock on a second handle to the first one's database. Nothing
      // held in one app's memory can order the writes of the other, so the database has to.
      const second = await testApp(t, dialect, { settings, now: () => clock, database: await sameDatabaseAgain(t, first.database) });
      const devices = Array.from({ length: 8 }, (_, k) => `device-${k}`);
      const tokens: string[] = [];
      while (tokens.length < devices.length) tokens.push(await signUp(first.app, 'racer'));
      // Past the latest edit below, T + 147, so that no time is clamped to the receipt and the
      // edits of the shared card keep their order.
      clock = T + 1000;
      const rounds = 5;
      const sends = devices.flatMap((device, k) =>
        Array.from({ length: rounds }, (_, r) => {
          // The times for the shared card are all different, as k stays below 10: device 0 in
          // round 0 has T + 100, device 7 in round 4 has T + 147. The last is the greatest, so its
          // count, 7, must win however the uploads interleave.
          const changes = [count(`${device}/${r}`, r + 1, T + 1), mark(`${device}/${r}`, T + 1), count('shared', k, T + 100 + 10 * r + k)];
          // A device stays with one instance, even ones with the first and odd ones with the
          // second. Its revisions have to be handled in rising order, since a lower one coming
          // after a higher one merges nothing and its card would be missing.
          return upload(k % 2 === 0 ? first.app : second.app, tokens[k], { username: 'racer', device, revision: r + 1, changes });
        }),
      );
      const answers = await Promise.all(sends);
      // The status alone does not show that a merge took place, as a revision already passed is
      // also answered 200. The comparison of the whole collection below is what proves that
      // nothing was lost.
      for (const res of answers) assert.equal(res.statusCode, 200, res.body);
      const stored = (await profile(second.app, 'racer')).json() as { collection: Record<string, number>; favorites: string[] };
      const expected: Record<string, number> = { shared: devices.length - 1 };
      for (const device of devices) for (let r = 0; r < rounds; r++) expected[`${device}/${r}`] = r + 1;
      assert.deepEqual(stored.collection, expected);
      // Sorted on both sides, because the order of the favourites depends on which upload was
      // merged first. The shared card was only ever counted, never marked, so it is left out.
      assert.deepEqual(
        [...stored.favorites].sort(),
        Object.keys(expected)
          .filter((id) => id !== 'shared')
          .sort(),
      );
    });
  });
}

/**
 * Sends a body that is already JSON text exactly as given, which `upload`, being handed objects,
 * could not do for the order of keys. inject passes the request to the app without opening a
 * socket.
 */
function post(app: FastifyInstance, token: string, body: string) {
  return app.inject({
    method: 'POST',
    url: '/api/user-data',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: body,
  });
}
