import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { UploadBudget } from './UploadBudget.js';

describe('the bytes an account may send a minute', () => {
  const MB = 1024 * 1024;
  // The size the budget once let pass uncounted.
  const SMALL_BODY = 64 * 1024;

  it('rations bodies of any size per account, refills evenly up to a quarter minute', async (t) => {
    const cases: Array<{ what: string; bodies: number[] }> = [
      { what: 'large bodies', bodies: [3 * MB, 1 * MB] },
      { what: 'small bodies', bodies: Array<number>(64).fill(SMALL_BODY) },
      { what: 'tiny bodies', bodies: Array<number>(4096).fill(1024) },
    ];
    for (const { what, bodies } of cases) {
      await t.test(what, () => {
        let clock = 0;
        // 16 MB a minute: at most 4 MB at once.
        const budget = new UploadBudget(8 * MB, 64 * MB, { perMinute: 16 * MB, now: () => clock });
        const give = (account: string, bytes: number) => {
          const taken = budget.take(account, bytes);
          if (typeof taken === 'function') taken();
          return typeof taken === 'function' ? 'ok' : taken;
        };
        // Each fills the 4 MB exactly: the next body of any size is one too many.
        assert.deepEqual(
          bodies.map((bytes) => give('a', bytes)),
          bodies.map(() => 'ok'),
        );
        assert.deepEqual([give('a', 1024), give('a', SMALL_BODY)], ['rate', 'rate']);
        // Other accounts have their own.
        assert.equal(give('b', 4 * MB), 'ok');
        // A quarter of a minute refills 4 MB; a longer wait no more than that.
        clock += 15_000;
        assert.deepEqual([give('a', 4 * MB), give('a', 1)], ['ok', 'rate']);
        clock += 60_000;
        assert.deepEqual([give('a', 4 * MB - 1024), give('a', 1024), give('a', 1)], ['ok', 'ok', 'rate']);
      });
    }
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
