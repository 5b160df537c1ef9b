import { describe, DESCRIPTOR_BITS, DESCRIPTOR_WORDS, hammingDistance, WORK_SIDE } from './describe';
import { findOutlines } from './findQuad';
import type { Quad } from './findQuad';
import { homographyBetween, mapPoint } from './homography';
import type { Point } from './homography';
import { toPlanes } from './image';
import type { Planes, Rgba } from './image';
import type { ScanIndex } from './scanIndex';

export type Match = { id: string; set: string; distance: number; confidence: number };

export type Recognition = {
  /** The outline found, in the frame's own pixels; undefined when the frame shows no card. */
  outline: Quad | undefined;
  /** Best first; empty unless the best is close enough and clear of the next card. */
  matches: Match[];
};

/**
 * A card is named when its distance is at most maxDistance and the next card's is further by
 * minMargin, or by marginShare of its own distance if that is more: a far match must stand
 * further clear of the rest.
 */
export type Thresholds = { maxDistance: number; minMargin: number; marginShare: number };

/**
 * Chosen on the accuracy bench (npm run bench:scan -w app): the right card's distance is at most
 * 36 in 99 of 100 photographs, while no card missing from the index came nearer than 40 (600 of
 * them, 200 the bench's own and 400 on other seeds). The limit sits at the first, clear of the
 * second: no bare table, no missing card and no wrong card is named.
 */
export const THRESHOLDS: Thresholds = { maxDistance: 36, minMargin: 8, marginShare: 0.3 };

const ALTERNATIVES = 5;

/** The outline's corners as the card is printed, once each way up: its short sides are top and bottom. */
export function uprightCorners(outline: Quad): [Point[], Point[]] {
  const d = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const firstShort = d(outline[0], outline[1]) + d(outline[2], outline[3]) < d(outline[1], outline[2]) + d(outline[3], outline[0]);
  const start = firstShort ? 0 : 1;
  const from = (s: number) => [0, 1, 2, 3].map((k) => outline[(s + k) % 4]);
  return [from(start), from(start + 2)];
}

/**
 * The card's printed rim is a light band round a dark face, so the outline found may be either
 * edge of it: its width as a share of the card's face, across and down.
 */
const RIM = { x: 18 / 709, y: 18 / 1004 };

/**
 * Where the art's and the text panel's frames sit inside the card's edge, as shares of its width
 * and height: on a table the colour of the rim, a side of the outline may be found there.
 */
const PANEL = { x: 0.055, y: 0.05 };

/** How far each side is moved out, as shares of the outline's width and height: left, top, right, bottom. */
type Offsets = readonly [number, number, number, number];

/** The corners with each side moved out in the card's own plane by its offset. */
function movedOut(corners: readonly Point[], [left, top, right, bottom]: Offsets): Point[] | undefined {
  const h = homographyBetween(UNIT_SQUARE, corners);
  if (h === undefined) return undefined;
  return [mapPoint(h, -left, -top), mapPoint(h, 1 + right, -top), mapPoint(h, 1 + right, 1 + bottom), mapPoint(h, -left, 1 + bottom)];
}

/** The offsets of rim variant `moved`: bit 1 the left side out by the rim, 2 the top, 4 the right, 8 the bottom. */
const rimOffsets = (moved: number): Offsets => [moved & 1 ? RIM.x : 0, moved & 2 ? RIM.y : 0, moved & 4 ? RIM.x : 0, moved & 8 ? RIM.y : 0];

/**
 * The corners with each side, on its own, left where it was found or moved out by the rim's
 * width: one side of an outline may sit on the rim's inner edge while the others are on the
 * card's. Sixteen ways, the outline as found first and all four sides moved out last.
 */
export function rimVariants(corners: readonly Point[]): Point[][] {
  return Array.from({ length: 16 }, (_, moved) => movedOut(corners, rimOffsets(moved))).filter((c) => c !== undefined);
}

/** Rim variant `moved` with one side moved out from the panel's frame instead, once for each side. */
export function panelVariants(corners: readonly Point[], moved: number): Point[][] {
  return [0, 1, 2, 3].flatMap((side) => {
    const offsets = [...rimOffsets(moved)] as [number, number, number, number];
    offsets[side] = side % 2 === 0 ? PANEL.x : PANEL.y;
    const variant = movedOut(corners, offsets);
    return variant === undefined ? [] : [variant];
  });
}

const UNIT_SQUARE: readonly Point[] = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/** Cards kept from the first, coarse ranking for the second, with every way of reading the rim. */
const SHORTLIST = 24;

/** Card `c`'s distance to the nearest of the hashes. */
function nearest(words: Uint32Array, c: number, hashes: readonly Uint32Array[]): number {
  let d = DESCRIPTOR_BITS;
  for (const hash of hashes) d = Math.min(d, hammingDistance(words, c * DESCRIPTOR_WORDS, hash, 0, DESCRIPTOR_WORDS));
  return d;
}

