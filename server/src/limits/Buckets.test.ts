import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Buckets } from './Buckets.js';

describe('an allowance per key', () => {
  it('neither takes nor refills when the clock is set back, and refills from the latest time seen', () => {
    let clock = 60_000;
    // 60 a minute: 15 at once, one a second.
    const buckets = new Buckets(60, () => clock);
    assert.equal(buckets.spend('a', 10), true);
    clock -= 30_000;
    assert.deepEqual([buckets.level('a'), buckets.spend('a', 5), buckets.spend('a', 1)], [5, true, false]);
    // Back where it was: nothing was refilled by the way there.
    clock += 30_000;
    assert.equal(buckets.level('a'), 0);
    clock += 2_000;
    assert.deepEqual([buckets.level('a'), buckets.secondsUntil('a', 5)], [2, 3]);
  });

  it('forgets the keys whose bucket is full again', () => {
    let clock = 0;
    const buckets = new Buckets(60, () => clock);
    for (let i = 0; i < 2000; i++) buckets.spend(`address ${i}`, 1);
    // A quarter minute later every bucket is full: the next sweep forgets them all, the newest spenders aside.
    clock += 15_000;
    for (let i = 0; i < 100; i++) buckets.spend('one more', 0.01);
    assert.ok(buckets.size < 10, String(buckets.size));
  });
});
