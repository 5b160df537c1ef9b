// Decoding the catalogue against plain JSON.parse of the same text, side by side in one process.
import { makeCatalogue } from '../build/catalogue/catalogue.mjs';
import { decodeCatalogue, decodeCatalogueLossless } from '../src/models/CardModel';
import { median, time } from './timing';

const WARM_UP = 8;
const ROUNDS = 40;
const SLOW_ROUNDS = 10;
const TARGET_RATIO = 2;

const catalogue = makeCatalogue({ perSet: 7500 });
const expected = catalogue.reduce((sum, set) => sum + set.cards.length, 0);
const text = JSON.stringify(catalogue);

for (const [label, decode] of [
  ['decodeCatalogue', decodeCatalogue],
  ['lossless path', decodeCatalogueLossless],
] as const) {
  const count = decode(text).length;
  if (count !== expected) {
    console.error(`${label} returned ${count} records, expected ${expected}`);
    process.exit(1);
  }
}

const decodeMs: number[] = [];
const parseMs: number[] = [];
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  // Alternate which goes first so neither always runs after the other's garbage.
  const first = round % 2 === 0;
  const a = first ? time(() => decodeCatalogue(text)) : time(() => JSON.parse(text));
  const b = first ? time(() => JSON.parse(text)) : time(() => decodeCatalogue(text));
  if (round < WARM_UP) continue;
  decodeMs.push(first ? a : b);
  parseMs.push(first ? b : a);
}

// A string that looks like a fractional number to the cheap check sends the decoder through the
// exact one; the records are the same, only the time differs.
const lookalikeText = JSON.stringify([{ name: 'Stormbreak', cards: [{ name: 'Pay 1, 2.5, or 4' }] }, ...catalogue]);
const lookalikeMs: number[] = [];
for (let round = 0; round < 2 + SLOW_ROUNDS; round++) {
  const ms = time(() => decodeCatalogue(lookalikeText));
  if (round >= 2) lookalikeMs.push(ms);
}

const slowMs: number[] = [];
for (let round = 0; round < 2 + SLOW_ROUNDS; round++) {
  const ms = time(() => decodeCatalogueLossless(text));
  if (round >= 2) slowMs.push(ms);
}

const decodeMedian = median(decodeMs);
const parseMedian = median(parseMs);
const ratio = decodeMedian / parseMedian;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

console.log(`catalogue: ${expected} cards, ${text.length} chars (${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB UTF-8)`);
console.log(`rounds: ${ROUNDS} interleaved after ${WARM_UP} warm-up`);
console.log(`JSON.parse        median ${fmt(parseMedian)}`);
console.log(`decodeCatalogue   median ${fmt(decodeMedian)}`);
console.log(`ratio decodeCatalogue / JSON.parse: ${ratio.toFixed(2)} (target: ratio <= ${TARGET_RATIO})`);
console.log(
  `decodeCatalogue, a string holding ", 2.5,": median ${fmt(median(lookalikeMs))}, ratio ${(median(lookalikeMs) / parseMedian).toFixed(2)} (reference)`,
);
console.log(
  `lossless path     median ${fmt(median(slowMs))} over ${SLOW_ROUNDS} rounds, ratio ${(median(slowMs) / parseMedian).toFixed(2)} (reference, forced)`,
);
console.log(ratio <= TARGET_RATIO ? 'target met' : 'TARGET NOT MET');
