import { readFileSync } from 'node:fs';
import { isPriceableId } from '../prices/parsePriceFile.js';

/** One card as listed under one set; a reprint is a second listing of the same id. */
export type Listing = {
  /** Where its picture is served, below /images/: "<set-slug>/<id>.png". */
  picturePath: string | undefined;
  id: string;
  name: string;
  set: string;
  rarity: string;
  energy: number;
  might: number;
};

type RawCard = { id?: unknown; name?: unknown; image?: unknown; rarity?: unknown; energy?: unknown; might?: unknown };

/** Reads a catalogue in the app's format: an array of {"name", "cards": [...]}. */
export function readCatalogue(file: string): Listing[] {
  const sets: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(sets)) throw new Error(`${file}: the catalogue must be a JSON array of sets`);
  const listings: Listing[] = [];
  sets.forEach((set: { name?: unknown; cards?: unknown }, s) => {
    if (typeof set?.name !== 'string' || !Array.isArray(set.cards)) {
      throw new Error(`${file}: set ${s} needs a "name" text and a "cards" array`);
    }
    set.cards.forEach((card: RawCard, c) => {
      if (typeof card?.id !== 'string' || card.id === '') throw new Error(`${file}: card ${c} of set "${set.name}" has no id`);
      listings.push({
        picturePath: picturePath(card.image),
        id: card.id,
        name: typeof card.name === 'string' ? card.name : '',
        set: set.name as string,
        rarity: typeof card.rarity === 'string' ? card.rarity : '',
        energy: Number.isInteger(card.energy) ? (card.energy as number) : -1,
        might: Number.isInteger(card.might) ? (card.might as number) : -1,
      });
    });
  });
  return listings;
}

/** The catalogue's card ids that may have a price target: those a price can be kept for. */
export function targetableCards(file: string): Set<string> {
  return new Set(
    readCatalogue(file)
      .map((listing) => listing.id)
      .filter(isPriceableId),
  );
}

/** The part of a picture address after /images/, when this server is where it points. */
function picturePath(image: unknown): string | undefined {
  if (typeof image !== 'string') return undefined;
  try {
    const path = decodeURIComponent(new URL(image, 'http://x').pathname);
    return path.startsWith('/images/') ? path.slice('/images/'.length) : undefined;
  } catch {
    return undefined;
  }
}

/** The origins of the catalogue's picture addresses that point away from this server (https or http). */
export function pictureOrigins(file: string): string[] {
  const sets: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const origins = new Set<string>();
  for (const set of Array.isArray(sets) ? (sets as Array<{ cards?: unknown }>) : []) {
    for (const card of Array.isArray(set?.cards) ? (set.cards as RawCard[]) : []) {
      if (typeof card?.image !== 'string' || !/^https?:\/\//i.test(card.image)) continue;
      try {
        origins.add(new URL(card.image).origin);
      } catch {
        // Not an address: the app shows no picture for it.
      }
    }
  }
  return [...origins].sort();
}
