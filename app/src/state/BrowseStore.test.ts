/*
 * Checks the browse store through its public getters and toggles. Every test builds a fresh store
 * with its own subscriber, so a notification count covers the calls of that test alone.
 */
import { ALL_RARITIES, ALL_SETS } from '../models/vocabulary';
import { BrowseStore } from './BrowseStore';

function browseStore() {
  const store = new BrowseStore();
  let notifications = 0;
  store.subscribe(() => {
    notifications += 1;
  });
  // The count is handed out as a function: a plain number would be copied here and stay at 0.
  return { store, notifications: () => notifications };
}

describe('the browse store', () => {
  it('starts with every set and rarity selected, in copies of their lists, by name ascending, without a search', () => {
    const { store } = browseStore();
    expect([store.selectedSets, store.selectedRarities, store.sortBy, store.sortOrder, store.searchQuery]).toEqual([ALL_SETS, ALL_RARITIES, 'name', 'asc', '']);
    expect(store.selectedSets).not.toBe(store.allSets);
    expect(store.selectedRarities).not.toBe(store.allRarities);
  });

  it('toggleSet and toggleRarity keep one entry selected, append others, and always notify', () => {
    const { store, notifications } = browseStore();
    for (const set of ['Stormbreak', 'Emberwrought', 'Firstlight']) store.toggleSet(set);
    // Three removals leave one entry. Toggling that one hands back the same list, and a set
    // toggled in again goes to the end, not to its old place.
    expect(store.selectedSets).toEqual(['Trial Sands']);
    store.toggleSet('Trial Sands');
    expect(store.selectedSets).toEqual(['Trial Sands']);
    store.toggleSet('Stormbreak');
    expect(store.selectedSets).toEqual(['Trial Sands', 'Stormbreak']);
    store.toggleRarity('Epic');
    expect(store.selectedRarities).toEqual(['Common', 'Uncommon', 'Rare', 'Showcase']);
    expect(store.allSets).toEqual(ALL_SETS);
    expect(store.allRarities).toEqual(ALL_RARITIES);
    // Three toggles in the loop, two of Trial Sands and Stormbreak and one of Epic make 6; the
    // refused removal counts too.
    expect(notifications()).toBe(6);
  });

  it('replaces a list it changes, so what was built from the old one can tell, and keeps the search text as typed', () => {
    const { store, notifications } = browseStore();
    const before = store.selectedSets;
    store.toggleSet('Stormbreak');
    expect(before).toEqual(ALL_SETS);
    expect(store.selectedSets).not.toBe(before);
    store.setSearchQuery(' Ash ');
    expect(store.searchQuery).toBe(' Ash ');
    expect(notifications()).toBe(2);
  });
});
