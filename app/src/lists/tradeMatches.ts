// What two collectors can trade: the cards one marked as favourites of which the other has
// spares. Worked out on the device from the two collections. Pure.

import type { CardModel } from '../models/CardModel';
import type { ShownCollection } from '../models/profile';

export type TradeEntry = {
  readonly card: CardModel;
  /** Copies past the first. */
  readonly spare: number;
  /** Price of one copy, in euros; undefined without a price. */
  readonly price: number | undefined;
};

export type TradeList = { readonly entries: readonly TradeEntry[]; /** Sum of spare × price, in euros. */ readonly total: number };

export type TradeMatches = {
  /** Your favourites of which they have spares. */
  readonly theyCanTradeYou: TradeList;
  /** Their favourites of which you have spares. */
  readonly youCanTradeThem: TradeList;
};

export type TradeState = {
  readonly allCards: readonly CardModel[];
  readonly prices: ReadonlyMap<string, number>;
  readonly mine: ShownCollection;
  readonly theirs: ShownCollection;
};

// The catalogue is replaced whole, so its first listing of each id is found once per catalogue.
const firstListing = new WeakMap<readonly CardModel[], Map<string, CardModel>>();

function cardsById(cards: readonly CardModel[]): Map<string, CardModel> {
  let byId = firstListing.get(cards);
  if (byId !== undefined) return byId;
  byId = new Map();
  for (const card of cards) if (!byId.has(card.id)) byId.set(card.id, card);
  firstListing.set(cards, byId);
  return byId;
}

function spares(
  wanted: ReadonlySet<string>,
  holder: ReadonlyMap<string, number>,
  byId: Map<string, CardModel>,
  prices: ReadonlyMap<string, number>,
): TradeList {
  const entries: TradeEntry[] = [];
  let total = 0;
  for (const id of wanted) {
    const count = holder.get(id) ?? 0;
    // Only cards of the catalogue can be shown.
    const card = count >= 2 ? byId.get(id) : undefined;
    if (card === undefined) continue;
    const price = prices.get(id);
    entries.push({ card, spare: count - 1, price });
    if (price !== undefined) total += (count - 1) * price;
  }
  entries.sort((a, b) => (a.card.name < b.card.name ? -1 : a.card.name > b.card.name ? 1 : a.card.id < b.card.id ? -1 : a.card.id > b.card.id ? 1 : 0));
  return { entries, total };
}

export function tradeMatches(state: TradeState): TradeMatches {
  const byId = cardsById(state.allCards);
  return {
    theyCanTradeYou: spares(state.mine.favorites, state.theirs.collection, byId, state.prices),
    youCanTradeThem: spares(state.theirs.favorites, state.mine.collection, byId, state.prices),
  };
}
