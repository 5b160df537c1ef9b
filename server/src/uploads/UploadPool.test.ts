/*
 * Sends bodies through real worker threads and checks that each answer reaches its own caller, bad
 * bodies included, until the pool closes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UploadPool } from './UploadPool.js';

describe('upload pool', () => {
  it('answers each body with its own result across threads, and refuses work once closed', async () => {
    const pool = new UploadPool(2);
    // Every fifth count breaks the limit, from 104 at i = 4 to 139 at i = 39; the rest stay at 38
    // or below.
    const bodies = Array.from({ length: 40 }, (_, i) =>
      i % 5 === 4 ? `{"username":"u${i}","collection":{"A":${100 + i}},"favorites":[]}` : `{"username":"u${i}","collection":{"A":${i}},"favorites":["A"]}`,
    );
    const results = await Promise.all(bodies.map((b) => pool.check(b)));
    results.forEach((r, i) => {
      if (i % 5 === 4) assert.deepEqual(r, { ok: false, message: 'body/collection/A must be <= 99' });
      else assert.deepEqual(r, { ok: true, username: `u${i}`, collection: `{"A":${i}}`, favorites: '["A"]' });
    });
    assert.deepEqual(await pool.check('{"username": 1'), { ok: false, message: 'Body is not valid JSON' });
    await pool.close();
    // A closed pool rejects the promise, whereas an invalid body resolves with ok false.
    await assert.rejects(pool.check('{}'), /closed/);
  });
});
