import type { Point } from './homography';
import { sample } from './image';

// Finds a card's outline in a frame: edges, their straight lines (a Hough transform voted by
// each edge's own direction), then the four lines around the middle of the frame that the
// edges hold up best along their whole length. The frame guide keeps the card over the middle.

/** Corners in order round the outline, clockwise on the screen. */
export type Quad = readonly [Point, Point, Point, Point];

type Line = { theta: number; rho: number; votes: number; cos: number; sin: number };

const EDGE = 28;
const LINES = 36;
const SIDE_SAMPLES = 28;
/** Card height over width; tilted, a card's sides stay within these bounds. */
const RATIO_MIN = 1.08;
const RATIO_MAX = 1.95;

export type Gradients = { width: number; height: number; gx: Float32Array; gy: Float32Array; edges: Uint8Array };

/** Per pixel, the gradient of whichever colour channel changes most there: a rim can match the table in brightness but not in hue. */
export function gradientsOf(planes: readonly Float32Array[], width: number, height: number): Gradients {
  const gx = new Float32Array(width * height);
  const gy = new Float32Array(width * height);
  const magnitude = new Float32Array(width * height);
  for (const plane of planes) {
    const smooth = blur3(plane, width, height);
    for (let y = 1; y < height - 1; y++) {
      for (let x = 1; x < width - 1; x++) {
        const i = y * width + x;
        const a = smooth[i - width - 1];
        const b = smooth[i - width];
        const c = smooth[i - width + 1];
        const d = smooth[i - 1];
        const f = smooth[i + 1];
        const g = smooth[i + width - 1];
        const h = smooth[i + width];
        const k = smooth[i + width + 1];
        const dx = c + 2 * f + k - a - 2 * d - g;
        const dy = g + 2 * h + k - a - 2 * b - c;
        const m = Math.hypot(dx, dy);
        if (m > magnitude[i]) {
          magnitude[i] = m;
          gx[i] = dx;
          gy[i] = dy;
        }
      }
    }
  }
  // Thin edges: a pixel counts only where its magnitude peaks across the edge.
  const edges = new Uint8Array(width * height);
  for (let y = 2; y < height - 2; y++) {
    for (let x = 2; x < width - 2; x++) {
      const i = y * width + x;
      const m = magnitude[i];
      if (m < EDGE) continue;
      const ax = Math.abs(gx[i]);
      const ay = Math.abs(gy[i]);
      let step: number;
      if (ax > 2.4 * ay) step = 1;
      else if (ay > 2.4 * ax) step = width;
      else step = gx[i] * gy[i] > 0 ? width + 1 : width - 1;
      if (m >= magnitude[i - step] && m >= magnitude[i + step]) edges[i] = 1;
    }
  }
  return { width, height, gx, gy, edges };
}

function blur3(plane: Float32Array, width: number, height: number): Float32Array {
  const across = new Float32Array(plane.length);
  const out = new Float32Array(plane.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const left = plane[x > 0 ? i - 1 : i];
      const right = plane[x < width - 1 ? i + 1 : i];
      across[i] = (left + 2 * plane[i] + right) / 4;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const up = across[y > 0 ? i - width : i];
      const down = across[y < height - 1 ? i + width : i];
      out[i] = (up + 2 * across[i] + down) / 4;
    }
  }
  return out;
}

function houghLines({ width, height, gx, gy, edges }: Gradients): Line[] {
  const diagonal = Math.ceil(Math.hypot(width, height));
  const rhos = 2 * diagonal + 1;
  const votes = new Float32Array(180 * rhos);
  const cos = Float64Array.from({ length: 180 }, (_, t) => Math.cos((t * Math.PI) / 180));
  const sin = Float64Array.from({ length: 180 }, (_, t) => Math.sin((t * Math.PI) / 180));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (edges[i] === 0) continue;
      let angle = Math.round((Math.atan2(gy[i], gx[i]) * 180) / Math.PI);
      if (angle < 0) angle += 180;
      for (let d = -2; d <= 2; d++) {
        const t = (angle + d + 180) % 180;
        votes[t * rhos + Math.round(x * cos[t] + y * sin[t]) + diagonal] += 1;
      }
    }
  }
  const minVotes = 0.18 * Math.min(width, height);
  const found: Line[] = [];
  for (let t = 0; t < 180; t++) {
    for (let r = 0; r < rhos; r++) {
      const v = votes[t * rhos + r];
      if (v < minVotes || !isPeak(votes, rhos, t, r, v)) continue;
      found.push({ theta: t, rho: r - diagonal, votes: v, cos: cos[t], sin: sin[t] });
    }
  }
  found.sort((a, b) => b.votes - a.votes);
  return found.slice(0, LINES);
}

