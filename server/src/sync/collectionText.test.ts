import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { patchCounts, readCounts, writeCounts } from './collectionText.js';

// Keys of every kind: index-like ones (which a JS object would move first), quotes,
// backslashes, commas and colons, control characters, lone surrogates, the empty key.
const key = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('', '7', '0', '"', '\\', '\\"', ',', '":', ',"a":', '\u0000', '\ud800', '__proto__'),
);
const entries = fc.uniqueArray(fc.tuple(key, fc.integer({ min: 0, max: 99 })), { selector: ([k]) => k, maxLength: 20 });
const text = (pairs: Array<[string, number]>) => `{${pairs.map(([k, n]) => `${JSON.stringify(k)}:${n}`).join(',')}}`;

describe('stored collection texts', () => {
  it('are read in the order of their text, whatever the keys hold, and written back to the same text', () => {
    fc.assert(
      fc.property(entries, (pairs) => {
        assert.deepEqual([...readCounts(text(pairs))], pairs);
        assert.equal(writeCounts(readCounts(text(pairs))), text(pairs));
        // With the spaces JSON allows. (Compared with the pairs, not with JSON.parse: Node 24.21's
        // JSON.parse turns a one-escape key such as "\n" into "\\" once it has read the key "\\".)
        const spaced = `{ ${pairs.map(([k, n]) => `${JSON.stringify(k)} :\t${n}`).join(' ,\r\n ')} }`;
        assert.deepEqual([...readCounts(spaced)], pairs);
      }),
      { seed: 7, numRuns: 500 },
    );
  });

  it('have counts set where they stand, as reading, setting and writing the whole text would', () => {
    // Counts for keys of the text and for new ones, some set twice.
    const counts = (pairs: Array<[string, number]>) =>
      fc.array(fc.tuple(pairs.length > 0 ? fc.oneof(fc.constantFrom(...pairs.map(([k]) => k)), key) : key, fc.integer({ min: 0, max: 99 })), { maxLength: 12 });
    fc.assert(
      fc.property(
        entries.chain((pairs) => fc.tuple(fc.constant(pairs), counts(pairs))),
        ([pairs, sets]) => {
          const whole = readCounts(text(pairs));
          for (const [k, n] of sets) whole.set(k, n);
          const patched = patchCounts(text(pairs), sets);
          assert.equal(patched.text, writeCounts(whole));
          assert.equal(patched.added, whole.size - pairs.length);
        },
      ),
      { seed: 11, numRuns: 1000 },
    );
  });
});
