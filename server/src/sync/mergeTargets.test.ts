/*
 * Checks price validation, the merging of target changes and the text written from the result. The
 * merge cases start from a map of stored targets, which mergeTargets changes in place while
 * returning only the winners, so a test can look at either.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isTargetPrice, mergeTargets, targetsText } from './mergeTargets.js';
import type { StoredTarget } from './mergeTargets.js';

describe('isTargetPrice', () => {
  // As the numbers parse from their JSON texts: binary floats near cents are cents.
  const cases: Array<[text: string, ok: boolean]> = [
    ['0.01', true],
    ['0.29', true],
    ['1.1', true],
    ['1.10', true],
    ['0.3', true],
    ['99999.99', true],
    ['100000', true],
    ['1.005', false],
    ['0.015', false],
    ['0.001', false],
    ['0.009', false],
    ['100000.01', false],
    ['100000.001', false],
    ['0', false],
    ['-0', false],
    ['-0.01', false],
    ['5e-324', false],
    ['1e21', false],
  ];
  // Each text goes through JSON.parse, so "1.1" and "1.10" test the same double. 1.005 fails
  // because its cents round to 100, and 100 / 100 is 1.
  for (const [text, ok] of cases) {
    it(`${ok ? 'takes' : 'refuses'} ${text}`, () => assert.equal(isTargetPrice(JSON.parse(text) as number), ok));
  }
  it('refuses what JSON cannot write but arithmetic can make', () => {
    for (const n of [Number.NaN, Number.POSITIVE_INFINITY, 0.1 + 0.2]) assert.equal(isTargetPrice(n), false, String(n));
  });
});

describe('mergeTargets', () => {
  const stored = (target: number | null, at: number, device: string, metSince: string | null = null): StoredTarget => ({ target, at, device, metSince });

  it('keeps the run of a target set again unchanged, and ends it for another value', () => {
    const targets = new Map([
      ['A', stored(2, 10, 'd', '2026-03-01')],
      ['B', stored(2, 10, 'd', '2026-03-01')],
    ]);
    // Both changes win, as 20 is later than the stored 10; receipt at 100 leaves their times
    // uncapped.
    const won = mergeTargets(targets, { cards: ['A', 'B'], targets: [2, 3], ats: [20, 20] }, 'd', 100);
    assert.deepEqual(won.get('A'), stored(2, 20, 'd', '2026-03-01'));
    assert.deepEqual(won.get('B'), stored(3, 20, 'd', null));
  });

  it('applies one upload in its order: an equal later change loses, a later one wins', () => {
    const targets = new Map<string, StoredTarget>();
    // A's second change ties on time and device, so 1 stays. B's clear at 6 beats 5 and is kept as
    // null.
    const won = mergeTargets(targets, { cards: ['A', 'A', 'B', 'B'], targets: [1, 2, 1, null], ats: [5, 5, 5, 6] }, 'd', 100);
    assert.deepEqual(
      [...won].map(([card, t]) => [card, t.target]),
      [
        ['A', 1],
        ['B', null],
      ],
    );
    // Reads the map the merge changed: B is still in it, but a null target is left out of the
    // text.
    assert.equal(targetsText([...targets].map(([card, t]) => [card, t.target])), '{"A":1}');
  });

  it('writes the set targets ordered by id, numbers as JSON writes them', () => {
    // Ids compare by code unit before quoting: the quote (0x22) precedes "7" (0x37), then the
    // letters.
    assert.equal(
      targetsText([
        ['b', 100000],
        ['7', 0.29],
        ['a', null],
        ['"q', 1.1],
      ]),
      '{"\\"q":1.1,"7":0.29,"b":100000}',
    );
  });
});
