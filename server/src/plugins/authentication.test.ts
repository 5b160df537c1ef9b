/*
 * Tests who the bearer token lets in, and in what order lookups of a session settle. The first
 * part runs against each database dialect and sends the same set of bad `Authorization` values to
 * each route in the table, expecting one and the same 401. The second calls `ownerOf` alone, over
 * a fake account store whose answers the test releases by hand, so that the database can seem to
 * answer out of order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { dialects, errorCodeOf, signUp, testApp } from '../../test/helpers.js';
import type { SessionOwner } from '../db/accounts.js';
import { authentication } from './authentication.js';

const data = { username: 'alice', collection: { A: 1 }, favorites: [] };

// Every route that takes a bearer token, with what it answers a token that a session holds.
const routes: Array<{ what: string; send: (app: FastifyInstance, authorization: string | undefined) => Promise<LightMyRequestResponse>; ok: number }> = [
  {
    what: 'GET /api/user-data',
    // Undefined leaves the header out altogether, which is the request without a token.
    send: (app, authorization) => app.inject({ method: 'GET', url: '/api/user-data', headers: authorization === undefined ? {} : { authorization } }),
    ok: 200,
  },
  {
    what: 'POST /api/user-data',
    send: (app, authorization) =>
      app.inject({ method: 'POST', url: '/api/user-data', headers: authorization === undefined ? {} : { authorization }, payload: data }),
    ok: 204,
  },
  {
    what: 'GET /api/alerts',
    send: (app, authorization) => app.inject({ method: 'GET', url: '/api/alerts', headers: authorization === undefined ? {} : { authorization } }),
    ok: 200,
  },
];

for (const dialect of dialects) {
  describe(`routes that take a bearer token (${dialect})`, () => {
    it('answer one 401 to no token, a malformed one, one nobody holds and one signed out, and let the held one in', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      // A second session of the same name. Ending it gives a token that was once good, while the
      // first token must go on working.
      const ended = await signUp(app, 'alice');
      assert.equal((await app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${ended}` } })).statusCode, 204);
      // In turn: no header, a held token with one character too many, a held token under another
      // scheme, a token no session holds, and the one signed out above.
      const refused = [undefined, `Bearer ${token}x`, `Basic ${token}`, `Bearer ${'A'.repeat(43)}`, `Bearer ${ended}`];
      for (const route of routes) {
        for (const authorization of refused) {
          const res = await route.send(app, authorization);
          assert.equal(res.statusCode, 401, `${route.what} with ${authorization}`);
          assert.equal(res.headers['www-authenticate'], 'Bearer', route.what);
          assert.equal(errorCodeOf(res.json(), route.what), 'token-required');
        }
        // Comes after the refusals, so it also shows that they did not end the held session.
        assert.equal((await route.send(app, `Bearer ${token}`)).statusCode, route.ok, route.what);
      }
    });
  });
}

describe('session lookups', () => {
  it('settle in the order they began for one token, whichever the database answers first; other tokens never wait', async () => {
    const answers = new Map<string, Array<(owner: SessionOwner) => void>>();
    const accounts = {
      findSessionOwner: (tokenHash: string) =>
        new Promise<SessionOwner | undefined>((resolve) => {
          // Keeps the resolvers of each hash in the order of the calls, so the test can settle the
          // second lookup before the first.
          answers.set(tokenHash, [...(answers.get(tokenHash) ?? []), resolve]);
        }),
    };
    const { ownerOf } = authentication({ accounts, now: () => 0 });
    const settled: string[] = [];
    const owner = (userId: string): SessionOwner => ({ userId, nameKey: userId, username: userId });
    const first = ownerOf('a').then(() => settled.push('a first'));
    const second = ownerOf('a').then(() => settled.push('a second'));
    const other = ownerOf('b').then(() => settled.push('b'));
    // Both resolvers are there already: `ownerOf` asks the store at once and makes only the result
    // wait its turn.
    const [one, two] = answers.get('a') ?? [];
    two?.(owner('u2'));
    answers.get('b')?.[0]?.(owner('u3'));
    await other;
    // The second lookup of `a` has its answer by now, yet it is held back behind the first, while
    // `b` went through. Once the first is answered, both settle in the order they began.
    assert.deepEqual(settled, ['b']);
    one?.(owner('u1'));
    await Promise.all([first, second]);
    assert.deepEqual(settled, ['b', 'a first', 'a second']);
  });
});
