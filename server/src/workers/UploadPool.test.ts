/*
 * Tests the pool from its callers' side: answers must match their bodies, closing must end intake,
 * and a full pool must refuse extra work only while it is full.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UploadPool, UploadPoolFull } from './UploadPool.js';

describe('upload pool', () => {
  it('answers each body with its own result across threads, and refuses work once closed', async () => {
    const pool = new UploadPool(2);
    // Accepted counts equal their index, so an answer handed to the wrong caller would show.
    const bodies = Array.from({ length: 40 }, (_, i) =>
      i % 5 === 4 ? `{"username":"u${i}","collection":{"A":${100 + i}},"favorites":[]}` : `{"username":"u${i}","collection":{"A":${i}},"favorites":["A"]}`,
    );
    const results = await Promise.all(bodies.map((b) => pool.check(b)));
    results.forEach((r, i) => {
      if (i % 5 === 4) assert.deepEqual(r, { ok: false, code: 'invalid-body', message: 'the 1st member of `collection` as sent must be <= 99' });
      else assert.deepEqual(r, { ok: true, username: `u${i}`, collection: `{"A":${i}}`, favorites: '["A"]' });
    });
    assert.deepEqual(await pool.check('{"username": 1'), { ok: false, code: 'invalid-json', message: 'Body is not valid JSON' });
    await pool.close();
    await assert.rejects(pool.check('{}'), /closed/);
  });

  it('holds at most its bound of bodies at once: one more fails at once, and room comes back as checks finish', async () => {
    const pool = new UploadPool(1, 2);
    const body = (i: number) => `{"username":"u${i}","collection":{"A":1},"favorites":[]}`;
    // Neither call is awaited, so both bodies still fill the bound of two when the third arrives;
    // awaiting them here would free the room.
    const held = [pool.check(body(0)), pool.check(body(1))];
    assert.equal(pool.queued, 2);
    await assert.rejects(pool.check(body(2)), UploadPoolFull);
    assert.deepEqual(
      (await Promise.all(held)).map((r) => r.ok),
      [true, true],
    );
    // The count must have dropped by the time callers see their answers, so a follow-up check
    // finds room.
    assert.equal(pool.queued, 0);
    assert.equal((await pool.check(body(3))).ok, true);
    await pool.close();
  });
});
