/*
 * Drives applyOps through an in-memory account and checks the counts, favourites, dropped
 * operations and size changes it yields. Tests write operations as small objects, which are turned
 * into the column form applyOps takes. Each accepted upload is written back to the account, so the
 * order of uploads in a test matters: later ones are judged against the clocks, device marks and
 * step log left by earlier ones. The table of cases compares final counts, the named tests also
 * look at the outcome itself, and a property test holds the stored text against a plain model.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { readCounts, writeCounts } from './collectionText.js';
import { applyOps, clockKey, countIn, MARK, REPLACE, rowBytes, SET, STEP, TARGET } from './applyOps.js';
import type { AccountState, Clock, LoggedStep, Ops } from './applyOps.js';

/**
 * No field names the kind: the property present beside `at` decides it. Leaving out `seq` makes an
 * operation without an id, and a null target means cleared.
 */
type Op =
  | { device: string; seq?: number; at: number; card: string; step: number }
  | { device: string; seq?: number; at: number; card: string; count: number }
  | { device: string; seq?: number; at: number; card: string; favorite: boolean }
  | { device: string; seq?: number; at: number; card: string; target: number | null }
  | { device: string; seq?: number; at: number; collection: Record<string, number>; favorites: string[] };

/**
 * Turns the readable list into parallel columns, where index i is the same operation in each one,
 * as applyOps reads them.
 */
function columns(list: Op[]): Ops {
  const n = list.length;
  const ops: Ops = {
    kinds: new Uint8Array(n),
    devices: [],
    seqs: new Float64Array(n),
    ats: new Float64Array(n),
    cards: [],
    values: new Float64Array(n),
    replaces: new Map(),
  };
  list.forEach((op, i) => {
    ops.devices.push(op.device);
    // NaN rather than 0: a device with no mark counts as having its last operation at 0, so a 0
    // here would be skipped as a retry. NaN passes by both the retry check and the marks.
    ops.seqs[i] = op.seq ?? Number.NaN;
    ops.ats[i] = op.at;
    // A Replace names no card, but it still needs an element here, or the cards after it would
    // shift to the wrong operations.
    ops.cards.push('card' in op ? op.card : '');
    if ('step' in op) [ops.kinds[i], ops.values[i]] = [STEP, op.step];
    else if ('count' in op) [ops.kinds[i], ops.values[i]] = [SET, op.count];
    else if ('favorite' in op) [ops.kinds[i], ops.values[i]] = [MARK, op.favorite ? 1 : 0];
    else if ('target' in op) [ops.kinds[i], ops.values[i]] = [TARGET, op.target ?? Number.NaN];
    else {
      // `values` stays at the 0 a new Float64Array holds, which says that this Replace carries its
      // own time. A 1 would let applyOps move its stamp past the last Replace.
      ops.kinds[i] = REPLACE;
      // The key must be the operation's index, since applyOps looks the texts up by it and throws
      // when they are absent. The cast is needed because Ops exposes the map as read-only.
      (ops.replaces as Map<number, { collection: string; favorites: string }>).set(i, {
        collection: JSON.stringify(op.collection),
        favorites: JSON.stringify(op.favorites),
      });
    }
  });
  return ops;
}

/** An account as the database keeps it: every clock, the whole log of steps, each device's last operation. */
class Account {
  collection = '{}';
  favorites = '[]';
  /**
   * Time 0 lies before the stamps used in these tests, so an operation at 1 already counts as
   * later than the last Replace.
   */
  replaced: Clock = { at: 0, device: '' };
  clocks = new Map<string, Clock>();
  marks = new Map<string, number>();
  /**
   * Steps stay here after a Replace or a set has covered them. That doesn't bring them back,
   * because applyOps compares each logged step's stamp before it replays it.
   */
  log: LoggedStep[] = [];
  unmarkedBytes = 0;

  constructor(collection: Record<string, number> = {}, favorites: string[] = []) {
    this.collection = JSON.stringify(collection);
    this.favorites = JSON.stringify(favorites);
  }

