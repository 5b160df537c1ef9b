import { describe, DESCRIPTOR_BITS, DESCRIPTOR_WORDS, hammingDistance, WORK_SIDE } from './describe';
import { findQuad } from './findQuad';
import type { Quad } from './findQuad';
import { homographyBetween, mapPoint } from './homography';
import type { Point } from './homography';
import { toPlanes } from './image';
import type { Rgba } from './image';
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
 * Chosen on the accuracy bench (npm run bench:scan -w app) as the most lenient that named no
 * bare table, no card missing from the index and no wrong card: they give up some cards the hash
 * did rank first (the bench's misses) so as to name nothing false.
 */
export const THRESHOLDS: Thresholds = { maxDistance: 48, minMargin: 8, marginShare: 0.3 };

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

/** The same corners moved out by the rim's width, in the card's own plane. */
export function outsideRim(corners: readonly Point[]): Point[] | undefined {
  const h = homographyBetween(UNIT_SQUARE, corners);
  if (h === undefined) return undefined;
  return UNIT_SQUARE.map((p) => mapPoint(h, p.x === 0 ? -RIM.x : 1 + RIM.x, p.y === 0 ? -RIM.y : 1 + RIM.y));
}

const UNIT_SQUARE: readonly Point[] = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/** Every card of the index by distance to the nearest of the hashes, nearest first, one entry an id. */
export function rank(index: ScanIndex, hashes: readonly Uint32Array[], limit: number): Match[] {
  const { words, cards } = index;
  const best = new Map<string, Match>();
  const count = cards.length;
  const distances = new Uint16Array(count);
  for (let c = 0; c < count; c++) {
    let nearest = DESCRIPTOR_BITS;
    for (const hash of hashes) nearest = Math.min(nearest, hammingDistance(words, c * DESCRIPTOR_WORDS, hash, 0, DESCRIPTOR_WORDS));
    distances[c] = nearest;
  }
  const order = Array.from({ length: count }, (_, c) => c).sort((a, b) => distances[a] - distances[b]);
  for (const c of order) {
    const { id, set } = cards[c];
    if (best.has(id)) continue;
    best.set(id, { id, set, distance: distances[c], confidence: Math.max(0, 1 - distances[c] / (DESCRIPTOR_BITS / 2)) });
    if (best.size >= limit) break;
  }
  return [...best.values()];
}

/** The matches worth showing: none when the nearest is too far, or too near the next card to tell apart. */
export function accept(ranked: readonly Match[], thresholds: Thresholds = THRESHOLDS): Match[] {
  const [first, second] = ranked;
  if (first === undefined || first.distance > thresholds.maxDistance) return [];
  if (second !== undefined && second.distance - first.distance < Math.max(thresholds.minMargin, thresholds.marginShare * first.distance)) return [];
  return [...ranked];
}

/** Finds the card in a camera frame and the catalogue cards it may be. */
export function recognise(frame: Rgba, index: ScanIndex, thresholds: Thresholds = THRESHOLDS): Recognition {
  const planes = toPlanes(frame, WORK_SIDE);
  const found = findQuad([planes.r, planes.g, planes.b], planes.width, planes.height);
  if (found === undefined) return { outline: undefined, matches: [] };
  const hashes = uprightCorners(found)
    .flatMap((corners) => [corners, outsideRim(corners)])
    .map((corners) => (corners === undefined ? undefined : describe(planes, corners)))
    .filter((hash): hash is Uint32Array => hash !== undefined);
  const scale = frame.width / planes.width;
  const outline = found.map((p) => ({ x: p.x * scale, y: p.y * scale })) as unknown as Quad;
  return { outline, matches: accept(rank(index, hashes, ALTERNATIVES), thresholds) };
}
