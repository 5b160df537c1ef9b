import { MARK, REPLACE, SET, TARGET } from './applyOps.js';
import type { Clock, Ops } from './applyOps.js';
import type { TargetChanges } from './mergeTargets.js';

/**
 * An upload of changes (the previous app's form) column by column, in the order sent: kinds[i]
 * is COUNT or FAVORITE, values[i] the count or 1 / 0 for marked / unmarked, ats[i] the device's
 * time of the edit. Columns cross between threads far cheaper than a hundred thousand objects.
 */
export type Changes = { cards: string[]; kinds: Uint8Array; values: Uint8Array; ats: Float64Array };
export const COUNT = 0;
export const FAVORITE = 1;

/** A whole upload's collection and favourites, as stored. */
export type UserTexts = { collection: string; favorites: string };

/** The older upload forms as operations: a Replace and its targets, or changes card by card, of one device. */
export function opsOf({
  replace,
  changes,
  targets,
  device,
}: {
  replace?: UserTexts & Clock & { inArrivalOrder: boolean };
  changes?: Changes;
  targets?: TargetChanges | undefined;
  device: string;
}): Ops {
  const n = (replace ? 1 : 0) + (changes?.cards.length ?? 0) + (targets?.cards.length ?? 0);
  const ops: Ops = {
    kinds: new Uint8Array(n),
    devices: new Array<string>(n).fill(device),
    seqs: new Float64Array(n).fill(Number.NaN),
    ats: new Float64Array(n),
    cards: new Array<string>(n).fill(''),
    values: new Float64Array(n),
    replaces: new Map(),
  };
  let i = 0;
  if (replace) {
    ops.kinds[i] = REPLACE;
    ops.ats[i] = replace.at;
    ops.values[i] = replace.inArrivalOrder ? 1 : 0;
    (ops.replaces as Map<number, { collection: string; favorites: string }>).set(i, { collection: replace.collection, favorites: replace.favorites });
    i++;
  }
  for (let c = 0; c < (changes?.cards.length ?? 0); c++, i++) {
    const counted = changes?.kinds[c] === COUNT;
    ops.kinds[i] = counted ? SET : MARK;
    ops.cards[i] = changes?.cards[c] as string;
    ops.values[i] = changes?.values[c] as number;
    ops.ats[i] = changes?.ats[c] as number;
  }
  for (let t = 0; t < (targets?.cards.length ?? 0); t++, i++) {
    ops.kinds[i] = TARGET;
    ops.cards[i] = targets?.cards[t] as string;
    ops.values[i] = targets?.targets[t] ?? Number.NaN;
    ops.ats[i] = targets?.ats[t] as number;
  }
  return ops;
}