  /**
   * Runs one upload and stores its outcome for the next one. The default receipt of 1e12 lies far
   * above the small stamps in the tests, so capping a stamp at the receipt leaves those as
   * written.
   */
  upload(list: Op[], receivedAt = 1e12) {
    // The account's own maps and log are handed over, uncopied. applyOps copies the clocks and the
    // log before adding to them, so a refused upload leaves no trace in the account.
    const state: AccountState = {
      collection: this.collection,
      favorites: this.favorites,
      replaced: this.replaced,
      clocks: this.clocks,
      marks: this.marks,
      log: this.log,
    };
    const outcome = applyOps(state, columns(list), receivedAt);
    // Returning before the first assignment is what keeps a refused upload from changing anything,
    // the device marks included.
    if (!outcome.ok) return outcome;
    const { applied } = outcome;
    this.collection = applied.collection;
    this.favorites = applied.favorites;
    // Undefined means no Replace was applied, and the earlier clock must then stay in force.
    if (applied.replaced) this.replaced = applied.replaced;
    // The clocks come back as parallel columns holding the ones to store, so they are merged into
    // the map under the same key applyOps looks up, not put in its place.
    applied.clocks.cards.forEach((card, i) =>
      this.clocks.set(clockKey(applied.clocks.kinds[i]!, card), { at: applied.clocks.ats[i]!, device: applied.clocks.devices[i]! }),
    );
    for (const [device, seq] of applied.marks) this.marks.set(device, seq);
    // Order matters here because replays clamp after each step: from 0, −1 then +1 gives 1, while
    // +1 then −1 gives 0.
    this.log.push(...applied.steps);
    // The outcome holds a change, not a total, and it is negative when a kept un-mark is marked
    // again.
    this.unmarkedBytes += applied.unmarkedBytes;
    return outcome;
  }

  get counts(): Record<string, number> {
    return JSON.parse(this.collection) as Record<string, number>;
  }
}

/**
 * For uploads that must be accepted: a refusal fails the test here, and the assertion narrows the
 * outcome so that `applied` can be returned.
 */
const upload = (account: Account, list: Op[], receivedAt?: number) => {
  const outcome = account.upload(list, receivedAt);
  assert.ok(outcome.ok);
  return outcome.applied;
};

