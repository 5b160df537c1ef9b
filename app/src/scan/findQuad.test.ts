/*
 * Runs the outline finder on photographs made from seeded test cards and compares the corners it
 * finds with the true ones each photograph carries. Frames are scaled down to the recogniser's
 * working size before the search and the found corners scaled back up, so errors are measured in
 * frame pixels and judged as a share of the card's diagonal. A last group uses photographs with no
 * card.
 */
import { photograph } from '@tessvale/testkit/photograph';

import { WORK_SIDE } from './describe';
import { findOutlines, findQuad } from './findQuad';
import type { Point } from './homography';
import { toPlanes } from './image';
import { testCard, withStreak } from '../../test/scanCards';

const find = (frame: Parameters<typeof toPlanes>[0]) => {
  const planes = toPlanes(frame, WORK_SIDE);
  const quad = findQuad([planes.r, planes.g, planes.b], planes.width, planes.height);
  // toPlanes floors the shrunken width, so the ratio is taken from the real widths: a frame 1001
  // pixels wide and less high shrinks by 4 to 250, and the way back is 4.004, not 4.
  const scale = frame.width / planes.width;
  return quad?.map((p) => ({ x: p.x * scale, y: p.y * scale }));
};

/** The largest distance from a found corner to the true one, over the best pairing round the outline. */
function cornerError(found: Point[], truth: Point[]): number {
  let best = Infinity;
  for (let start = 0; start < 4; start++) {
    for (const way of [1, -1]) {
      // The index runs from -3 to 6 and % keeps a minus sign, so 8 is added first: start 0, way
      // -1, k 3 gives 5 % 4 = 1.
      const worst = Math.max(...truth.map((t, k) => Math.hypot(found[(start + way * k + 8) % 4].x - t.x, found[(start + way * k + 8) % 4].y - t.y)));
      best = Math.min(best, worst);
    }
  }
  return best;
}

describe('findQuad', () => {
  // Seeds chosen to give a spread of tilts, turns and tables; each photograph says what it was.
  it.each([1, 2, 3, 4])('finds the card of photograph %i to within 3 %% of its diagonal', (seed) => {
    const shot = photograph(testCard(seed, 256, 358), { seed });
    const truth = shot.corners as Point[];
    const found = find(shot.frame);
    expect(found).toBeDefined();
    const diagonal = Math.hypot(truth[0].x - truth[2].x, truth[0].y - truth[2].y);
    expect(cornerError(found as Point[], truth) / diagonal).toBeLessThan(0.03);
  });

  // The Hough lines are a degree and a pixel apart; the sides fitted to their edges come closer.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('fits the sides of photograph %i to within 0.8 %% of its diagonal', (seed) => {
    const shot = photograph(testCard(seed, 256, 358), { seed });
    const truth = shot.corners as Point[];
    const diagonal = Math.hypot(truth[0].x - truth[2].x, truth[0].y - truth[2].y);
    expect(cornerError(find(shot.frame) as Point[], truth) / diagonal).toBeLessThan(0.008);
  });

  it.each([
    [2, 0],
    [5, 1],
    [4, 2],
    [6, 3],
  ])('keeps the card of photograph %i among its outlines when a streak of grain runs beside side %i', (seed, side) => {
    const shot = photograph(testCard(seed, 256, 358), { seed });
    const truth = shot.corners as Point[];
    const frame = withStreak(shot.frame, truth[side], truth[(side + 1) % 4], 30);
    const planes = toPlanes(frame, WORK_SIDE);
    const scale = frame.width / planes.width;
    const errors = findOutlines([planes.r, planes.g, planes.b], planes.width, planes.height).map((quad) =>
      cornerError(
        quad.map((p) => ({ x: p.x * scale, y: p.y * scale })),
        truth,
      ),
    );
    const diagonal = Math.hypot(truth[0].x - truth[2].x, truth[0].y - truth[2].y);
    // The outline widened by the streak may be listed first, so the nearest of them counts. An
    // empty list gives Infinity and fails.
    expect(Math.min(...errors) / diagonal).toBeLessThan(0.03);
  });

  it('gives the corners clockwise on the screen', () => {
    const found = find(photograph(testCard(9, 256, 358), { seed: 9 }).frame) as Point[];
    // Screen y points down, so clockwise sums positive: the unit square (0,0), (1,0), (1,1), (0,1)
    // gives 0 + 1 + 1 + 0 = 2.
    const shoelace = found.reduce((sum, p, k) => sum + p.x * found[(k + 1) % 4].y - found[(k + 1) % 4].x * p.y, 0);
    expect(shoelace).toBeGreaterThan(0);
  });

  it.each([11, 12, 13])('finds no card on the bare table of photograph %i', (seed) => {
    expect(find(photograph(undefined, { seed }).frame)).toBeUndefined();
  });
});
