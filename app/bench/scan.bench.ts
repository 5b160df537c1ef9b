// How well the scanner names cards: photographs made from every catalogue picture (tilted up to
// 30°, turned any way, uneven light, blur, sensor noise, textured tables), frames of the table
// alone and photographs of cards missing from the index, for the 420-card demo and the generated
// 30,000-card catalogue. Prints top-1 accuracy, what it confuses, why each miss missed (counted
// by cause and by pose: see scanMisses.ts), and ms a frame in Node beside the frame's downscale
// alone. `npm run bench:scan -w app [-- --small]` (--small: the demo only).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { photograph, random } from '@tessvale/testkit/photograph';
import type { Rgba } from '@tessvale/testkit/photograph';
import { makeCatalogue } from '../build/catalogue/catalogue.mjs';
import { appDir, drawPictures, hashPictures, indexKey, pictureCache, readPicture } from '../build/scan/scanIndexBuild';
import type { DrawnPicture } from '../build/scan/scanIndexBuild';
import { WORK_SIDE } from '../src/scan/describe';
import { toPlanes } from '../src/scan/image';
import { accept, recognise, THRESHOLDS } from '../src/scan/recognise';
import type { Match } from '../src/scan/recognise';
import { decodeIndex } from '../src/scan/scanIndex';
import type { ScanIndex, StoredIndex } from '../src/scan/scanIndex';
import { causeCounts, missCause } from './scanMisses';
import type { Miss } from './scanMisses';
import { median } from './timing';

/**
 * Photographs of each demo card; the sampled cards of the large catalogue get one each.
 */
const SHOTS_PER_CARD = Number(process.env.SCAN_SHOTS ?? 2);
const BIG_SAMPLE = Number(process.env.SCAN_BIG_SAMPLE ?? 1000);
/** Another set of photographs and of cards missing from the index, to hold thresholds chosen on the first against. */
const SEED = 10_000_000 * Number(process.env.SCAN_SEED ?? 0);
const EMPTY_FRAMES = 200;
const UNKNOWN_CARDS = 200;

/**
 * Each photograph adds to exactly one of right, wrong and missed. The d1 list holds the distances
 * of right answers that passed the thresholds, while trueD1 and trueGap also take right answers
 * the thresholds then turned away, so they show what a stricter or looser limit would cost.
 */
type Outcome = {
  right: number;
  wrong: number;
  missed: number;
  confused: string[];
  ms: number[];
  baseMs: number[];
  d1: number[];
  trueD1: number[];
  trueGap: number[];
  /** Why each photograph not named rightly was missed, and how it was held. */
  misses: (Miss & { sideways: boolean; steep: boolean })[];
};
const outcome0 = (): Outcome => ({ right: 0, wrong: 0, missed: 0, confused: [], ms: [], baseMs: [], d1: [], trueD1: [], trueGap: [], misses: [] });

/**
 * Two listings are the same only if set, id and name all agree, so an id that also appears in
 * another set gives a different key.
 */
const listingKey = (p: { id: string; set: string; name: string }) => `${p.set}\n${p.id}\n${p.name}`;

async function indexFor(catalogueText: string, label: string): Promise<{ index: ScanIndex; pictures: DrawnPicture[] }> {
  const key = indexKey(catalogueText);
  const dir = pictureCache(catalogueText);
  mkdirSync(dir, { recursive: true });
  const catalogueFile = `${dir}.catalogue.json`;
  writeFileSync(catalogueFile, catalogueText);
  const started = performance.now();
  // The pictures are needed even when a kept index exists, because they are what gets photographed
  // later. Their time is taken apart from the hashing.
  const pictures = await drawPictures(catalogueFile, dir);
  const drawnMs = performance.now() - started;
  // Hashed once per key: the hash of 30,000 pictures takes a minute or more.
  const kept = `${dir}.${key}.index.json`;
  // A kept index is read back for as long as its key stays the same, so the hashing time printed
  // below is then only the time of reading the file.
  const stored = existsSync(kept) ? (JSON.parse(readFileSync(kept, 'utf8')) as StoredIndex) : await hashPictures(key, pictures);
  if (!existsSync(kept)) writeFileSync(kept, JSON.stringify(stored));
  const text = JSON.stringify(stored);
  console.log(
    `${label}: ${pictures.length} pictures ready in ${(drawnMs / 1000).toFixed(1)} s, hashed in ${((performance.now() - started - drawnMs) / 1000).toFixed(1)} s; index ${(text.length / 1024).toFixed(0)} KiB (${(Buffer.byteLength(gzipOf(text)) / 1024).toFixed(0)} KiB gzip)`,
  );
  return { index: decodeIndex(stored), pictures };
}