// In the late Replace case, the steps on X (+2 at 150) and Z (−1 at 160) are already logged when
// the Replace stamped 100 brings X 1 and Z 3. Both are replayed, giving X 3 and Z 2. The step at
// 50 is older and stays out, and Y goes because the Replace doesn't list it.
describe('applying operations', () => {
  // Each row: the account before, uploads in the order they arrive, the counts after.
  const cases: Array<{ name: string; start: Record<string, number>; uploads: Op[][]; counts: Record<string, number> }> = [
    {
      name: 'two devices each tap + once on a card held at 2',
      start: { X: 2 },
      uploads: [[{ device: 'phone', seq: 1, at: 10, card: 'X', step: 1 }], [{ device: 'tablet', seq: 1, at: 11, card: 'X', step: 1 }]],
      counts: { X: 4 },
    },
    {
      name: 'one device +1 and the other −1, from 2',
      start: { X: 2 },
      uploads: [[{ device: 'tablet', seq: 1, at: 20, card: 'X', step: -1 }], [{ device: 'phone', seq: 1, at: 10, card: 'X', step: 1 }]],
      counts: { X: 2 },
    },
    { name: 'a + at 99 stays 99', start: { X: 99 }, uploads: [[{ device: 'a', seq: 1, at: 1, card: 'X', step: 1 }]], counts: { X: 99 } },
    { name: 'a − at 0 stays 0, and the entry stays', start: { X: 0 }, uploads: [[{ device: 'a', seq: 1, at: 1, card: 'X', step: -1 }]], counts: { X: 0 } },
    { name: 'a − on a card not held makes an entry of 0', start: {}, uploads: [[{ device: 'a', seq: 1, at: 1, card: 'X', step: -1 }]], counts: { X: 0 } },
    {
      name: 'at 0, a − then a + arriving in that order: 1',
      start: { X: 0 },
      uploads: [[{ device: 'a', seq: 1, at: 1, card: 'X', step: -1 }], [{ device: 'b', seq: 1, at: 2, card: 'X', step: 1 }]],
      counts: { X: 1 },
    },
    {
      name: 'at 0, a + then a − arriving in that order: 0',
      start: { X: 0 },
      uploads: [[{ device: 'b', seq: 1, at: 2, card: 'X', step: 1 }], [{ device: 'a', seq: 1, at: 1, card: 'X', step: -1 }]],
      counts: { X: 0 },
    },
    {
      name: 'at 98, +1 and +1 from two devices: 99',
      start: { X: 98 },
      uploads: [[{ device: 'a', seq: 1, at: 1, card: 'X', step: 1 }], [{ device: 'b', seq: 1, at: 2, card: 'X', step: 1 }]],
      counts: { X: 99 },
    },
    {
      name: 'a step of an import that adds',
      start: { X: 1 },
      uploads: [
        [
          { device: 'a', seq: 1, at: 1, card: 'X', step: 3 },
          { device: 'a', seq: 2, at: 1, card: 'Y', step: 2 },
        ],
      ],
      counts: { X: 4, Y: 2 },
    },
    {
      name: 'a retry of applied steps, its answer lost, changes nothing',
      start: { X: 2 },
      uploads: [
        [{ device: 'a', seq: 1, at: 1, card: 'X', step: 1 }],
        [
          { device: 'a', seq: 1, at: 1, card: 'X', step: 1 },
          { device: 'a', seq: 2, at: 2, card: 'X', step: 1 },
        ],
      ],
      counts: { X: 4 },
    },
    {
      name: 'steps stamped before a Replace are dropped; those after it apply on top',
      start: { X: 5 },
      uploads: [
        [{ device: 'phone', seq: 1, at: 100, collection: { X: 1 }, favorites: [] }],
        [
          { device: 'tablet', seq: 1, at: 50, card: 'X', step: 1 },
          { device: 'tablet', seq: 2, at: 150, card: 'X', step: 1 },
        ],
      ],
      counts: { X: 2 },
    },
    {
      name: 'a Replace arriving late: the steps stamped after it are replayed on top, those before are reset',
      start: { X: 5, Y: 1 },
      uploads: [
        [
          { device: 'tablet', seq: 1, at: 50, card: 'X', step: 1 },
          { device: 'tablet', seq: 2, at: 150, card: 'X', step: 2 },
          { device: 'tablet', seq: 3, at: 160, card: 'Z', step: -1 },
        ],
        [{ device: 'phone', seq: 1, at: 100, collection: { X: 1, Z: 3 }, favorites: [] }],
      ],
      counts: { X: 3, Z: 2 },
    },
    {
      name: 'a card set after a late Replace keeps that set and the steps after it',
      start: { X: 5 },
      uploads: [
        [{ device: 'old', at: 150, card: 'X', count: 7 }],
        [{ device: 'tablet', seq: 1, at: 160, card: 'X', step: 1 }],
        [{ device: 'phone', seq: 1, at: 100, collection: { X: 1 }, favorites: [] }],
      ],
      counts: { X: 8 },
    },
    {
      name: 'a set arriving late replays the steps stamped after it',
      start: { X: 5 },
      uploads: [[{ device: 'tablet', seq: 1, at: 150, card: 'X', step: 1 }], [{ device: 'old', at: 100, card: 'X', count: 2 }]],
      counts: { X: 3 },
    },
    {
      name: 'an older set loses to a later one, whichever arrives last',
      start: {},
      uploads: [[{ device: 'b', at: 200, card: 'X', count: 4 }], [{ device: 'a', at: 100, card: 'X', count: 9 }]],
      counts: { X: 4 },
    },
    {
      name: 'an older Replace loses to a later one',
      start: {},
      uploads: [
        [{ device: 'b', seq: 1, at: 200, collection: { X: 4 }, favorites: [] }],
        [{ device: 'a', seq: 1, at: 100, collection: { X: 9 }, favorites: [] }],
      ],
      counts: { X: 4 },
    },
    {
      name: 'a step from a clock far ahead counts as made at the receipt, so a later Replace resets it',
      start: { X: 1 },
      uploads: [[{ device: 'fast', seq: 1, at: 5e12, card: 'X', step: 1 }], [{ device: 'phone', seq: 1, at: 1e12 + 1, collection: { X: 0 }, favorites: [] }]],
      counts: { X: 0 },
    },
  ];
  for (const { name, start, uploads, counts } of cases) {
    it(name, () => {
      const account = new Account(start);
      // The receipt grows by one per upload. In the fast clock case the step at 5e12 is cut to
      // 1e12 and the Replace keeps 1e12 + 1. With one fixed receipt both would be stamped 1e12,
      // and the device names would settle the order.
      uploads.forEach((list, i) => upload(account, list, 1e12 + i));
      // An entry at 0 and a missing entry differ in this comparison, so the cases expecting X at 0
      // also check that the entry exists.
      assert.deepEqual(account.counts, counts);
    });
  }

  it("says which operations were dropped and why, and takes each device's last operation", () => {
    const account = new Account({ X: 1 });
    upload(account, [{ device: 'phone', seq: 1, at: 100, collection: { X: 1 }, favorites: ['F'] }]);
    const applied = upload(account, [
      { device: 'tablet', seq: 4, at: 50, card: 'X', step: 1 },
      { device: 'tablet', seq: 5, at: 60, card: 'F', favorite: false },
      { device: 'tablet', seq: 6, at: 150, card: 'X', step: 1 },
      { device: 'old', seq: 2, at: 160, card: 'X', step: 1 },
    ]);
    // Both lose to the Replace at 100, but the reason depends on the kind: a step is 'replaced', a
    // favourite change is 'superseded'.
    assert.deepEqual(applied.dropped, [
      { device: 'tablet', seq: 4, reason: 'replaced' },
      { device: 'tablet', seq: 5, reason: 'superseded' },
    ]);
    // A mark rises before an operation is judged, so dropped ones count as taken too. The phone is
    // absent because it sent nothing in this upload.
    assert.deepEqual(
      [...applied.marks],
      [
        ['tablet', 6],
        ['old', 2],
      ],
    );
    // The Replace leaves X at 1, and the steps at 150 and 160 each add one.
    assert.deepEqual(account.counts, { X: 3 });
    assert.deepEqual(JSON.parse(account.favorites), ['F']);
    // Retries are neither applied nor reported.
    const again = upload(account, [{ device: 'tablet', seq: 6, at: 150, card: 'X', step: 1 }]);
    assert.deepEqual([again.dropped, [...again.marks], account.counts], [[], [], { X: 3 }]);
  });

  describe('favourites', () => {
    it("are the last writer's per card, whichever arrives last", () => {
      const account = new Account({}, ['A', 'B']);
      upload(account, [{ device: 'b', seq: 1, at: 200, card: 'A', favorite: false }]);
      upload(account, [
        { device: 'a', seq: 1, at: 100, card: 'A', favorite: true },
        { device: 'a', seq: 2, at: 300, card: 'B', favorite: false },
        { device: 'a', seq: 3, at: 400, card: 'B', favorite: true },
      ]);
      // B is marked again later, so it goes to the end.
      assert.deepEqual(JSON.parse(account.favorites), ['B']);
    });

    // The first un-mark finds neither a clock nor a mark for its card, so applyOps leaves before
    // storing a clock.
    it('keep nothing for an un-mark of a card nobody marked, and count the un-marks they keep', () => {
      const account = new Account({}, ['A']);
      const none = upload(account, [{ device: 'a', seq: 1, at: 1, card: 'never', favorite: false }]);
      assert.deepEqual([none.clocks.cards, none.unmarkedBytes, account.favorites], [[], 0, '["A"]']);
      const unmark = upload(account, [{ device: 'a', seq: 2, at: 2, card: 'A', favorite: false }]);
      // 'A' was marked and is now kept as an un-mark, which adds its 1 byte plus ROW_BYTES: 33.
      assert.deepEqual([unmark.clocks.cards, unmark.unmarkedBytes], [['A'], rowBytes('A')]);
      const mark = upload(account, [{ device: 'a', seq: 3, at: 3, card: 'A', favorite: true }]);
      // Marking A again ends the kept un-mark, so the same 33 bytes come off.
      assert.equal(mark.unmarkedBytes, -rowBytes('A'));
    });

    it('marked or unmarked after a late Replace stay as they are', () => {
      const account = new Account({}, ['A', 'B']);
      upload(account, [
        { device: 'tablet', seq: 1, at: 150, card: 'A', favorite: false },
        { device: 'tablet', seq: 2, at: 160, card: 'C', favorite: true },
      ]);
      const applied = upload(account, [{ device: 'phone', seq: 1, at: 100, collection: {}, favorites: ['A', 'D'] }]);
      // The Replace brings A and D. A was unmarked at 150, so it is taken out, and C was marked at
      // 160, so it is added at the end. B has no clock of its own and goes with the old list.
      assert.deepEqual(JSON.parse(account.favorites), ['D', 'C']);
      assert.equal(applied.recount, true);
    });
  });

  it('passes on target operations that are not retries, in order', () => {
    const account = new Account();
    upload(account, [{ device: 'a', seq: 3, at: 1, card: 'X', step: 1 }]);
    const applied = upload(account, [
      { device: 'a', seq: 2, at: 1, card: 'T', target: 5 },
      { device: 'a', seq: 4, at: 1, card: 'T', target: 6 },
      { device: 'b', at: 1, card: 'U', target: null },
    ]);
    // These are indexes into the upload, not targets. Index 0 has number 2, below the 3 already
    // taken from that device. Index 2 has no number, so it can't be a retry.
    assert.deepEqual(applied.targets, [1, 2]);
  });

  it('refuses a merge that would leave too many entries, changing nothing', () => {
    const full = Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`c${i}`, 1]));
    const account = new Account(full);
    const before = account.collection;
    // The new card would be entry 50,001. Number 1 can be sent again below because the refusal
    // stored no mark for the device.
    assert.deepEqual(account.upload([{ device: 'a', seq: 1, at: 1, card: 'new', step: 1 }]), { ok: false, tooMany: 'collection' });
    assert.equal(account.collection, before);
    // A card the collection holds already takes its step.
    assert.ok(account.upload([{ device: 'a', seq: 1, at: 1, card: 'c7', step: -1 }]).ok);
  });

  it('reads counts where they stand, also among many cards', () => {
    // The third key holds text that resembles an entry for b. Its quotes are escaped in JSON, so
    // the search for b's key doesn't match inside it.
    const text = JSON.stringify({ '7': 3, '"': 1, 'a,"b":': 12, '': 0 });
    assert.deepEqual(
      ['7', '"', 'a,"b":', '', 'b', 'x'].map((card) => countIn(text, card)),
      [3, 1, 12, 0, undefined, undefined],
    );
    // Past the cards looked up one by one, the text is read whole: the same counts.
    const many = new Account(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`c${i}`, i % 90])));
    // The first 32 cards are looked up one by one. The 33rd makes Counts read the whole text, and
    // the 32 edits made so far must be carried over into it.
    upload(
      many,
      Array.from({ length: 100 }, (_, i) => ({ device: 'a', seq: i + 1, at: 1, card: `c${i}`, step: 1 })),
    );
    // Starting counts run up to 89, so no step reaches the clamp at 99: c89 ends at 90, and c90
    // goes from 0 to 1.
    assert.deepEqual(
      Object.values(many.counts),
      Array.from({ length: 100 }, (_, i) => (i % 90) + 1),
    );
  });

  it('writes the counts it steps back where they stand, as reading and writing the whole text would', () => {
    // The fixed keys are the awkward ones: a quote and a backslash need escaping, ',"a":'
    // resembles the start of an entry, and '7' and '__proto__' get special treatment in plain
    // objects.
    const key = fc.oneof(fc.string({ unit: 'binary', maxLength: 6 }), fc.constantFrom('', '7', '"', '\\', ',"a":', '__proto__'));
    // With at most 10 taps per run, the limit of 32 lookups isn't reached, so these runs go
    // through the writing in place and not the whole read.
    const start = fc.uniqueArray(fc.tuple(key, fc.integer({ min: 0, max: 99 })), { selector: ([k]) => k, maxLength: 12 });
    fc.assert(
      fc.property(
        start.chain((pairs) =>
          fc.tuple(
            fc.constant(pairs),
            fc.array(
              fc.tuple(
                pairs.length > 0 ? fc.oneof(fc.constantFrom(...pairs.map(([k]) => k)), key) : key,
                fc.integer({ min: -99, max: 99 }).filter((n) => n !== 0),
              ),
              { maxLength: 10 },
            ),
          ),
        ),
        ([pairs, taps]) => {
          const account = new Account();
          // Written from a Map, which keeps '7' where it was inserted. A plain object would move
          // it to the front and change the order under test.
          account.collection = writeCounts(new Map(pairs));
          upload(
            account,
            taps.map(([card, step], i) => ({ device: 'a', seq: i + 1, at: 1, card, step })),
          );
          const expected = new Map(pairs);
          // The model clamps after each tap, not once on the sum: 98 with +5 then −3 goes to 99
          // and then 96, where the sum would give 99.
          for (const [card, step] of taps) expected.set(card, Math.min(99, Math.max(0, (expected.get(card) ?? 0) + step)));
          // Comparing text also checks entry order and escaping. Counts may change width: in
          // {"a":9,"b":5}, a +1 on a replaces the one digit at position 5 with 10, and what
          // follows must still be copied from its old position.
          assert.equal(account.collection, writeCounts(expected));
          assert.deepEqual([...readCounts(account.collection)], [...expected]);
        },
      ),
      { seed: 5, numRuns: 500 },
    );
  });
});
