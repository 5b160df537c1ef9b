import type { CardModel } from '../models/CardModel';
import { ALL_RARITIES, ALL_SETS } from '../models/vocabulary';

import { Store } from './Store';

export type SortKey = 'name' | 'price' | 'rarity' | (string & {});
export type SortOrder = 'asc' | 'desc' | (string & {});

/** The catalogue and how it is browsed: the set and rarity filters, the sort and the search text. */
export class BrowseStore extends Store {
  readonly allSets = ALL_SETS;
  readonly allRarities = ALL_RARITIES;
  #cards: readonly CardModel[] = [];
  #selectedSets: readonly string[] = [...ALL_SETS];
  #selectedRarities: readonly string[] = [...ALL_RARITIES];
  #sortBy: SortKey = 'name';
  #sortOrder: SortOrder = 'asc';
  #searchQuery = '';

  // Each change replaces what it changes, so a view or a list built from the old value can tell.

  get cards(): readonly CardModel[] {
    return this.#cards;
  }

  get selectedSets(): readonly string[] {
    return this.#selectedSets;
  }

  get selectedRarities(): readonly string[] {
    return this.#selectedRarities;
  }

  get sortBy(): SortKey {
    return this.#sortBy;
  }

  get sortOrder(): SortOrder {
    return this.#sortOrder;
  }

  get searchQuery(): string {
    return this.#searchQuery;
  }

  /** The catalogue start-up decoded; replaced whole. */
  showCatalogue(cards: readonly CardModel[]): void {
    this.#cards = cards;
    this.changed();
  }

  /** Adds a set to the filter or takes it out, keeping at least one. */
  toggleSet(setName: string): void {
    this.#selectedSets = toggledKeepingOne(this.#selectedSets, setName);
    this.changed();
  }

  toggleRarity(rarity: string): void {
    this.#selectedRarities = toggledKeepingOne(this.#selectedRarities, rarity);
    this.changed();
  }

  setSorting(sortBy: SortKey, sortOrder: SortOrder): void {
    this.#sortBy = sortBy;
    this.#sortOrder = sortOrder;
    this.changed();
  }

  setSearchQuery(text: string): void {
    this.#searchQuery = text;
    this.changed();
  }
}

function toggledKeepingOne(selected: readonly string[], entry: string): readonly string[] {
  const at = selected.indexOf(entry);
  if (at < 0) return [...selected, entry];
  if (selected.length === 1) return selected;
  return selected.filter((_, i) => i !== at);
}
