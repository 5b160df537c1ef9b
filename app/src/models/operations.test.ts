/*
 * Follows operations from being made to being dropped as sent. They are replayed over an account
 * state, counted, filtered by what the service took, stored as text and read back. The last group
 * converts unsent values into operations and replays those to show that they lead to the same
 * state. Small builders make the operations, so each case shows just what matters to it.
 */
import { decodeOperations, encodeOperations, type Operation, operationsFromValues, pendingCount, replay, unapplied } from './operations';

/**
 * The time grows with the number, so operation 3 is made at 1003. Builders that pass no device get
 * "d1".
 */
const made = (seq: number, device = 'd1') => ({ device, seq, at: 1000 + seq });
const step = (seq: number, card: string, n: number, device?: string): Operation => ({ ...made(seq, device), kind: 'step', card, step: n });
const star = (seq: number, card: string, favorite: boolean): Operation => ({ ...made(seq), kind: 'favorite', card, favorite });
const target = (seq: number, card: string, euros: number | null): Operation => ({ ...made(seq), kind: 'target', card, target: euros });
const replace = (seq: number, collection: [string, number][], favorites: string[]): Operation => ({
  ...made(seq),
  kind: 'replace',
  collection: new Map(collection),
  favorites,
});

describe('replaying operations over the account', () => {
  // B starts at the upper limit and Z at 0, so one step either way shows the clamping at both
  // ends. The cases share this object, which works because replay copies what it changes.
  const account = {
    collection: new Map([
      ['A', 2],
      ['B', 99],
      ['Z', 0],
    ]),
    favorites: ['F', 'G'],
    targets: new Map([['T', 5]]),
  };
  // Each row gives the operations, then the expected counts, favourites and targets. In the
  // second, A goes 2, 3, 4, while B stays at 99 and Z at 0. In the last, the Replace discards the
  // step on A and the account's counts, then Q goes from 1 to 2; target T survives because a
  // Replace carries no targets.
  it.each<[string, Operation[], [string, number][], string[], [string, number][]]>([
    [
      'nothing',
      [],
      [
        ['A', 2],
        ['B', 99],
        ['Z', 0],
      ],
      ['F', 'G'],
      [['T', 5]],
    ],
    [
      'steps add up and clamp',
      [step(1, 'A', 1), step(2, 'A', 1), step(3, 'B', 1), step(4, 'Z', -1)],
      [
        ['A', 4],
        ['B', 99],
        ['Z', 0],
      ],
      ['F', 'G'],
      [['T', 5]],
    ],
    [
      'a step on a card not held adds its entry at the end, also at 0',
      [step(1, 'N', -1), step(2, 'M', 2)],
      [
        ['A', 2],
        ['B', 99],
        ['Z', 0],
        ['N', 0],
        ['M', 2],
      ],
      ['F', 'G'],
      [['T', 5]],
    ],
    [
      'favourites set, not toggled',
      [star(1, 'F', false), star(2, 'H', true), star(3, 'H', true), star(4, 'X', false)],
      [
        ['A', 2],
        ['B', 99],
        ['Z', 0],
      ],
      ['G', 'H'],
      [['T', 5]],
    ],
    [
      'targets set and cleared',
      [target(1, 'T', null), target(2, 'U', 1.5)],
      [
        ['A', 2],
        ['B', 99],
        ['Z', 0],
      ],
      ['F', 'G'],
      [['U', 1.5]],
    ],
    ['a Replace, then steps on top of it', [step(1, 'A', 5), replace(2, [['Q', 1]], ['Q']), step(3, 'Q', 1)], [['Q', 2]], ['Q'], [['T', 5]]],
  ])('%s', (_, operations, collection, favorites, targets) => {
    const shown = replay(account, operations);
    // Maps are spread into pairs so that the order of entries is compared as well as their values.
    expect([[...shown.collection], shown.favorites, [...shown.targets]]).toEqual([collection, favorites, targets]);
  });

  it('leaves the account as it was', () => {
    const before = JSON.stringify([[...account.collection], account.favorites]);
    // Without the copies, the step would turn A into 3 in the account's own map.
    replay(account, [step(1, 'A', 1), replace(2, [], [])]);
    expect(JSON.stringify([[...account.collection], account.favorites])).toBe(before);
  });
});

describe('what is still to send', () => {
  it('counts each card, favourite and target once, and a Replace as one', () => {
    // The two steps on A share one key, its favourite and its target have one each, and both
    // Replaces share another, which makes 4.
    expect(pendingCount([step(1, 'A', 1), step(2, 'A', 1), star(3, 'A', true), target(4, 'A', 2), replace(5, [], []), replace(6, [], [])])).toBe(4);
  });

  it('is what comes after the last operation the service took of each device', () => {
    const operations = [step(1, 'A', 1), step(2, 'A', 1), step(1, 'B', 1, 'd2'), step(2, 'B', 1, 'd2')];
    // Numbers are compared per device. d1 was taken up to 1, so its operation 2 remains; d2 has no
    // entry, which counts as 0, so both of its operations remain.
    expect(unapplied(operations, new Map([['d1', 1]]))).toEqual([operations[1], operations[2], operations[3]]);
  });
});

