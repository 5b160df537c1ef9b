import { homographyBetween, mapPoint } from './homography';
import type { Point } from './homography';
import { sample } from './image';
import type { Planes } from './image';

// A card's face as a perceptual hash: the card resampled upright onto a small grid, then the
// signs of its lowest spatial frequencies against their median. Brightness (the grey grid) and
// hue (two chromaticity grids, which uneven light leaves alone) each give their own bits.

const GRID = 32;
/** Kept clear of the outline, where the background and the rounded corners show. */
const INSET = 0.05;
const GRAY_BAND = 12;
const HUE_BAND = 6;
const WHOLE_BAND = 8;
const SUPERSAMPLE = 3;

export const DESCRIPTOR_BITS = GRAY_BAND * GRAY_BAND - 1 + 2 * (HUE_BAND * HUE_BAND - 1) + WHOLE_BAND * WHOLE_BAND - 1;
export const DESCRIPTOR_WORDS = Math.ceil(DESCRIPTOR_BITS / 32);

/** The longest side the recogniser scales frames and catalogue pictures down to. */
export const WORK_SIDE = 320;

const UNIT: readonly Point[] = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/** The corners of the whole picture, for a catalogue picture that is the card and nothing else. */
export function wholePicture(planes: Planes): Point[] {
  const { width: w, height: h } = planes;
  return [
    { x: 0, y: 0 },
    { x: w - 1, y: 0 },
    { x: w - 1, y: h - 1 },
    { x: 0, y: h - 1 },
  ];
}

/** Where the art sits on the card, as shares of its width and height: what tells cards of a set apart. */
const ART = { u0: 50 / 745, u1: 695 / 745, v0: 50 / 1040, v1: 530 / 1040 };
const WHOLE = { u0: INSET, u1: 1 - INSET, v0: INSET, v1: 1 - INSET };

/**
 * The hash of the card whose corners are `corners`: top left, top right, bottom right, bottom
 * left of the card as it is printed. Undefined when the corners make no plane mapping.
 */
export function describe(planes: Planes, corners: readonly Point[]): Uint32Array | undefined {
  const h = homographyBetween(UNIT, corners);
  if (h === undefined) return undefined;
  const art = resample(planes, h, ART);
  const whole = resample(planes, h, WHOLE);
  const bits = [
    ...lowFrequencySigns(art.gray, GRAY_BAND),
    ...lowFrequencySigns(art.red, HUE_BAND),
    ...lowFrequencySigns(art.green, HUE_BAND),
    ...lowFrequencySigns(whole.gray, WHOLE_BAND),
  ];
  const words = new Uint32Array(DESCRIPTOR_WORDS);
  bits.forEach((bit, k) => {
    if (bit) words[k >>> 5] |= 1 << (k & 31);
  });
  return words;
}

type Area = { u0: number; u1: number; v0: number; v1: number };

/** A part of the card on the grid, upright: its grey, and its red and green shares of the light. */
function resample(planes: Planes, h: readonly number[], area: Area): { gray: Float64Array; red: Float64Array; green: Float64Array } {
  const { width, height } = planes;
  const gray = new Float64Array(GRID * GRID);
  const red = new Float64Array(GRID * GRID);
  const green = new Float64Array(GRID * GRID);
  const du = (area.u1 - area.u0) / GRID;
  const dv = (area.v1 - area.v0) / GRID;
  for (let gy = 0; gy < GRID; gy++) {
    for (let gx = 0; gx < GRID; gx++) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const p = mapPoint(h, area.u0 + du * (gx + (sx + 0.5) / SUPERSAMPLE), area.v0 + dv * (gy + (sy + 0.5) / SUPERSAMPLE));
          sr += sample(planes.r, width, height, p.x, p.y);
          sg += sample(planes.g, width, height, p.x, p.y);
          sb += sample(planes.b, width, height, p.x, p.y);
        }
      }
      const i = gy * GRID + gx;
      const total = sr + sg + sb + 1;
      gray[i] = 0.299 * sr + 0.587 * sg + 0.114 * sb;
      red[i] = sr / total;
      green[i] = sg / total;
    }
  }
  return { gray, red, green };
}

const COSINES = Array.from({ length: GRAY_BAND }, (_, k) => Float64Array.from({ length: GRID }, (_, n) => Math.cos((Math.PI * (2 * n + 1) * k) / (2 * GRID))));

/** The band × band lowest DCT coefficients but the mean, each above or below their median. */
function lowFrequencySigns(plane: Float64Array, band: number): boolean[] {
  // Rows first: GRID × band, then columns: band × band.
  const rows = new Float64Array(GRID * band);
  for (let y = 0; y < GRID; y++) {
    for (let k = 0; k < band; k++) {
      let s = 0;
      for (let x = 0; x < GRID; x++) s += plane[y * GRID + x] * COSINES[k][x];
      rows[y * band + k] = s;
    }
  }
  const coefficients: number[] = [];
  for (let ky = 0; ky < band; ky++) {
    for (let kx = 0; kx < band; kx++) {
      if (kx === 0 && ky === 0) continue;
      let s = 0;
      for (let y = 0; y < GRID; y++) s += rows[y * band + kx] * COSINES[ky][y];
      coefficients.push(s);
    }
  }
  const median = [...coefficients].sort((a, b) => a - b)[coefficients.length >> 1];
  return coefficients.map((c) => c > median);
}

export function hammingDistance(a: Uint32Array, aAt: number, b: Uint32Array, bAt: number, words: number): number {
  let d = 0;
  for (let k = 0; k < words; k++) {
    let x = a[aAt + k] ^ b[bAt + k];
    x -= (x >>> 1) & 0x55555555;
    x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
    d += (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
  }
  return d;
}
