import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialects, login, profile, signUp, testApp, upload } from '../../test/helpers.js';
import { MAX_ENTRIES } from '../schemas/cards.js';

for (const dialect of dialects) {
  describe(`POST /api/user-data (${dialect})`, () => {
    it('replaces the whole stored collection and favourites, keeping zeros, order and repeats', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      const first = { username: 'alice', collection: { 'SB-002': 3, 'EW-010': 0, 'FL-001': 99 }, favorites: ['FL-001', 'SB-002', 'FL-001'] };
      assert.equal((await upload(app, token, first)).statusCode, 204);
      assert.deepEqual((await profile(app, 'alice')).json(), first);
      assert.equal((await profile(app, 'alice')).body, JSON.stringify(first));

      const second = { username: 'alice', collection: { 'TS-004': 1 }, favorites: [] };
      assert.equal((await upload(app, token, second)).statusCode, 204);
      assert.deepEqual((await profile(app, 'alice')).json(), second);
      // The next sign-in brings the stored copy.
      const { body } = await login(app, 'alice', 'correct horse');
      assert.deepEqual([body.collection, body.favorites], [second.collection, second.favorites]);
    });

    it('accepts every session of the user and any spelling of its name', async (t) => {
      const { app } = await testApp(t, dialect);
      const one = await signUp(app, 'Alice');
      const two = await signUp(app, 'Alice');
      assert.equal((await upload(app, one, { username: 'Alice', collection: { a: 1 }, favorites: [] })).statusCode, 204);
      assert.equal((await upload(app, two, { username: 'ａｌｉｃｅ', collection: { b: 2 }, favorites: [] })).statusCode, 204);
      assert.deepEqual((await profile(app, 'Alice')).json(), { username: 'Alice', collection: { b: 2 }, favorites: [] });
    });

    it('stores each of many simultaneous uploads whole, never a mix', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      const bodies = Array.from({ length: 24 }, (_, v) => ({
        username: 'alice',
        collection: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`C-${i}`, (i + v) % 100])),
        favorites: [`v${v}`],
      }));
      const answers = await Promise.all(bodies.map((b) => upload(app, token, b)));
      for (const a of answers) assert.equal(a.statusCode, 204);
      const stored = (await profile(app, 'alice')).json() as (typeof bodies)[number];
      const version = Number(stored.favorites[0]?.slice(1));
      assert.deepEqual(stored, bodies[version]);
    });

    it(`takes a collection of ${MAX_ENTRIES} cards`, async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'collector');
      const ids = Array.from({ length: MAX_ENTRIES }, (_, i) => `X-${i}`);
      const body = { username: 'collector', collection: Object.fromEntries(ids.map((id) => [id, 99])), favorites: ids };
      assert.equal((await upload(app, token, body)).statusCode, 204);
      assert.deepEqual((await profile(app, 'collector')).json(), body);
    });
  });
}