/** Every card of the index by distance to the nearest of the hashes, nearest first, one entry an id. */
export function rank(index: ScanIndex, hashes: readonly Uint32Array[], limit: number, among?: readonly number[]): Match[] {
  const { words, cards } = index;
  const best = new Map<string, Match>();
  const order = among === undefined ? Array.from({ length: cards.length }, (_, c) => c) : [...among];
  const distances = new Map(order.map((c) => [c, nearest(words, c, hashes)]));
  order.sort((a, b) => (distances.get(a) as number) - (distances.get(b) as number));
  for (const c of order) {
    const { id, set } = cards[c];
    if (best.has(id)) continue;
    const distance = distances.get(c) as number;
    best.set(id, { id, set, distance, confidence: Math.max(0, 1 - distance / (DESCRIPTOR_BITS / 2)) });
    if (best.size >= limit) break;
  }
  return [...best.values()];
}

/** The cards nearest any of the hashes, as places in the index, nearest first. */
function shortlist(index: ScanIndex, hashes: readonly Uint32Array[], size: number): { cards: number[]; nearest: number } {
  const count = index.cards.length;
  const distances = new Uint16Array(count);
  for (let c = 0; c < count; c++) distances[c] = nearest(index.words, c, hashes);
  const cards = Array.from({ length: count }, (_, c) => c)
    .sort((a, b) => distances[a] - distances[b])
    .slice(0, size);
  return { cards, nearest: cards.length > 0 ? distances[cards[0]] : DESCRIPTOR_BITS };
}

/** The matches worth showing: none when the nearest is too far, or too near the next card to tell apart. */
export function accept(ranked: readonly Match[], thresholds: Thresholds = THRESHOLDS): Match[] {
  const [first, second] = ranked;
  if (first === undefined || first.distance > thresholds.maxDistance) return [];
  if (second !== undefined && second.distance - first.distance < Math.max(thresholds.minMargin, thresholds.marginShare * first.distance)) return [];
  return [...ranked];
}

/**
 * Finds the card in a camera frame and the catalogue cards it may be. Each outline found is
 * hashed both ways up, as found and with its rim, and the one nearest a card is kept; the cards
 * nearest it are then ranked again over every way of reading its rim, side by side, and over the
 * likeliest of those with each side in turn taken from the panel's frame.
 */
export function recognise(frame: Rgba, index: ScanIndex, thresholds: Thresholds = THRESHOLDS): Recognition {
  const planes = toPlanes(frame, WORK_SIDE);
  const outlines = findOutlines([planes.r, planes.g, planes.b], planes.width, planes.height);
  let chosen: { outline: Quad; upright: Point[][]; cards: number[]; nearest: number } | undefined;
  for (const outline of outlines) {
    const upright = uprightCorners(outline);
    const coarse = upright
      .flatMap((corners) => [movedOut(corners, rimOffsets(0)), movedOut(corners, rimOffsets(15))])
      .flatMap((corners) => (corners === undefined ? [] : hashOf(planes, corners)));
    const listed = shortlist(index, coarse, SHORTLIST);
    if (chosen === undefined || listed.nearest < chosen.nearest) chosen = { outline, upright, ...listed };
  }
  if (chosen === undefined) return { outline: undefined, matches: [] };
  const readings = chosen.upright.flatMap((corners) =>
    Array.from({ length: 16 }, (_, moved) => {
      const variant = movedOut(corners, rimOffsets(moved));
      const hash = variant === undefined ? undefined : describe(planes, variant);
      return hash === undefined ? [] : [{ corners, moved, hash }];
    }).flat(),
  );
  const hashes = readings.map((r) => r.hash);
  // Then the way of reading the outline nearest a listed card, with each side in turn taken from
  // the panel's frame instead: four more hashes, for the likeliest reading only.
  let nearest: { distance: number; reading?: (typeof readings)[number] } = { distance: DESCRIPTOR_BITS };
  for (const c of chosen.cards) {
    for (const reading of readings) {
      const distance = hammingDistance(index.words, c * DESCRIPTOR_WORDS, reading.hash, 0, DESCRIPTOR_WORDS);
      if (distance < nearest.distance) nearest = { distance, reading };
    }
  }
  if (nearest.reading !== undefined)
    hashes.push(...panelVariants(nearest.reading.corners, nearest.reading.moved).flatMap((corners) => hashOf(planes, corners)));
  const scale = frame.width / planes.width;
  const outline = chosen.outline.map((p) => ({ x: p.x * scale, y: p.y * scale })) as unknown as Quad;
  return { outline, matches: accept(rank(index, hashes, ALTERNATIVES, chosen.cards), thresholds) };
}

function hashOf(planes: Planes, corners: readonly Point[]): Uint32Array[] {
  const hash = describe(planes, corners);
  return hash === undefined ? [] : [hash];
}
