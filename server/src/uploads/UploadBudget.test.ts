import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SMALL_BODY, UploadBudget } from './UploadBudget.js';

describe('the large bytes an account may send a minute', () => {
  const MB = 1024 * 1024;

  it('rations large bodies per account, refills evenly up to a quarter minute, and never counts small ones', () => {
    let clock = 0;
    // 16 MB a minute: at most 4 MB at once.
    const budget = new UploadBudget(8 * MB, 64 * MB, { perMinute: 16 * MB, now: () => clock });
    const give = (account: string, bytes: number) => {
      const taken = budget.take(account, bytes);
      if (typeof taken === 'function') taken();
      return typeof taken === 'function' ? 'ok' : taken;
    };
    assert.deepEqual([give('a', 3 * MB), give('a', 1 * MB), give('a', 1 * MB)], ['ok', 'ok', 'rate']);
    // Other accounts have their own; small bodies pass whatever is left.
    assert.equal(give('b', 4 * MB), 'ok');
    assert.deepEqual(
      Array.from({ length: 100 }, () => give('a', SMALL_BODY)),
      Array(100).fill('ok'),
    );
    // A quarter of a minute refills 4 MB; a longer wait no more than that.
    clock += 15_000;
    assert.deepEqual([give('a', 4 * MB), give('a', SMALL_BODY + 1)], ['ok', 'rate']);
    clock += 60_000;
    assert.deepEqual([give('a', 4 * MB), give('a', 1 * MB)], ['ok', 'rate']);
  });

  it('rations large bodies over all accounts too, charging neither bucket for a refused body', () => {
    let clock = 0;
    // Each account 16 MB a minute (4 MB at once); all of them 32 MB (8 MB at once).
    const budget = new UploadBudget(8 * MB, 64 * MB, { perMinute: 16 * MB, overallPerMinute: 32 * MB, now: () => clock });
    const give = (account: string, bytes: number) => {
      const taken = budget.take(account, bytes);
      if (typeof taken === 'function') taken();
      return typeof taken === 'function' ? 'ok' : taken;
    };
    assert.deepEqual([give('a', 4 * MB), give('b', 3 * MB), give('c', 2 * MB), give('c', SMALL_BODY)], ['ok', 'ok', 'rate-total', 'ok']);
    // c was charged nothing for its refusal: once everybody's bucket has 2 MB again, c's 4 MB are all there.
    clock += 3750;
    assert.deepEqual([give('c', 2 * MB), give('c', 2 * MB)], ['ok', 'rate-total']);
    clock += 60_000;
    assert.deepEqual([give('c', 2 * MB), give('a', 4 * MB), give('a', 1 * MB)], ['ok', 'ok', 'rate']);
  });

  it('gives a refused body nothing to hold', () => {
    const budget = new UploadBudget(8 * MB, 64 * MB, { perMinute: 1 * MB, now: () => 0 });
    assert.equal(budget.take('a', 2 * MB), 'rate');
    assert.equal(budget.total, 0);
  });
});
