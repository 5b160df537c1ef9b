// Collections as the views show them, and as the account keeps them. Pure: no React Native.

/** A collection on show: the user's own, or a viewed profile's. */
export type ShownCollection = {
  /** Count by card id; a card counted 0 or less is not owned. */
  readonly collection: ReadonlyMap<string, number>;
  readonly favorites: ReadonlySet<string>;
};

/** Someone's collection opened read-only, decoded once when it arrived. */
export type Profile = ShownCollection & {
  /** The user name the profile gives, when it gives a non-empty one. */
  readonly name: string | undefined;
};

/** The account's own collection (in the order the counts were first set) and favourites (a list, in order). */
export type AccountData = {
  collection: Map<string, number>;
  favorites: string[];
  /** Price targets, where the answer carries them. */ targets?: Map<string, number>;
};

/** Each owned card of a collection on show, once, with its count. */
export function* ownedCards(shown: ShownCollection): Iterable<readonly [string, number]> {
  for (const entry of shown.collection) if (entry[1] > 0) yield entry;
}
