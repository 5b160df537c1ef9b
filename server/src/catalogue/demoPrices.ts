import { createHash } from 'node:crypto';
import { dayOf } from '../db/prices.js';
import type { PriceEntry, PriceSnapshot } from '../db/prices.js';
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

/** Months of history the demo data carries, the current month included. */
export const DEMO_HISTORY_MONTHS = 12;
// The largest move of a demo price from one month to the next, either way.
const MONTHLY_MOVE = 0.12;

/**
 * The demo prices of the 11 months before `now`, one snapshot on the first of each month, oldest
 * first. Each card walks back from its current price by moves drawn from its id and the month's
 * distance, so the same prices give the same history whenever they are seeded.
 */
export function demoHistory(current: readonly PriceEntry[], now: number): PriceSnapshot[] {
  const today = new Date(now);
  const snapshots: PriceSnapshot[] = [];
  const walked = new Map(current);
  for (let back = 1; back < DEMO_HISTORY_MONTHS; back++) {
    const day = dayOf(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - back, 1));
    const entries: PriceEntry[] = [];
    for (const [id, later] of walked) {
      const unit = createHash('sha256').update(`${id}\u0000${back}`).digest().readUInt32BE(0) / 2 ** 32;
      const price = Math.max(0.01, Math.round((later / (1 + (unit * 2 - 1) * MONTHLY_MOVE)) * 100) / 100);
      walked.set(id, price);
      entries.push([id, price]);
    }
    snapshots.unshift({ day, entries });
  }
  return snapshots;
}
