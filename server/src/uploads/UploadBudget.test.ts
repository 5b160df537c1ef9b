import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { SMALL_BODY, UploadBudget } from './UploadBudget.js';

describe('the large bytes an account may send a minute', () => {
  const MB = 1024 * 1024;

  it('rations large bodies per account, refills evenly, and never counts small ones', () => {
    let clock = 0;
    const budget = new UploadBudget(8 * MB, 64 * MB, { perMinute: 8 * MB, now: () => clock });
    const give = (account: string, bytes: number) => {
      const taken = budget.take(account, bytes);
      if (typeof taken === 'function') taken();
      return typeof taken === 'function' ? 'ok' : taken;
    };
    assert.deepEqual([give('a', 4 * MB), give('a', 4 * MB), give('a', 4 * MB)], ['ok', 'ok', 'rate']);
    // Other accounts have their own; small bodies pass whatever is left.
    assert.equal(give('b', 4 * MB), 'ok');
    assert.deepEqual(Array.from({ length: 100 }, () => give('a', SMALL_BODY)), Array(100).fill('ok'));
    // Half a minute refills half the minute's bytes.
    clock += 30_000;
    assert.deepEqual([give('a', 4 * MB), give('a', 1 * MB)], ['ok', 'rate']);
    clock += 60_000;
    assert.deepEqual([give('a', 8 * MB), give('a', SMALL_BODY + 1)], ['ok', 'rate']);
  });

  it('gives a refused body nothing to hold', () => {
    const budget = new UploadBudget(8 * MB, 64 * MB, { perMinute: 1 * MB, now: () => 0 });
    assert.equal(budget.take('a', 2 * MB), 'rate');
    assert.equal(budget.total, 0);
  });
});
