/*
 * Runs the app in process, once per database dialect, and checks how sessions end: by sign-out, by
 * staying idle too long, and by pruning. The tests sign up, send requests with the returned
 * tokens, then read the sessions table to see which token hashes are left. An upload serves as the
 * probe for a live token, 204 while its session holds and 401 after. The idle tests pass their own
 * clock through `now`, so days go by without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { dialects, errorCodeOf, signUp, testApp, testSettings, upload } from '../../test/helpers.js';
import { hashToken } from '../auth/tokens.js';
import { accountStore } from '../db/accounts.js';

/**
 * An undefined authorization leaves the header out, which differs from sending an empty one. The
 * payload is likewise left out only when undefined, so '' still goes through as an empty body
 * beside its content type.
 */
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
      // Three ways to say nothing. Without a payload the route's preValidation fills in {}; the
      // empty text with a JSON type is turned into {} by the route's own parser.
      const bodies: Array<Pick<InjectOptions, 'payload' | 'headers'> | undefined> = [
        undefined,
        { headers: json, payload: '{}' },
        { headers: json, payload: '' },
      ];
      // Signing up again under the same name gives another session of that account, so four are
      // open once `kept` is made.
      const tokens = [await signUp(app, 'alice'), await signUp(app, 'alice'), await signUp(app, 'alice')];
      const kept = await signUp(app, 'alice');
      const held = async () => (await database.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash).sort();
      for (const [i, token] of tokens.entries()) {
        const res = await logout(app, `Bearer ${token}`, bodies[i]);
        assert.equal(res.statusCode, 204, `${i}: ${res.body}`);
        assert.equal(res.body, '');
        assert.equal((await upload(app, token, data)).statusCode, 401);
      }
      // Only the fourth hash is left: sign-out goes by the token's hash, not by the account.
      assert.deepEqual(await held(), [hashToken(kept)]);
      assert.equal((await upload(app, kept, data)).statusCode, 204);
      // Ended already: the same answer, and nothing else ends.
      assert.equal((await logout(app, `Bearer ${tokens[0]}`)).statusCode, 204);
      // 43 characters is the shape of a token, so this passes the header check although no session
      // holds it.
      assert.equal((await logout(app, `Bearer ${'A'.repeat(43)}`)).statusCode, 204);
      assert.deepEqual(await held(), [hashToken(kept)]);
    });

    it('refuses any body but none or {}, JSON null included, and ends nothing', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      // The text null parses to null, not undefined, so preValidation leaves it alone and the
      // schema gets to refuse it.
      for (const payload of ['null', '{"all": true}', '[]', '"{}"', '0', 'true', '{"__proto__x": 1}']) {
        const res = await logout(app, `Bearer ${token}`, { headers: json, payload });
        assert.equal(res.statusCode, 400, payload);
        assert.equal(errorCodeOf(res.json(), payload), 'invalid-body');
      }
      assert.equal((await upload(app, token, data)).statusCode, 204);
    });

    it('answers 401 without a well-formed bearer header and ends nothing', async (t) => {
      const { app, database } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      // The body sent with these is an acceptable {}, so the 401 can only come from the header.
      // The variants are one character short, one too long, of another scheme, without a scheme,
      // or ending in a character outside the token's alphabet.
      for (const authorization of [
        undefined,
        '',
        'Bearer',
        `Bearer ${token.slice(1)}`,
        `Bearer ${token}x`,
        `Basic ${token}`,
        `${token}`,
        `Bearer ${token.slice(0, -1)}=`,
      ]) {
        const res = await logout(app, authorization, { headers: json, payload: '{}' });
        assert.equal(res.statusCode, 401, String(authorization));
        assert.equal(res.headers['www-authenticate'], 'Bearer');
        assert.equal(errorCodeOf(res.json()), 'token-required');
      }
      assert.equal((await database.db.selectFrom('sessions').select('token_hash').execute()).length, 1);
      assert.equal((await upload(app, token, data)).statusCode, 204);
    });
  });

  describe(`sessions left unused (${dialect})`, () => {
    const DAY = 86_400_000;

    it('end after SESSION_IDLE_DAYS without use: the token is 401 and its session removed; each use starts the count again', async (t) => {
      // The app reads this variable through the closure on each call of `now`, so adding to it
      // moves the app's time.
      let clock = Date.UTC(2026, 0, 10, 12);
      const { app, database } = await testApp(t, dialect, { settings: testSettings({ SESSION_IDLE_DAYS: '30' }), now: () => clock });
      const [used, unused] = [await signUp(app, 'alice'), await signUp(app, 'alice')];
      const held = async () => (await database.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
      const lastUsed = async (token: string) =>
        (await database.db.selectFrom('sessions').select('last_used_day').where('token_hash', '=', hashToken(token)).executeTakeFirst())?.last_used_day;
      // The column holds a day number, which is why 30 days later it must read exactly 30 more.
      const signedInOn = (await lastUsed(used)) ?? 0;

      // Unused for 30 days is still within the limit; the use is recorded.
      clock += 30 * DAY;
      assert.equal((await upload(app, used, data)).statusCode, 204);
      assert.equal(await lastUsed(used), signedInOn + 30);
      // A day later the other token is 31 days unused: refused like any bad token, and gone.
      clock += DAY;
      const refused = await upload(app, unused, data);
      assert.equal(refused.statusCode, 401);
      assert.equal(refused.headers['www-authenticate'], 'Bearer');
      assert.deepEqual(await held(), [hashToken(used)]);
      assert.equal((await upload(app, used, data)).statusCode, 204);
      // 31 days after its last use the first one ends too.
      clock += 31 * DAY;
      assert.equal((await upload(app, used, data)).statusCode, 401);
      assert.deepEqual(await held(), []);
      // Signing in again gives a token that works.
      assert.equal((await upload(app, await signUp(app, 'alice'), data)).statusCode, 204);
    });

    it('that are never shown again are removed by the pruning, the others kept', async (t) => {
      const start = Date.UTC(2026, 0, 10, 12);
      let clock = start;
      const { app, database } = await testApp(t, dialect, { now: () => clock });
      const [old, recent] = [await signUp(app, 'alice'), await signUp(app, 'bob')];
      // Using `recent` on day 100 restarts its count; `old` stays at day 0. On day 181 they are
      // 181 and 81 days unused, so only `old` passes the limit, while on day 180 both stay.
      clock += 100 * DAY;
      assert.equal((await upload(app, recent, { ...data, username: 'bob' })).statusCode, 204);
      const accounts = accountStore(database);
      await accounts.pruneIdleSessions(start + 180 * DAY);
      assert.equal((await database.db.selectFrom('sessions').select('token_hash').execute()).length, 2);
      await accounts.pruneIdleSessions(start + 181 * DAY);
      assert.deepEqual(
        (await database.db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash),
        [hashToken(recent)],
      );
      // The app's clock still stands at day 100, when `old` would be within the limit, so this 401
      // comes from the removed row and not from its age.
      assert.equal((await upload(app, old, data)).statusCode, 401);
    });
  });
}
