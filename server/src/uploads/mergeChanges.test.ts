import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { readCounts, writeCounts } from './mergeChanges.js';

describe('stored collection texts', () => {
  it('are read in the order of their text, whatever the keys hold, and written back to the same text', () => {
    // Keys of every kind: index-like ones (which a JS object would move first), quotes,
    // backslashes, control characters, lone surrogates, the empty key.
    const key = fc.oneof(fc.string({ unit: 'binary', maxLength: 8 }), fc.constantFrom('', '7', '0', '"', '\\', '\\"', '\u0000', '\ud800', '__proto__'));
    const entries = fc.uniqueArray(fc.tuple(key, fc.integer({ min: 0, max: 99 })), { selector: ([k]) => k, maxLength: 20 });
    fc.assert(
      fc.property(entries, (pairs) => {
        const text = `{${pairs.map(([k, n]) => `${JSON.stringify(k)}:${n}`).join(',')}}`;
        assert.deepEqual([...readCounts(text)], pairs);
        assert.equal(writeCounts(readCounts(text)), text);
        // With the spaces JSON allows. (Compared with the pairs, not with JSON.parse: Node 24.21's
        // JSON.parse turns a one-escape key such as "\n" into "\\" once it has read the key "\\".)
        const spaced = `{ ${pairs.map(([k, n]) => `${JSON.stringify(k)} :\t${n}`).join(' ,\r\n ')} }`;
        assert.deepEqual([...readCounts(spaced)], pairs);
      }),
      { seed: 7, numRuns: 500 },
    );
  });
});
