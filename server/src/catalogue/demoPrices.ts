import { createHash } from 'node:crypto';
import type { PriceEntry } from '../db/prices.js';
import type { Listing } from './catalogue.js';

// Euro ranges by rarity; a rarity outside the game's list gets the last one.
const RANGES: Record<string, readonly [number, number]> = {
  Common: [0.05, 0.6],
  Uncommon: [0.2, 2],
  Rare: [1, 12],
  Epic: [6, 40],
  Showcase: [25, 240],
};
const OTHER: readonly [number, number] = [1, 20];

/** A fixed price for every card id (a reprint shares the first listing's price). */
export function demoPrices(listings: readonly Listing[]): PriceEntry[] {
  const seen = new Map<string, number>();
  for (const listing of listings) {
    if (!seen.has(listing.id)) seen.set(listing.id, demoPrice(listing.id, listing.rarity));
  }
  return [...seen];
}

export function demoPrice(id: string, rarity: string): number {
  const [low, high] = RANGES[rarity] ?? OTHER;
  const unit = createHash('sha256').update(id).digest().readUInt32BE(0) / 2 ** 32;
  // Skewed towards the low end, as market prices are.
  return Math.round((low + (high - low) * unit * unit) * 100) / 100;
}