function gzipOf(text: string): Buffer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('node:zlib') as typeof import('node:zlib')).gzipSync(text);
}

function timed(frame: Rgba, index: ScanIndex, outcome: Outcome) {
  const base = performance.now();
  // The result is dropped on purpose: this call only measures the downscale that the recognition
  // time is compared with.
  toPlanes(frame, WORK_SIDE);
  const start = performance.now();
  // Everything ranked, so the figures can say how far each side of the thresholds lies.
  const { outline, matches: ranked } = recognise(frame, index, { maxDistance: Infinity, minMargin: -Infinity, marginShare: 0 });
  outcome.ms.push(performance.now() - start);
  outcome.baseMs.push(start - base);
  // The real thresholds are applied after the clock has stopped, to the full ranking. Callers thus
  // get both what was nearest and what the scanner would have answered.
  return { outline, ranked, matches: accept(ranked, THRESHOLDS) };
}

/** With SCAN_DUMP=FILE, every frame's nearest distance, its gap to the next and whether it was right, to choose the thresholds by. */
const dump: { d1: number; gap: number; right: boolean | null }[] = [];
/**
 * A null id means the frame should find nothing, so right is null rather than false. A frame with
 * no ranked card leaves no entry.
 */
const note = (ranked: readonly Match[], id: string | null) => {
  if (ranked[0] !== undefined) dump.push({ d1: ranked[0].distance, gap: gap(ranked), right: id === null ? null : ranked[0].id === id });
};

/**
 * Relies on the ranking being nearest first: distances 30 and 42 give 12. A lone candidate has no
 * rival, so its gap is Infinity.
 */
const gap = (ranked: readonly Match[]) => (ranked.length > 1 ? ranked[1].distance - ranked[0].distance : Infinity);

async function cards(index: ScanIndex, pictures: readonly DrawnPicture[], shots: number, seed: number): Promise<Outcome> {
  const outcome = outcome0();
  for (const [k, picture] of pictures.entries()) {
    const card = await readPicture(picture.file);
    for (let s = 0; s < shots; s++) {
      // Each photograph has a seed of its own, and a rerun repeats it: with 2 shots a card, the
      // second shot of the card at position 3 uses seed + 7.
      const shot = photograph({ ...card, data: new Uint8Array(card.data) }, { seed: seed + k * shots + s });
      const { outline, ranked, matches } = timed(shot.frame, index, outcome);
      note(ranked, picture.id);
      // Brings the turn into 0 to 180, since a half turn leaves a card just as upright.
      // JavaScript's % keeps the sign, hence the added 180: a turn of -100 becomes 80 and 270
      // becomes 90, both sideways.
      const turned = ((shot.turn % 180) + 180) % 180;
      // Called only for photographs that failed, and once for each, since it records the miss as
      // well as returning the text for the printed line.
      const miss = () => {
        const found = missCause(shot.frame, shot.corners ?? [], outline, ranked, picture.id, index, THRESHOLDS);
        outcome.misses.push({ ...found, sideways: turned > 45 && turned < 135, steep: shot.tilt >= 20 });
        return `${found.cause}${found.detail === '' ? '' : `: ${found.detail}`}`;
      };
      // Looks at the full ranking, not the accepted matches, so a right card rejected by the
      // thresholds still counts here.
      if (ranked[0]?.id === picture.id) {
        outcome.trueD1.push(ranked[0].distance);
        outcome.trueGap.push(gap(ranked));
      }
      const top = matches[0];
      if (top === undefined) {
        outcome.missed++;
        outcome.confused.push(`${picture.id} (${picture.name}) found nothing, tilted ${shot.tilt.toFixed(0)}°, turned ${shot.turn.toFixed(0)}° (${miss()})`);
      } else if (top.id === picture.id) {
        outcome.right++;
        outcome.d1.push(top.distance);
      } else {
        // An accepted match with another id is counted apart from finding nothing, though both
        // lower the accuracy.
        outcome.wrong++;
        outcome.confused.push(`${picture.id} (${picture.name}) taken for ${top.id}, distance ${top.distance} (${miss()})`);
      }
    }
  }
  return outcome;
}

