/*
 * Builds two collections over one small catalogue and checks both directions of tradeMatches: the
 * favourites of one side against the copies of the other. Catalogue and prices stay the same
 * throughout, so only counts and stars decide the outcome.
 */
import { decodeCatalogue } from '../models/CardModel';
import type { ShownCollection } from '../models/profile';
import { tradeMatches, type TradeState } from './tradeMatches';

/**
 * R is listed twice yet must give one entry per list, as the lookup keeps the first listing of an
 * id.
 */
const allCards = decodeCatalogue(
  JSON.stringify([
    {
      name: 'Stormbreak',
      cards: [
        { id: 'A', name: 'Cinder Fox' },
        { id: 'B', name: 'Ashen Warden' },
        { id: 'R', name: 'Tide Caller' },
        { id: 'U', name: 'Unpriced' },
      ],
    },
    {
      name: 'Firstlight',
      cards: [
        { id: 'R', name: 'Tide Caller' },
        { id: 'C', name: 'Brass Golem' },
      ],
    },
  ]),
);

const shown = (collection: Record<string, number>, favorites: string[]): ShownCollection => ({
  collection: new Map(Object.entries(collection)),
  favorites: new Set(favorites),
});

const state = (mine: ShownCollection, theirs: ShownCollection): TradeState => ({
  allCards,
  prices: new Map([
    ['A', 1.5],
    ['B', 0.25],
    ['R', 10],
    ['C', 2],
  ]),
  mine,
  theirs,
});

/**
 * Flattens a list to [id, spares, price] per entry, in sorted order, followed by its total.
 */
const rows = (list: ReturnType<typeof tradeMatches>['theyCanTradeYou']) => [list.entries.map((e) => [e.card.id, e.spare, e.price]), list.total];

describe('trade matches between two collections', () => {
  it('lists favourites the other side owns twice or more, with the spares past the first copy', () => {
    const mine = shown({ C: 3, R: 2, B: 1 }, ['A', 'B', 'R', 'U', 'GONE', 'C']);
    const theirs = shown({ A: 4, B: 1, R: 2, U: 3, GONE: 9, C: 0 }, ['C', 'R', 'B', 'A']);
    // U has 2 spares but no price, so it is listed and adds nothing to the total of 14.5.
    const matches = tradeMatches(state(mine, theirs));
    // By name: Cinder Fox (A), Tide Caller (R), Unpriced (U); B has no spare, GONE is no card.
    expect(rows(matches.theyCanTradeYou)).toEqual([
      [
        ['A', 3, 1.5],
        ['R', 1, 10],
        ['U', 2, undefined],
      ],
      3 * 1.5 + 10,
    ]);
    // Their favourites C and R, of which I have 3 and 2; B I own once, A not at all.
    expect(rows(matches.youCanTradeThem)).toEqual([
      [
        ['C', 2, 2],
        ['R', 1, 10],
      ],
      2 * 2 + 10,
    ]);
  });

  // Copies without a star on the other side give nothing, even 5 of them, and a starred card held
  // once has no spare: an entry needs a count of at least 2.
  it.each<[string, ShownCollection, ShownCollection]>([
    ['no favourites on either side', shown({ A: 5 }, []), shown({ A: 5 }, [])],
    ['single copies only', shown({ A: 1 }, ['B']), shown({ B: 1 }, ['A'])],
  ])('finds nothing with %s', (_, mine, theirs) => {
    const matches = tradeMatches(state(mine, theirs));
    expect([rows(matches.theyCanTradeYou), rows(matches.youCanTradeThem)]).toEqual([
      [[], 0],
      [[], 0],
    ]);
  });
});
