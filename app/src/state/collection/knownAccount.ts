// The account's state as this device last knows it, and what the device shows: that state with
// its own operations not taken yet replayed on top. Pure: the collection store holds the values.

import type { AccountState, DroppedOperation } from '../../api/ServiceClient';
import type { CardState } from '../../models/cardChanges';
import { type Operation, replay, unapplied } from '../../models/operations';
import type { ShownCollection } from '../../models/profile';

/** The account's state as last known: its cards, its version, and each device's last operation it took. */
export type KnownAccount = CardState & { readonly version: number; readonly taken: ReadonlyMap<string, number> };

export const NOTHING_TAKEN: ReadonlyMap<string, number> = new Map();
export const EMPTY_ACCOUNT: KnownAccount = { collection: new Map(), favorites: [], targets: new Map(), version: 0, taken: NOTHING_TAKEN };

/**
 * The account after an answer of the service, and the operations it hasn't taken yet. An answer
 * older than the state known already only adds what it took.
 */
export function afterAnswer(
  known: KnownAccount,
  operations: readonly Operation[],
  state: AccountState,
): { account: KnownAccount; operations: readonly Operation[] } {
  const taken = new Map(known.taken);
  for (const [device, seq] of state.taken) taken.set(device, Math.max(seq, taken.get(device) ?? 0));
  const account: KnownAccount =
    state.version >= known.version
      ? { collection: state.collection, favorites: state.favorites, targets: state.targets ?? known.targets, version: state.version, taken }
      : { ...known, taken };
  return { account, operations: unapplied(operations, taken) };
}

/** How many of the operations `sent` a Replace (an import) on another device dropped. */
export function replacedHere(dropped: readonly DroppedOperation[], sent: readonly Operation[]): number {
  const ours = new Set(sent.map((op) => `${op.device} ${op.seq}`));
  return dropped.filter((d) => d.reason === 'replaced' && ours.has(`${d.device} ${d.seq}`)).length;
}

/** What the views show: the counts, favourites and targets, and the collection as one. */
export type OnShow = {
  readonly collection: ReadonlyMap<string, number>;
  readonly favorites: readonly string[];
  readonly targets: ReadonlyMap<string, number>;
  readonly shown: ShownCollection;
};

/**
 * The account with the operations on top. What didn't change stays the same object as in
 * `before`, so what was built from it stays too.
 */
export function onShow(before: OnShow, account: KnownAccount, operations: readonly Operation[]): OnShow {
  const next = replay(account, operations);
  const favoritesChanged = !sameList(next.favorites, before.favorites);
  const collection = sameMap(next.collection, before.collection) ? before.collection : next.collection;
  const favorites = favoritesChanged ? next.favorites : before.favorites;
  const targets = sameMap(next.targets, before.targets) ? before.targets : next.targets;
  return { collection, favorites, targets, shown: { collection, favorites: favoritesChanged ? new Set(favorites) : before.shown.favorites } };
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

function sameMap(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [key, value] of a) {
    const next = other.next().value;
    if (next === undefined || next[0] !== key || next[1] !== value) return false;
  }
  return true;
}
