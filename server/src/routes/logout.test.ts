import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { dialects, signUp, testApp, upload } from '../../test/helpers.js';
import { hashToken } from '../auth/tokens.js';

const logout = (app: FastifyInstance, authorization: string | undefined, body?: Pick<InjectOptions, 'payload' | 'headers'>) =>
  app.inject({
    method: 'POST',
    url: '/api/logout',
    headers: { ...(authorization === undefined ? {} : { authorization }), ...body?.headers },
    ...(body?.payload === undefined ? {} : { payload: body.payload }),
  });

const json = { 'content-type': 'application/json' };
const data = { username: 'alice', collection: { A: 1 }, favorites: [] };

for (const dialect of dialects) {
  describe(`POST /api/logout (${dialect})`, () => {
    it('ends that session alone, with no body, {} or an empty JSON body: its token is 401 on uploads from then on', async (t) => {
      const { app, database } = await testApp(t, dialect);
      const bodies: Array<Pick<InjectOptions, 'payload' | 'headers'> | undefined> = [undefined, { headers: json, payload: '{}' }, { headers: json, payload: '' }];
      const tokens = [await signUp(app, 'alice'), await signUp(app, 'alice'), await signUp(app, 'alice')];
      const kept = await signUp(app, 'alice');
      const held = async () => (await database.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash).sort();
      for (const [i, token] of tokens.entries()) {
        const res = await logout(app, `Bearer ${token}`, bodies[i]);
        assert.equal(res.statusCode, 204, `${i}: ${res.body}`);
        assert.equal(res.body, '');
        assert.equal((await upload(app, token, data)).statusCode, 401);
      }
      assert.deepEqual(await held(), [hashToken(kept)]);
      assert.equal((await upload(app, kept, data)).statusCode, 204);
      // Ended already: the same answer, and nothing else ends.
      assert.equal((await logout(app, `Bearer ${tokens[0]}`)).statusCode, 204);
      assert.equal((await logout(app, `Bearer ${'A'.repeat(43)}`)).statusCode, 204);
      assert.deepEqual(await held(), [hashToken(kept)]);
    });

    it('answers 401 without a well-formed bearer header and ends nothing', async (t) => {
      const { app, database } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      for (const authorization of [undefined, '', 'Bearer', `Bearer ${token.slice(1)}`, `Bearer ${token}x`, `Basic ${token}`, `${token}`, `Bearer ${token.slice(0, -1)}=`]) {
        const res = await logout(app, authorization, { headers: json, payload: '{}' });
        assert.equal(res.statusCode, 401, String(authorization));
        assert.equal(res.headers['www-authenticate'], 'Bearer');
        assert.deepEqual(Object.keys(res.json() as object), ['error']);
      }
      assert.equal((await database.db.selectFrom('sessions').select('token_hash').execute()).length, 1);
      assert.equal((await upload(app, token, data)).statusCode, 204);
    });
  });
}
