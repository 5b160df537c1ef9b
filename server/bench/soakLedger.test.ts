/*
 * Checks the rules by which the soak decides whether a service lost or invented edits.
 * Hand-written cases fix which edits count as lost for a given account state; two property tests
 * then build random edit lists, run them through a small reference merge, and expect no loss from
 * a true merge and a reported loss once one entry is altered. The remaining tests cover surplus
 * entries and the ledger's bookkeeping of times and acknowledgements. Everything runs in memory,
 * and the fixed seed gives the same random examples on each run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import fc from 'fast-check';

import { Ledger, later, lostChanges, strayEntries } from './soakLedger.js';
import type { Change, ChangeKind, Snapshot } from './soakShared.js';

/**
 * The type of the value picks the kind. Left at 0, acknowledgedAs makes the edit unsent, yet the
 * cases below still expect such edits to be reported: fate alone excuses nothing.
 */
const edit = (device: string, card: string, value: number | boolean, at: number, acknowledgedAs = 0): Change => ({
  device,
  card,
  kind: typeof value === 'number' ? 'count' : 'favorite',
  value,
  at,
  fate: acknowledgedAs > 0 ? 'acknowledged' : 'unsent',
  acknowledgedAs,
});

/**
 * The default array is made anew on each call, so merge can push into it without favourites
 * leaking into another state.
 */
const state = (collection: Record<string, number>, favorites: string[] = []): Snapshot => ({ collection, favorites });

describe('lost-change rule', () => {
  // The numbers in lost are indexes into changes, in the order of that list. Without mustHold
  // every edit has to be accounted for.
  const cases: { name: string; changes: Change[]; account: Snapshot; lost: number[]; mustHold?: (c: Change) => boolean }[] = [
    { name: 'held', changes: [edit('a', 'X', 3, 100)], account: state({ X: 3 }), lost: [] },
    { name: 'missing from the account', changes: [edit('a', 'X', 3, 100)], account: state({}), lost: [0] },
    { name: 'a count of 0 needs its key', changes: [edit('a', 'X', 0, 100)], account: state({}), lost: [0] },
    { name: 'replaced by the other device later', changes: [edit('a', 'X', 3, 100), edit('b', 'X', 5, 200)], account: state({ X: 5 }), lost: [] },
    // What a whole upload of a stale copy does: the later edit is overwritten by an earlier value.
    { name: 'a later edit overwritten by an earlier one', changes: [edit('a', 'X', 3, 100), edit('b', 'X', 5, 200)], account: state({ X: 3 }), lost: [1] },
    { name: 'a value nobody set', changes: [edit('a', 'X', 3, 100), edit('b', 'X', 5, 200)], account: state({ X: 4 }), lost: [0, 1] },
    // An earlier edit with the account's value does not cover a later one.
    {
      name: 'an earlier equal value covers nothing',
      changes: [edit('a', 'X', 2, 100), edit('b', 'X', 2, 150), edit('a', 'X', 3, 200)],
      account: state({ X: 2 }),
      lost: [2],
    },
    { name: 'same time: the greater device id is later', changes: [edit('a', 'X', 1, 100), edit('b', 'X', 2, 100)], account: state({ X: 2 }), lost: [] },
    { name: 'same time: the smaller device id loses', changes: [edit('a', 'X', 1, 100), edit('b', 'X', 2, 100)], account: state({ X: 1 }), lost: [1] },
    { name: 'unmarking lost', changes: [edit('a', 'X', true, 100), edit('b', 'X', false, 200)], account: state({}, ['X']), lost: [1] },
    { name: 'unmarking held', changes: [edit('a', 'X', true, 100), edit('b', 'X', false, 200)], account: state({}, []), lost: [] },
    {
      name: 'a count and a favourite of one card are apart',
      changes: [edit('a', 'X', 1, 100), edit('b', 'X', true, 200)],
      account: state({ X: 1 }),
      lost: [1],
    },
    {
      // A reload in the window answers for what was acknowledged before it was sent, not for the rest.
      name: 'only the edits that must hold',
      changes: [edit('a', 'X', 1, 100, 1), edit('a', 'X', 2, 200), edit('b', 'Y', 4, 150, 2)],
      account: state({ X: 1 }),
      lost: [2],
      // Edit 1 (X to 2) is unacknowledged, so the account may still show X at 1. Edit 2 is
      // acknowledged and Y is absent, hence lost is [2]; without the filter edit 1 would be lost
      // too.
      mustHold: (c) => c.acknowledgedAs > 0,
    },
  ];
  for (const { name, changes, account, lost, mustHold } of cases) {
    it(name, () => {
      assert.deepEqual(
        lostChanges(account, changes, mustHold),
        lost.map((i) => changes[i]),
      );
    });
  }

  const kinds: ChangeKind[] = ['count', 'favorite'];
  // Few cards and times make edits collide: up to 30 edits share six slots of card and kind. The
  // selector keeps device and time unique, as the ledger demands; otherwise two edits could tie
  // with neither being later.
  const edits = fc
    .uniqueArray(
      fc.record({
        device: fc.constantFrom('a', 'b'),
        card: fc.constantFrom('X', 'Y', 'Z'),
        kind: fc.constantFrom(...kinds),
        count: fc.integer({ min: 0, max: 3 }),
        favorite: fc.boolean(),
        at: fc.integer({ min: 1, max: 40 }),
      }),
      { selector: (e) => `${e.device} ${e.at}`, minLength: 1, maxLength: 30 },
    )
    .map((list) => list.map((e) => edit(e.device, e.card, e.kind === 'count' ? e.count : e.favorite, e.at)));

  /** The service's merge: per card and kind the greatest (at, device) wins, whatever the arrival order. */
  function merge(arrivals: Change[]): Snapshot {
    // The winning edit is kept beside the account because an unmarked favourite leaves no trace
    // there, and an older mark arriving afterwards must still lose to it.
    const clocks = new Map<string, Change>();
    const account = state({});
    for (const c of arrivals) {
      const clock = clocks.get(`${c.kind} ${c.card}`);
      // Without this skip the last arrival would win. If b's 2 and then a's 1 arrive for X, both
      // at time 5, a's is not later and X stays 2.
      if (clock !== undefined && !later(c, clock)) continue;
      clocks.set(`${c.kind} ${c.card}`, c);
      if (typeof c.value === 'number') account.collection[c.card] = c.value;
      else if (c.value && !account.favorites.includes(c.card)) account.favorites.push(c.card);
      else if (!c.value) account.favorites = account.favorites.filter((f) => f !== c.card);
    }
    return account;
  }

  it('finds nothing lost in a merge of every edit, in any arrival order', () => {
    fc.assert(
      fc.property(edits, fc.infiniteStream(fc.double({ min: 0, max: 1, noNaN: true })), (changes, shuffle) => {
        // Sorting by random keys shuffles the arrivals; the stream is endless, so it has a key for
        // each edit however long the list.
        const arrivals = changes
          .map((c) => ({ c, key: shuffle.next().value }))
          .sort((x, y) => x.key - y.key)
          .map((x) => x.c);
        const account = merge(arrivals);
        assert.deepEqual(lostChanges(account, changes), []);
        assert.equal(strayEntries(account, changes), 0);
      }),
      { seed: 15, numRuns: 500 },
    );
  });

  it('finds a loss whenever a card holds other than its latest edit', () => {
    fc.assert(
      fc.property(edits, fc.nat(), fc.integer({ min: 0, max: 4 }), (changes, pick, wrong) => {
        // No edit is altered here, only the merged account. The list has at least one edit, so the
        // modulo always finds a target.
        const account = merge(changes);
        const target = changes[pick % changes.length]!;
        if (target.kind === 'count') {
          // Drops runs where the wrong count equals the held one, since nothing would then be
          // lost.
          fc.pre(account.collection[target.card] !== wrong);
          account.collection[target.card] = wrong;
        } else {
          // A favourite has only two states, so flipping it is always wrong.
          account.favorites = account.favorites.includes(target.card)
            ? account.favorites.filter((f) => f !== target.card)
            : [...account.favorites, target.card];
        }
        // The target only chooses the slot; the edit that must be reported is the slot's latest.
        // The check is for inclusion because earlier edits may be lost as well, and it compares by
        // identity, so lostChanges has to return the same objects.
        const latest = changes.filter((c) => c.kind === target.kind && c.card === target.card).reduce((a, b) => (later(a, b) ? a : b));
        assert.ok(lostChanges(account, changes).includes(latest));
      }),
      { seed: 15, numRuns: 500 },
    );
  });
});

