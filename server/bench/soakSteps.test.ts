/*
 * Feeds checkSteps one fixed list of taps from two devices, with varying logs and final counts,
 * and compares its findings with those each case expects. The logs derive from a clean copy of the
 * taps by reordering, repeating, removing or altering rows, so a case differs from the clean one
 * only in what it names. A last test builds its own longer log to reach the upper bound.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type LoggedStep, checkSteps } from './soakSteps.js';
import type { MadeStep } from './soakShared.js';

const tap = (device: string, seq: number, card: string, step: number): MadeStep => ({ device, seq, card, step });
/**
 * Builds a new object, so a log row matches its tap by content and not by identity.
 */
const row = ({ device, seq, card, step }: MadeStep): LoggedStep => ({ device, seq, card, step });

// Two devices, the second's last tap on a card already at 0.
const made = [tap('a', 1, 'X', 1), tap('b', 7, 'X', 1), tap('a', 2, 'Y', 1), tap('b', 8, 'Y', -1), tap('b', 9, 'Y', -1)];
const clean = made.map(row);

describe('step ledger', () => {
  // A case names only the findings it expects; those left out default to none and are still
  // asserted, so a doubled row must not also count as foreign.
  const cases: { name: string; log: LoggedStep[]; counts: Record<string, number>; lost?: number; doubled?: number; foreign?: number; mismatched?: string[] }[] =
    [
      { name: 'each operation once, counts their clamped fold', log: clean, counts: { X: 2, Y: 0 } },
      // The −1 at 0 is clamped: the fold is not the sum (X 2, Y −1).
      { name: 'the sum instead of the clamped fold', log: clean, counts: { X: 2, Y: -1 }, mismatched: ['Y'] },
      // The same steps in another order clamp elsewhere: +1 −1 −1 gives 0, −1 −1 +1 gives 1.
      { name: 'the fold follows the log order', log: [clean[0]!, clean[1]!, clean[3]!, clean[4]!, clean[2]!], counts: { X: 2, Y: 1 } },
      { name: 'a retry applied again', log: [...clean, clean[1]!], counts: { X: 3, Y: 0 }, doubled: 1 },
      { name: 'an operation never logged', log: clean.slice(1), counts: { X: 1, Y: 0 }, lost: 1 },
      { name: 'a row nobody made', log: [...clean, { device: 'c', seq: 1, card: 'X', step: 1 }], counts: { X: 3, Y: 0 }, foreign: 1 },
      { name: 'a made operation logged with another step', log: [{ ...clean[0]!, step: 2 }, ...clean.slice(1)], counts: { X: 3, Y: 0 }, foreign: 1 },
      { name: 'a count the log does not explain', log: clean, counts: { X: 3, Y: 0 }, mismatched: ['X'] },
      { name: 'an entry at 0 missing', log: clean, counts: { X: 2 }, mismatched: ['Y'] },
      { name: 'an entry no step made', log: clean, counts: { X: 2, Y: 0, Z: 0 }, mismatched: ['Z'] },
      // What the value forms leave: counts, and no step logged.
      { name: 'no log at all', log: [], counts: { X: 1, Y: 0 }, lost: 5, mismatched: ['X', 'Y'] },
    ];
  for (const { name, log, counts, lost = 0, doubled = 0, foreign = 0, mismatched = [] } of cases) {
    it(name, () => {
      const found = checkSteps(made, log, counts);
      // Cards are sorted because the order of mismatches doesn't matter; a case must therefore
      // list its own in sorted order.
      assert.deepEqual(
        { lost: found.lost.length, doubled: found.doubled, foreign: found.foreign, mismatched: found.mismatched.map((m) => m.card).sort() },
        { lost, doubled, foreign, mismatched },
      );
    });
  }

  it('clamps at 99 too', () => {
    const ups = Array.from({ length: 101 }, (_, i) => tap('a', i + 1, 'X', 1));
    // The 101 taps stop at 99, so the −1 gives 98; a plain sum would give 100, and clamping only
    // the final sum 99.
    const log = [...ups, tap('a', 200, 'X', -1)];
    assert.deepEqual(checkSteps(log, log.map(row), { X: 98 }).mismatched, []);
  });
});
