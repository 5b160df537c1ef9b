// Which collection and favourites the views show. Pure, so the list building runs under Node.

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * The collection and favourites the views show: the viewed profile's while one is open (a
 * missing or mistyped entry shows as empty), else the user's own. Built once per rebuild.
 */
export type OnShow = {
  countOf(cardId: string): number;
  isFavorite(cardId: string): boolean;
};

export type OnShowSource = {
  readonly viewedProfile: JsonObject | undefined;
  readonly collection: ReadonlyMap<string, number>;
  readonly favorites: readonly string[];
};

export function onShow(state: OnShowSource): OnShow {
  const profile = state.viewedProfile;
  if (profile === undefined) {
    const { collection } = state;
    const favorites = new Set(state.favorites);
    return {
      countOf: (id) => collection.get(id) ?? 0,
      isFavorite: (id) => favorites.has(id),
    };
  }
  const collection = isJsonObject(profile.collection) ? profile.collection : {};
  const favorites = new Set(Array.isArray(profile.favorites) ? (profile.favorites as unknown[]) : []);
  return {
    countOf: (id) => {
      const count = hasOwn.call(collection, id) ? collection[id] : undefined;
      return typeof count === 'number' ? count : 0;
    },
    isFavorite: (id) => favorites.has(id),
  };
}

/** One card's count on show; for views that draw a single card. */
export function countOnShow(state: OnShowSource, cardId: string): number {
  const profile = state.viewedProfile;
  if (profile === undefined) return state.collection.get(cardId) ?? 0;
  const collection = profile.collection;
  if (!isJsonObject(collection) || !hasOwn.call(collection, cardId)) return 0;
  const count = collection[cardId];
  return typeof count === 'number' ? count : 0;
}

/** Whether one card is a favourite on show. */
export function isFavoriteOnShow(state: OnShowSource, cardId: string): boolean {
  const profile = state.viewedProfile;
  if (profile === undefined) return state.favorites.includes(cardId);
  return Array.isArray(profile.favorites) && (profile.favorites as unknown[]).includes(cardId);
}

/** Each id with a count above 0 in the collection on show, once, with its count. */
export function* ownedOnShow(state: OnShowSource): Iterable<readonly [string, number]> {
  const profile = state.viewedProfile;
  if (profile === undefined) {
    for (const entry of state.collection) if (entry[1] > 0) yield entry;
    return;
  }
  const collection = profile.collection;
  if (!isJsonObject(collection)) return;
  for (const id of Object.keys(collection)) {
    const count = collection[id];
    if (typeof count === 'number' && count > 0) yield [id, count];
  }
}

/** The ids in the favourites on show. */
export function* favoritesOnShow(state: OnShowSource): Iterable<string> {
  const profile = state.viewedProfile;
  const favorites: readonly unknown[] = profile === undefined ? state.favorites : Array.isArray(profile.favorites) ? profile.favorites : [];
  for (const id of favorites) if (typeof id === 'string') yield id;
}
