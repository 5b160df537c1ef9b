/*
 * Checks which answer the in-memory read cache keeps when entries compete for one key or for
 * space. Each test builds its own cache, and the order of its calls is the scenario.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReadCache } from './readCache.js';

const answer = (owner: string, version: number, bytes = 100) => ({ owner, version, body: Buffer.alloc(bytes) });

describe('ReadCache', () => {
  it('keeps the later version when reads of one key finish out of order, and any read of another account', () => {
    const cache = new ReadCache(1 << 20);
    cache.keep('alice', answer('u1', 5));
    // Version 4 arrives after 5 for the same owner, so keep returns without storing it.
    cache.keep('alice', answer('u1', 4));
    assert.equal(cache.get('alice')?.version, 5);
    // The name now belongs to another account: its answer replaces the old one whatever the numbers.
    cache.keep('alice', answer('u2', 1));
    assert.deepEqual([cache.get('alice')?.owner, cache.get('alice')?.version], ['u2', 1]);
  });

  it('drops the least recently used past its bytes, and never keeps an answer larger than its share', () => {
    // Each answer takes about 1 kB with its key; nine fit.
    const cache = new ReadCache(10_000);
    for (const key of 'abcdefghi') cache.keep(key, answer(key, 1, 900));
    // Reading `a` moves it to the end of the eviction order, leaving `b` first to go. An entry
    // counts 900 + 2 + 128 = 1030 bytes, so the tenth brings 9270 to 10,300.
    cache.get('a');
    cache.keep('j', answer('j', 1, 900));
    assert.ok(cache.bytes <= 10_000);
    assert.notEqual(cache.get('j'), undefined);
    assert.notEqual(cache.get('a'), undefined, 'used recently');
    assert.equal(cache.get('b'), undefined, 'used least recently');
    // 2048 + 6 + 128 = 2182 bytes exceed the share of 10,000 / 8 = 1250.
    cache.keep('big', answer('big', 1, 2 * 1024));
    assert.equal(cache.get('big'), undefined);
    cache.drop('a');
    assert.equal(cache.get('a'), undefined);
  });
});