/** Frames that must find nothing: the table alone, or a card the index lacks. */
async function nothing(
  index: ScanIndex,
  unknown: readonly DrawnPicture[],
  seed: number,
): Promise<{ empty: number; emptyFound: string[]; unknownFound: string[]; ms: number[] }> {
  // Takes the timings and nothing else; these frames have no right answer to count.
  const sink = outcome0();
  const emptyFound: string[] = [];
  const nearest: string[] = [];
  for (let k = 0; k < EMPTY_FRAMES; k++) {
    const { ranked, matches } = timed(photograph(undefined, { seed: seed + k }).frame, index, sink);
    if (ranked[0] !== undefined) nearest.push(`${ranked[0].distance}/${gap(ranked)}`);
    note(ranked, null);
    if (matches.length > 0) emptyFound.push(`empty frame ${k} taken for ${matches[0].id}, distance ${matches[0].distance}`);
  }
  const unknownFound: string[] = [];
  // Moves the entries out and leaves the list empty, so the loop below collects only the cards
  // that are not indexed.
  const emptyNearest = nearest.splice(0);
  for (const [k, picture] of unknown.entries()) {
    const card = await readPicture(picture.file);
    // The offset of 7919 is larger than the number of empty frames, so no seed is used twice
    // within this call.
    const { ranked, matches } = timed(photograph({ ...card, data: new Uint8Array(card.data) }, { seed: seed + 7919 + k }).frame, index, sink);
    if (ranked[0] !== undefined) nearest.push(`${ranked[0].distance}/${gap(ranked)}`);
    note(ranked, null);
    if (matches.length > 0) unknownFound.push(`${picture.id} (${picture.name}, not indexed) taken for ${matches[0].id}, distance ${matches[0].distance}`);
  }
  // Turns each "distance/gap" pair back into numbers and keeps the five nearest, the ones closest
  // to a false find: "41/7" prints as "41 (next +7)".
  const closest = (pairs: string[]) =>
    pairs
      .map((p) => p.split('/').map(Number) as [number, number])
      .sort((a, b) => a[0] - b[0])
      .slice(0, 5)
      .map(([d, g]) => `${d} (next +${g})`)
      .join(', ');
  console.log(`  nearest distances: empty frames ${closest(emptyNearest) || 'none had an outline'}; cards not indexed ${closest(nearest) || 'none'}`);
  return { empty: EMPTY_FRAMES, emptyFound, unknownFound, ms: sink.ms };
}

function report(label: string, outcome: Outcome, target: number): boolean {
  const total = outcome.right + outcome.wrong + outcome.missed;
  // Without photographs, as with SCAN_SHOTS=0, there is nothing to divide by or judge, so the
  // target counts as met.
  if (total === 0) return true;
  const accuracy = (100 * outcome.right) / total;
  // With 840 times this is index 798 of the sorted copy, so about one frame in twenty is slower.
  const p95 = [...outcome.ms].sort((a, b) => a - b)[Math.floor(outcome.ms.length * 0.95)];
  const ms = median(outcome.ms);
  console.log(
    `${label}: top-1 ${accuracy.toFixed(2)} % of ${total} photographs (${outcome.wrong} wrong, ${outcome.missed} found nothing; target ≥ ${target} %), ` +
      `${ms.toFixed(1)} ms a frame (p95 ${p95.toFixed(1)}), ${(ms / median(outcome.baseMs)).toFixed(1)}x the frame's downscale alone; matched at distance median ${median(outcome.d1)}`,
  );
  // The cap matters for a share of 1: with 200 values it would give index 200, one past the end,
  // and becomes 199.
  const at = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))];
  // Distances are read at their high end and gaps at their low end, because those are the right
  // cards a threshold would lose first.
  console.log(
    `  when the nearest is the right card: its distance p50 ${at(outcome.trueD1, 0.5)}, p95 ${at(outcome.trueD1, 0.95)}, p99 ${at(outcome.trueD1, 0.99)}, max ${at(outcome.trueD1, 1)}; clear of the next by p5 ${at(outcome.trueGap, 0.05)}, p1 ${at(outcome.trueGap, 0.01)}`,
  );
  const { misses } = outcome;
  if (misses.length > 0) {
    // Sideways and steep can both hold for one photograph, so the shares may add up to more than
    // 100 %.
    const share = (n: number) => `${n} (${((100 * n) / misses.length).toFixed(0)} %)`;
    console.log(`  misses by cause: ${causeCounts(misses)}`);
    console.log(
      `  misses by pose: turned a quarter ${share(misses.filter((m) => m.sideways).length)}, tilted 20° or more ${share(misses.filter((m) => m.steep).length)}, neither ${share(misses.filter((m) => !m.sideways && !m.steep).length)}`,
    );
  }
  for (const line of outcome.confused.slice(0, 40)) console.log(`  ${line}`);
  if (outcome.confused.length > 40) console.log(`  … and ${outcome.confused.length - 40} more`);
  // Speed is part of the target: a good accuracy still fails when the p95 is above 100 ms.
  return accuracy >= target && p95 <= 100;
}

