// Why a photograph was missed, told from what the photograph maker knows: where the card's
// corners truly are. The outline is checked first, then which way up it was read, then the hash.
import type { Point } from '@tessvale/testkit/photograph';
import { describe, DESCRIPTOR_WORDS, hammingDistance, WORK_SIDE } from '../src/scan/describe';
import { toPlanes } from '../src/scan/image';
import type { Rgba } from '../src/scan/image';
import type { Quad } from '../src/scan/findQuad';
import type { Match, Thresholds } from '../src/scan/recognise';
import { uprightCorners } from '../src/scan/recognise';
import type { ScanIndex } from '../src/scan/scanIndex';

export const CAUSES = ['no outline', 'outline off', 'read the wrong way up', 'another card nearer', 'too far', 'too near the next card'] as const;
export type Cause = (typeof CAUSES)[number];

/** An outline within this share of the card's diagonal at every corner is the card's. */
const CORNER_TOLERANCE = 0.03;

const diagonalOf = (truth: readonly Point[]) => Math.hypot(truth[0].x - truth[2].x, truth[0].y - truth[2].y);

/** The largest corner error of `found` read in the order given, against the true corners. */
const errorInOrder = (found: readonly Point[], truth: readonly Point[]) => Math.max(...truth.map((t, k) => Math.hypot(found[k].x - t.x, found[k].y - t.y)));

/** The largest corner error over the best pairing round the outline, whichever corner comes first. */
export function cornerError(found: readonly Point[], truth: readonly Point[]): number {
  let best = Infinity;
  for (let start = 0; start < 4; start++) {
    for (const way of [1, -1])
      best = Math.min(
        best,
        errorInOrder(
          [0, 1, 2, 3].map((k) => found[(start + way * k + 8) % 4]),
          truth,
        ),
      );
  }
  return best;
}

export type Miss = { cause: Cause; detail: string };

/**
 * The first step that went wrong for a photograph of card `id` with true corners `truth` (frame
 * pixels, printed top left first), given what the recogniser found and ranked.
 */
export function missCause(
  frame: Rgba,
  truth: readonly Point[],
  outline: Quad | undefined,
  ranked: readonly Match[],
  id: string,
  index: ScanIndex,
  thresholds: Thresholds,
): Miss {
  if (outline === undefined) return { cause: 'no outline', detail: '' };
  const diagonal = diagonalOf(truth);
  const error = cornerError(outline, truth) / diagonal;
  if (error > CORNER_TOLERANCE) return { cause: 'outline off', detail: `corners off by ${(100 * error).toFixed(1)} % of the diagonal` };
  const ways = uprightCorners(outline);
  if (!ways.some((way) => errorInOrder(way, truth) / diagonal <= CORNER_TOLERANCE)) return { cause: 'read the wrong way up', detail: '' };
  const own = trueDistance(frame, truth, id, index);
  const [first, second] = ranked;
  if (first?.id !== id)
    return {
      cause: 'another card nearer',
      detail: `${first?.id} at ${first?.distance}, own ${ranked.find((m) => m.id === id)?.distance ?? '>'} (${own} at the true corners)`,
    };
  if (first.distance > thresholds.maxDistance) return { cause: 'too far', detail: `distance ${first.distance} (${own} at the true corners)` };
  return { cause: 'too near the next card', detail: `distance ${first.distance}, next ${second?.id} at ${second?.distance}` };
}

/** The distance of the card's own hash from the frame hashed at its true corners: what a perfect outline would give. */
function trueDistance(frame: Rgba, truth: readonly Point[], id: string, index: ScanIndex): number {
  const planes = toPlanes(frame, WORK_SIDE);
  const scale = planes.width / frame.width;
  const hash = describe(
    planes,
    truth.map((p) => ({ x: p.x * scale, y: p.y * scale })),
  );
  const at = index.cards.findIndex((c) => c.id === id);
  return hash === undefined || at < 0 ? -1 : hammingDistance(index.words, at * DESCRIPTOR_WORDS, hash, 0, DESCRIPTOR_WORDS);
}

/** Misses counted per cause, most first. */
export function causeCounts(misses: readonly Miss[]): string {
  return CAUSES.map((cause) => [cause, misses.filter((m) => m.cause === cause).length] as const)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([cause, n]) => `${cause} ${n}`)
    .join(', ');
}