describe('the device copy of operations', () => {
  it('reads back what it wrote, ids like "42" keeping their place in a Replace', () => {
    const operations = [
      step(1, 'A', -1),
      star(2, '', true),
      target(3, 'T', null),
      target(4, 'T', 0.3),
      replace(
        5,
        [
          ['b', 1],
          ['42', 0],
          ['a"\\', 99],
        ],
        ['42', 'x'],
      ),
      { ...made(6), kind: 'set' as const, card: 'S', count: 0 },
    ];
    const again = decodeOperations(encodeOperations(operations));
    expect(again).toEqual(operations);
    const replaced = again[4];
    // The order of the ids is checked on its own, since a Replace is stored as pairs for exactly
    // that reason. The test of the kind narrows the type, and a wrong kind yields false and fails
    // the comparison.
    expect(replaced.kind === 'replace' && [...replaced.collection.keys()]).toEqual(['b', '42', 'a"\\']);
  });

  // These texts are all valid JSON, so the TypeError has to come from the decoder's own checks.
  // Each operation breaks one rule, such as a step of 100 where 99 is the limit.
  it.each([
    ['not a list', '{}'],
    ['no device', '[{"s":1,"a":1,"c":"A","n":1}]'],
    ['a number below 1', '[{"d":"x","s":0,"a":1,"c":"A","n":1}]'],
    ['a step of 0', '[{"d":"x","s":1,"a":1,"c":"A","n":0}]'],
    ['a step past 99', '[{"d":"x","s":1,"a":1,"c":"A","n":100}]'],
    ['a target of 0', '[{"d":"x","s":1,"a":1,"c":"A","t":0}]'],
    ['a count of 100 in a Replace', '[{"d":"x","s":1,"a":1,"r":[["A",100]],"v":[]}]'],
    ['no kind', '[{"d":"x","s":1,"a":1,"c":"A"}]'],
  ])('refuses %s', (_, text) => {
    expect(() => decodeOperations(text)).toThrow(TypeError);
  });
});

describe('unsent values of an earlier version of the app', () => {
  const account = {
    collection: new Map([
      ['A', 2],
      ['B', 1],
    ]),
    favorites: ['F'],
    targets: new Map<string, number>(),
  };

  it('become the counts, favourites and targets set, each at the time of its edit', () => {
    const local = {
      collection: new Map([
        ['A', 3],
        ['B', 1],
        ['C', 2],
      ]),
      favorites: ['G'],
      targets: new Map([['T', 4]]),
    };
    // Keys take the form that differences produces: "c:" for a count, "f:" for a favourite, "t:"
    // for a target. B is equal on both sides, so it needs no time and yields no operation.
    const edits = new Map([
      ['c:A', 500],
      ['c:C', 600],
      ['f:F', 700],
      ['f:G', 800],
      ['t:T', 900],
    ]);
    const operations = operationsFromValues(local, account, { edits, replace: false }, 'dev', 5000);
    // Numbers follow the order of the differences, not the times: G, marked on the device, comes
    // before F, marked in the account alone, although F was edited earlier.
    expect(operations).toEqual([
      { device: 'dev', seq: 1, at: 500, kind: 'set', card: 'A', count: 3 },
      { device: 'dev', seq: 2, at: 600, kind: 'set', card: 'C', count: 2 },
      { device: 'dev', seq: 3, at: 800, kind: 'favorite', card: 'G', favorite: true },
      { device: 'dev', seq: 4, at: 700, kind: 'favorite', card: 'F', favorite: false },
      { device: 'dev', seq: 5, at: 900, kind: 'target', card: 'T', target: 4 },
    ]);
    // Replayed over the account as it was, they give what the device showed.
    const shown = replay(account, operations);
    expect([[...shown.collection], shown.favorites, [...shown.targets]]).toEqual([
      [
        ['A', 3],
        ['B', 1],
        ['C', 2],
      ],
      ['G'],
      [['T', 4]],
    ]);
  });

  it('become a Replace when an import waited, with the targets beside it', () => {
    // Counts, favourites and the target all differ from the account here, yet two operations
    // result, because the Replace already covers the first two kinds.
    const local = { collection: new Map([['Q', 1]]), favorites: [], targets: new Map([['T', 4]]) };
    const operations = operationsFromValues(local, account, { edits: new Map(), replace: true, replaceAt: 300 }, 'dev', 5000);
    // The Replace takes its own waiting time, 300. The target has no recorded edit, so it falls
    // back to the current time passed in, 5000.
    expect(operations.map((op) => [op.kind, op.at])).toEqual([
      ['replace', 300],
      ['target', 5000],
    ]);
  });
});