async function main(): Promise<void> {
  const small = process.argv.includes('--small');
  let ok = true;
  console.log(
    `thresholds: distance ≤ ${THRESHOLDS.maxDistance}, clear of the next card by ${THRESHOLDS.minMargin} or ${THRESHOLDS.marginShare} of the distance; times are Node's (${process.version})`,
  );
  const demoText = readFileSync(join(appDir, 'assets/cards.json'), 'utf8');
  const demo = await indexFor(demoText, 'demo');
  const shipped = decodeIndex(JSON.parse(readFileSync(join(appDir, 'src/scan/catalogueIndex.json'), 'utf8')));
  // Only a note: the figures come from the index built above, not from the shipped one.
  if (shipped.key !== demo.index.key) console.log('note: src/scan/catalogueIndex.json is out of date: npm run scan-index -w app');

  // Needed with --small too, because the cards missing from the demo index are picked from this
  // catalogue.
  const big = await indexFor(JSON.stringify(makeCatalogue({ perSet: 7500 })), '30,000 cards');
  const demoKeys = new Set(demo.pictures.map(listingKey));
  // One generator serves both picks, the unknown cards first and the large sample after them, so
  // changing UNKNOWN_CARDS also changes which cards are sampled.
  const rand = random(20270103 + SEED);
  const notInDemo = big.pictures.filter((p) => !demoKeys.has(listingKey(p)));
  // Picks may repeat, as each draw is made from the full list.
  const unknown = Array.from({ length: UNKNOWN_CARDS }, () => notInDemo[Math.floor(rand() * notInDemo.length)]);

  // The report stands before "&& ok" so that it runs and prints even after an earlier target was
  // missed. The seed offsets in these calls (1, 500,000, 1,000,000 and 2,000,000) keep the groups
  // of photographs apart, and SCAN_SEED moves them all by 10,000,000.
  ok = report('demo, 420 cards', await cards(demo.index, demo.pictures, SHOTS_PER_CARD, SEED + 1), 98) && ok;
  const demoNothing = await nothing(demo.index, unknown, SEED + 500_000);
  console.log(
    `demo: ${demoNothing.emptyFound.length} of ${demoNothing.empty} empty frames and ${demoNothing.unknownFound.length} of ${unknown.length} cards not in the index found something (must be 0)`,
  );
  for (const line of [...demoNothing.emptyFound, ...demoNothing.unknownFound]) console.log(`  ${line}`);
  ok = ok && demoNothing.emptyFound.length === 0 && demoNothing.unknownFound.length === 0;
  if (!small) {
    const sample = Array.from({ length: BIG_SAMPLE }, () => big.pictures[Math.floor(rand() * big.pictures.length)]);
    ok = report(`30,000 cards, ${BIG_SAMPLE} sampled`, await cards(big.index, sample, 1, SEED + 1_000_000), 95) && ok;
    // No unknown cards are passed here, so only the empty frames are tried.
    const bigNothing = await nothing(big.index, [], SEED + 2_000_000);
    console.log(`30,000 cards: ${bigNothing.emptyFound.length} of ${bigNothing.empty} empty frames found something (must be 0)`);
    for (const line of bigNothing.emptyFound) console.log(`  ${line}`);
    ok = ok && bigNothing.emptyFound.length === 0;
  }
  // JSON has no Infinity, so the gap of a lone candidate is written as null.
  if (process.env.SCAN_DUMP) writeFileSync(process.env.SCAN_DUMP, JSON.stringify(dump));
  console.log(ok ? 'targets met' : 'targets NOT met');
  // Setting the exit code instead of exiting lets pending output finish, and still tells a calling
  // script that a target was missed.
  process.exitCode = ok ? 0 : 1;
}

void main();
