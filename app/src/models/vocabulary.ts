/** The game's sets and rarities, in menu order; the rarities' order is also their rank. */
export const ALL_SETS: readonly string[] = Object.freeze(['Stormbreak', 'Emberwrought', 'Firstlight', 'Trial Sands']);
export const ALL_RARITIES: readonly string[] = Object.freeze(['Common', 'Uncommon', 'Rare', 'Epic', 'Showcase']);
