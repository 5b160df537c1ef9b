import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { batchedLookups } from './batchedLookups.js';

describe('batchedLookups', () => {
  it('sends the lookups of one turn together, each key once, and the next turn apart', async () => {
    const batches: string[][] = [];
    const lookup = batchedLookups(async (keys: string[]) => {
      batches.push(keys);
      // Leaving 'gone' out of the map makes its lookup resolve to undefined instead of rejecting.
      return new Map(keys.filter((k) => k !== 'gone').map((k) => [k, k.length]));
    });
    // All four calls are made before the await yields, so they join one batch.
    assert.deepEqual(await Promise.all([lookup('a'), lookup('bb'), lookup('a'), lookup('gone')]), [1, 2, 1, undefined]);
    assert.equal(await lookup('ccc'), 3);
    assert.deepEqual(batches, [['a', 'bb', 'gone'], ['ccc']]);
  });

  it('fails every lookup of a batch whose statement failed, and the next batch runs again', async () => {
    let fail = true;
    const lookup = batchedLookups(async (keys: string[]) => {
      if (fail) throw new Error('database away');
      return new Map(keys.map((k) => [k, 1]));
    });
    const results = await Promise.allSettled([lookup('a'), lookup('b')]);
    assert.deepEqual(
      results.map((r) => r.status),
      ['rejected', 'rejected'],
    );
    fail = false;
    assert.equal(await lookup('a'), 1);
  });
});