function isPeak(votes: Float32Array, rhos: number, t: number, r: number, v: number): boolean {
  for (let dt = -3; dt <= 3; dt++) {
    const tt = t + dt;
    if (tt < 0 || tt >= 180) continue;
    for (let dr = -3; dr <= 3; dr++) {
      const rr = r + dr;
      if (rr < 0 || rr >= rhos || (dt === 0 && dr === 0)) continue;
      const other = votes[tt * rhos + rr];
      // Ties go to the first in scan order.
      if (other > v || (other === v && (dt < 0 || (dt === 0 && dr < 0)))) return false;
    }
  }
  return true;
}

const angleBetween = (a: Line, b: Line): number => {
  const d = Math.abs(a.theta - b.theta) % 180;
  return Math.min(d, 180 - d);
};

const side = (line: Line, p: Point): number => p.x * line.cos + p.y * line.sin - line.rho;

function intersection(a: Line, b: Line): Point | undefined {
  const det = a.cos * b.sin - a.sin * b.cos;
  if (Math.abs(det) < 1e-6) return undefined;
  return { x: (a.rho * b.sin - b.rho * a.sin) / det, y: (a.cos * b.rho - b.cos * a.rho) / det };
}

/** How much of a side the edges hold: the share of points along it with a strong gradient across it. */
function support(g: Gradients, p: Point, q: Point): number {
  const length = Math.hypot(q.x - p.x, q.y - p.y);
  const nx = -(q.y - p.y) / length;
  const ny = (q.x - p.x) / length;
  let held = 0;
  for (let s = 0; s < SIDE_SAMPLES; s++) {
    // The corners are rounded: sample the straight part.
    const t = 0.12 + (0.76 * s) / (SIDE_SAMPLES - 1);
    const x = p.x + (q.x - p.x) * t;
    const y = p.y + (q.y - p.y) * t;
    for (let o = -2; o <= 2; o++) {
      const px = Math.round(x + nx * o);
      const py = Math.round(y + ny * o);
      if (px < 1 || py < 1 || px >= g.width - 1 || py >= g.height - 1) continue;
      const i = py * g.width + px;
      if (Math.abs(g.gx[i] * nx + g.gy[i] * ny) >= EDGE) {
        held++;
        break;
      }
    }
  }
  return held / SIDE_SAMPLES;
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

function area(quad: readonly Point[]): number {
  let sum = 0;
  for (let k = 0; k < 4; k++) {
    const a = quad[k];
    const b = quad[(k + 1) % 4];
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

function isConvex(quad: readonly Point[]): boolean {
  let sign = 0;
  for (let k = 0; k < 4; k++) {
    const a = quad[k];
    const b = quad[(k + 1) % 4];
    const c = quad[(k + 2) % 4];
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/**
 * The outlines that may be the card's, likeliest first (none when no four lines make one): the
 * outermost of those held nearly as well as the best, then the best if it is another.
 */
export function findOutlines(planes: readonly Float32Array[], width: number, height: number): Quad[] {
  const g = gradientsOf(planes, width, height);
  const lines = houghLines(g);
  const centre = { x: width / 2, y: height / 2 };
  const minGap = 0.2 * Math.min(width, height);
  // Pairs of nearly parallel lines with the middle of the frame between them.
  const pairs: [Line, Line][] = [];
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      if (angleBetween(a, b) > 22) continue;
      const sa = side(a, centre);
      const sb = side(b, centre);
      // Lines of nearly the same angle can lie either side of 0°/180°, their normals opposite.
      const same = Math.abs(a.theta - b.theta) <= 90;
      const between = same ? sa * sb < 0 : sa * sb > 0;
      if (between && Math.abs(sa) + Math.abs(sb) >= minGap) pairs.push([a, b]);
    }
  }
  const margin = 0.06;
  let best: { quad: Point[]; score: number; area: number } | undefined;
  const candidates: { quad: Point[]; score: number; area: number }[] = [];
  for (let i = 0; i < pairs.length; i++) {
    for (let j = i + 1; j < pairs.length; j++) {
      const [a1, a2] = pairs[i];
      const [b1, b2] = pairs[j];
      if (angleBetween(a1, b1) < 50) continue;
      const corners = [intersection(a1, b1), intersection(a1, b2), intersection(a2, b2), intersection(a2, b1)];
      if (corners.some((c) => c === undefined)) continue;
      const quad = corners as Point[];
      if (quad.some((c) => c.x < -margin * width || c.y < -margin * height || c.x > (1 + margin) * width || c.y > (1 + margin) * height)) continue;
      if (!isConvex(quad)) continue;
      const size = Math.abs(area(quad));
      if (size < 0.08 * width * height) continue;
      const first = distance(quad[0], quad[1]) + distance(quad[2], quad[3]);
      const second = distance(quad[1], quad[2]) + distance(quad[3], quad[0]);
      const ratio = Math.max(first, second) / Math.min(first, second);
      if (ratio < RATIO_MIN || ratio > RATIO_MAX) continue;
      const held = [0, 1, 2, 3].map((k) => support(g, quad[k], quad[(k + 1) % 4]));
      const weakest = Math.min(...held);
      if (weakest < 0.6) continue;
      const score = held.reduce((s, h) => s + h, 0) / 4;
      const candidate = { quad, score, area: size };
      candidates.push(candidate);
      if (best === undefined || score > best.score) best = candidate;
    }
  }
  if (best === undefined) return [];
  // The card's rim and its inner frame both make outlines: the outer one is likely the card. But
  // a line of the table's grain beside the card can widen it, so the best held one comes too.
  const bestScore = best.score;
  const outer = candidates.filter((c) => c.score >= bestScore - 0.2).reduce((a, b) => (b.area > a.area ? b : a));
  const found = [outer, ...(outer === best ? [] : [best])];
  return found.map((c) => clockwise(refine(g, pushOut(g, c.quad))));
}

/** The card's outline in the frame, or undefined when no four lines make one. */
export function findQuad(planes: readonly Float32Array[], width: number, height: number): Quad | undefined {
  return findOutlines(planes, width, height)[0];
}

/** How far either side of a side its edge is looked for when refining, in pixels. */
const REFINE_REACH = 2;
const REFINE_SAMPLES = 48;

/**
 * Each side fitted anew to where its edge peaks across it, to a fraction of a pixel: the Hough
 * lines are a degree and a pixel apart, and at the far end of a side that is a pixel or two,
 * enough to blur the finer bits of the hash.
 */
function refine(g: Gradients, quad: Point[]): Point[] {
  const centre = { x: quad.reduce((s, p) => s + p.x, 0) / 4, y: quad.reduce((s, p) => s + p.y, 0) / 4 };
  const sides = [0, 1, 2, 3].map((k) => {
    const p = quad[k];
    const q = quad[(k + 1) % 4];
    const length = distance(p, q);
    let nx = -(q.y - p.y) / length;
    let ny = (q.x - p.x) / length;
    if ((p.x - centre.x) * nx + (p.y - centre.y) * ny < 0) [nx, ny] = [-nx, -ny];
    const points: Point[] = [];
    for (let s = 0; s < REFINE_SAMPLES; s++) {
      const t = 0.1 + (0.8 * s) / (REFINE_SAMPLES - 1);
      const x = p.x + (q.x - p.x) * t;
      const y = p.y + (q.y - p.y) * t;
      const offset = edgePeak(g, x, y, nx, ny);
      if (offset !== undefined) points.push({ x: x + nx * offset, y: y + ny * offset });
    }
    return fitLine(points) ?? { p, q };
  });
  return [0, 1, 2, 3].map((k) => meet(sides[(k + 3) % 4], sides[k]) ?? quad[k]);
}

/** Where across the side, within the reach, the gradient along the normal peaks, to a fraction of a pixel. */
function edgePeak(g: Gradients, x: number, y: number, nx: number, ny: number): number | undefined {
  const STEP = 0.25;
  const count = Math.round((2 * REFINE_REACH) / STEP) + 1;
  const profile = new Float64Array(count);
  let top = 0;
  for (let k = 0; k < count; k++) {
    const d = -REFINE_REACH + k * STEP;
    const px = x + nx * d;
    const py = y + ny * d;
    if (px < 1 || py < 1 || px >= g.width - 2 || py >= g.height - 2) return undefined;
    profile[k] = Math.abs(sample(g.gx, g.width, g.height, px, py) * nx + sample(g.gy, g.width, g.height, px, py) * ny);
    if (profile[k] > profile[top]) top = k;
  }
  // A peak at the end of the reach is another edge's flank, not this one's.
  if (top === 0 || top === count - 1 || profile[top] < EDGE) return undefined;
  const [a, b, c] = [profile[top - 1], profile[top], profile[top + 1]];
  const bend = a - 2 * b + c;
  const shift = bend < 0 ? (0.5 * (a - c)) / bend : 0;
  return -REFINE_REACH + (top + shift) * STEP;
}

/** The straight line nearest the points (least squares across it), twice, the second time without the points far from the first. */
function fitLine(points: readonly Point[]): { p: Point; q: Point } | undefined {
  let kept = points;
  let line: { p: Point; q: Point; nx: number; ny: number } | undefined;
  for (let pass = 0; pass < 2; pass++) {
    if (kept.length < REFINE_SAMPLES / 3) return undefined;
    const n = kept.length;
    const mx = kept.reduce((s, p) => s + p.x, 0) / n;
    const my = kept.reduce((s, p) => s + p.y, 0) / n;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (const p of kept) {
      sxx += (p.x - mx) ** 2;
      sxy += (p.x - mx) * (p.y - my);
      syy += (p.y - my) ** 2;
    }
    // The direction of most spread; the line runs along it through the mean.
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    const [dx, dy] = [Math.cos(angle), Math.sin(angle)];
    line = { p: { x: mx, y: my }, q: { x: mx + dx, y: my + dy }, nx: -dy, ny: dx };
    const current = line;
    kept = kept.filter((p) => Math.abs((p.x - mx) * current.nx + (p.y - my) * current.ny) <= 0.75);
  }
  return line === undefined ? undefined : { p: line.p, q: line.q };
}

/**
 * Moves each side out to the outermost edge parallel to it within a few pixels: the rim's two
 * edges lie a few pixels apart, and the lines found first may be the inner one.
 */
function pushOut(g: Gradients, quad: Point[]): Point[] {
  const centre = { x: quad.reduce((s, p) => s + p.x, 0) / 4, y: quad.reduce((s, p) => s + p.y, 0) / 4 };
  const reach = 0.05 * Math.min(distance(quad[0], quad[1]), distance(quad[1], quad[2]));
  const sides = [0, 1, 2, 3].map((k) => {
    const p = quad[k];
    const q = quad[(k + 1) % 4];
    const length = distance(p, q);
    let nx = -(q.y - p.y) / length;
    let ny = (q.x - p.x) / length;
    if ((p.x - centre.x) * nx + (p.y - centre.y) * ny < 0) [nx, ny] = [-nx, -ny];
    // The mean strength across the side at each offset; the outermost of its peaks that is
    // strong next to the rest is the card's own edge.
    const STEP = 0.5;
    const profile: number[] = [];
    for (let d = -1; d <= reach + 1; d += STEP) profile.push(across(g, p, q, nx, ny, d));
    const strongest = Math.max(...profile);
    let best = 0;
    for (let k = 1; k < profile.length - 1; k++) {
      const d = -1 + k * STEP;
      if (d < 0 || d > reach) continue;
      if (profile[k] >= profile[k - 1] && profile[k] >= profile[k + 1] && profile[k] >= 0.45 * strongest) best = d;
    }
    return { p: { x: p.x + nx * best, y: p.y + ny * best }, q: { x: q.x + nx * best, y: q.y + ny * best } };
  });
  return [0, 1, 2, 3].map((k) => meet(sides[(k + 3) % 4], sides[k]) ?? quad[k]);
}

/** The mean gradient across a side moved out by `d`, over its straight part. */
function across(g: Gradients, p: Point, q: Point, nx: number, ny: number, d: number): number {
  let sum = 0;
  for (let s = 0; s < SIDE_SAMPLES; s++) {
    const t = 0.12 + (0.76 * s) / (SIDE_SAMPLES - 1);
    const x = Math.round(p.x + (q.x - p.x) * t + nx * d);
    const y = Math.round(p.y + (q.y - p.y) * t + ny * d);
    if (x < 1 || y < 1 || x >= g.width - 1 || y >= g.height - 1) continue;
    const i = y * g.width + x;
    sum += Math.abs(g.gx[i] * nx + g.gy[i] * ny);
  }
  return sum / SIDE_SAMPLES;
}

function meet(a: { p: Point; q: Point }, b: { p: Point; q: Point }): Point | undefined {
  const [x1, y1, x2, y2] = [a.p.x, a.p.y, a.q.x, a.q.y];
  const [x3, y3, x4, y4] = [b.p.x, b.p.y, b.q.x, b.q.y];
  const det = (x1 - x2) * (y3 - y4) - (y1 - y2) * (x3 - x4);
  if (Math.abs(det) < 1e-9) return undefined;
  const t = ((x1 - x3) * (y3 - y4) - (y1 - y3) * (x3 - x4)) / det;
  return { x: x1 + t * (x2 - x1), y: y1 + t * (y2 - y1) };
}

function clockwise(quad: Point[]): Quad {
  // Screen y points down, so a positive shoelace sum goes clockwise.
  const ordered = area(quad) < 0 ? [quad[0], quad[3], quad[2], quad[1]] : quad;
  return [ordered[0], ordered[1], ordered[2], ordered[3]];
}