describe('stray entries', () => {
  it('counts a key nobody counted, a favourite nobody marked and a favourite listed twice', () => {
    const changes = [edit('a', 'X', 1, 100), edit('a', 'Y', true, 101)];
    assert.equal(strayEntries(state({ X: 1 }, ['Y']), changes), 0);
    // The three are the count of Y, which was only marked, the favourite X, which was only
    // counted, and the second Y.
    assert.equal(strayEntries(state({ X: 1, Y: 2 }, ['Y', 'X', 'Y']), changes), 3);
  });
});

describe('ledger', () => {
  it('refuses two edits of one device at one time, and numbers acknowledgements once each', () => {
    const ledger = new Ledger();
    const first = ledger.add({ device: 'a', card: 'X', kind: 'count', value: 1, at: 100 });
    ledger.add({ device: 'b', card: 'X', kind: 'count', value: 2, at: 100 });
    // The clash is per device and time, even across cards and kinds; device b at the same time was
    // accepted above.
    assert.throws(() => ledger.add({ device: 'a', card: 'Y', kind: 'favorite', value: true, at: 100 }), /twice/);
    ledger.unanswered(first);
    assert.equal(first.fate, 'unknown');
    ledger.acknowledge(first);
    ledger.acknowledge(first);
    // A missing answer reported after an acknowledgement must not undo it, and the repeated
    // acknowledgement must not advance the number, so both stay at 1.
    ledger.unanswered(first);
    assert.deepEqual([first.fate, first.acknowledgedAs, ledger.acknowledgements], ['acknowledged', 1, 1]);
  });
});
