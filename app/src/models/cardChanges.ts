// What the device changed against the account's copy, card by card. Pure: no React Native.

/** The counts, favourites and price targets of one side: the device's, or the account's as last known. */
export type CardState = {
  readonly collection: ReadonlyMap<string, number>;
  readonly favorites: readonly string[];
  /** Euros by card id; none set when absent. */
  readonly targets?: ReadonlyMap<string, number>;
};

const NO_TARGETS: ReadonlyMap<string, number> = new Map();

/** A card's count ("c:" + id), its favourite mark ("f:" + id) or its price target ("t:" + id). */
export type ChangeKey = string;

export const countKey = (cardId: string): ChangeKey => `c:${cardId}`;
export const favoriteKey = (cardId: string): ChangeKey => `f:${cardId}`;
export const targetKey = (cardId: string): ChangeKey => `t:${cardId}`;

/** One change as the service takes it: the value set, and when the device set it. */
export type CardChange =
  | { readonly card: string; readonly count: number; readonly at: number }
  | { readonly card: string; readonly favorite: boolean; readonly at: number }
  | { readonly card: string; readonly target: number | null; readonly at: number };

/**
 * The keys whose value on the device differs from the account's: counts (a missing count is 0),
 * then favourites. The order is the device's, then the account's.
 */
export function differences(local: CardState, account: CardState): ChangeKey[] {
  const keys: ChangeKey[] = [];
  for (const [id, count] of local.collection) if ((account.collection.get(id) ?? 0) !== count) keys.push(countKey(id));
  for (const [id, count] of account.collection) if (count !== 0 && !local.collection.has(id)) keys.push(countKey(id));
  const marked = new Set(local.favorites);
  const marks = new Set(account.favorites);
  for (const id of marked) if (!marks.has(id)) keys.push(favoriteKey(id));
  for (const id of marks) if (!marked.has(id)) keys.push(favoriteKey(id));
  const targets = local.targets ?? NO_TARGETS;
  const heard = account.targets ?? NO_TARGETS;
  for (const [id, target] of targets) if (heard.get(id) !== target) keys.push(targetKey(id));
  for (const id of heard.keys()) if (!targets.has(id)) keys.push(targetKey(id));
  return keys;
}

/** The changes to send for `keys`, each with the time of its edit (`now` for an edit of unknown time). */
export function changesFor(keys: readonly ChangeKey[], local: CardState, editedAt: (key: ChangeKey) => number | undefined, now: number): CardChange[] {
  const marked = new Set(local.favorites);
  return keys.map((key) => {
    const card = key.slice(2);
    const at = editedAt(key) ?? now;
    if (key.startsWith('t:')) return { card, target: local.targets?.get(card) ?? null, at };
    return key.startsWith('c:') ? { card, count: local.collection.get(card) ?? 0, at } : { card, favorite: marked.has(card), at };
  });
}

/**
 * The account's state with the device's values kept for `keep`: what the device shows after
 * hearing from the account while some of its edits have not been merged there yet. A favourite
 * kept in goes at the end of the list.
 */
export function overlay(
  account: CardState,
  local: CardState,
  keep: Iterable<ChangeKey>,
): { collection: Map<string, number>; favorites: string[]; targets: Map<string, number> } {
  const collection = new Map(account.collection);
  const targets = new Map(account.targets ?? NO_TARGETS);
  const marked = new Set(local.favorites);
  const add: string[] = [];
  const drop = new Set<string>();
  for (const key of keep) {
    const card = key.slice(2);
    if (key.startsWith('t:')) {
      const target = local.targets?.get(card);
      if (target === undefined) targets.delete(card);
      else targets.set(card, target);
    } else if (key.startsWith('c:')) {
      const count = local.collection.get(card);
      if (count === undefined) collection.delete(card);
      else collection.set(card, count);
    } else if (marked.has(card)) add.push(card);
    else drop.add(card);
  }
  const favorites = drop.size === 0 ? [...account.favorites] : account.favorites.filter((id) => !drop.has(id));
  const present = new Set(favorites);
  for (const card of add) {
    if (present.has(card)) continue;
    present.add(card);
    favorites.push(card);
  }
  return { collection, favorites, targets };
}
