/*
 * Runs the public profile route against every database dialect, on accounts made through sign-up
 * and upload so that the answers come from stored data. One test fixes the exact JSON, the other
 * which spellings of a name lead to the same account.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialects, profile, signUp, testApp, upload } from '../../test/helpers.js';

for (const dialect of dialects) {
  describe(`GET /api/user-profile/<name> (${dialect})`, () => {
    it('answers the name, collection and favourites as JSON, and nothing else of the account', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      await upload(app, token, { username: 'alice', collection: { 'SB-001': 2 }, favorites: ['SB-001'] });
      const res = await profile(app, 'alice');
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.deepEqual(res.json(), { username: 'alice', collection: { 'SB-001': 2 }, favorites: ['SB-001'] });
      // Searches the raw body as well, so that a leaked value would show wherever it sat in the
      // text.
      assert.doesNotMatch(res.body, /argon2|token|password/);
    });

    it('finds names sent percent-encoded as one segment, in look-alike spellings too', async (t) => {
      const { app } = await testApp(t, dialect);
      // The tilde is stripped before sign-up, so 'j.r-r_t~' is registered as j.r-r_t.
      for (const name of ['Ñandú', '東京の猫', 'j.r-r_t~']) await signUp(app, name.replace('~', ''));
      const found: Array<[string, string]> = [
        ['Ñandú', 'Ñandú'],
        ['ÑANDÚ', 'Ñandú'],
        ['N\u0303andu\u0301', 'Ñandú'],
        ['東京の猫', '東京の猫'],
        ['J.R-R_T', 'j.r-r_t'],
      ];
      for (const [asked, registered] of found) {
        const res = await profile(app, asked);
        assert.equal(res.statusCode, 200, asked);
        assert.equal((res.json() as { username: string }).username, registered);
      }
      // Folding stops at letter case and Unicode composition: without its marks the name is a
      // different one, which nobody registered.
      assert.equal((await profile(app, 'Nandu')).statusCode, 404);
    });
  });
}
