/*
 * Pins down the status codes for request members a route doesn't know and for sign-in fields at
 * their size limits. Each test builds its own sqlite app, then walks a table of cases and compares
 * only the status.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { signUp, testApp, upload } from '../../test/helpers.js';

// What the README says of members a route doesn't know, and of the bounds that meet first.
describe('members a route does not know, and the bounds that hold', () => {
  // Has no seq, so each case adds its own. The refused operation uses a fresh seq of 2, which
  // leaves the extra note as its only difference in kind from the accepted one.
  const op = { device: 'd1', at: 1, card: 'A', step: 1 };

  it('are ignored at the top of a sign-in, an upload and a query, and refused inside operations, changes and a sign-out', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    const token = await signUp(app, 'alice');
    const bearer = { authorization: `Bearer ${token}` };
    // Each request is wrapped in a function, so it starts only when the loop reaches it and the
    // cases run in order on one account.
    const cases: Array<[string, () => Promise<LightMyRequestResponse>, number]> = [
      ['a sign-in', () => app.inject({ method: 'POST', url: '/api/login', payload: { username: 'alice', password: 'correct horse', remember: true } }), 200],
      ['an upload of operations', () => upload(app, token, { username: 'alice', operations: [{ ...op, seq: 1 }], client: { v: 2 } }), 200],
      ['a whole upload', () => upload(app, token, { username: 'alice', collection: { A: 1 }, favorites: [], note: 'x' }), 204],
      ['an operation', () => upload(app, token, { username: 'alice', operations: [{ ...op, seq: 2, note: 'x' }] }), 400],
      ['a change', () => upload(app, token, { username: 'alice', device: 'd2', revision: 1, changes: [{ card: 'A', count: 1, at: 1, note: 'x' }] }), 400],
      ['a pull query', () => app.inject({ url: '/api/user-data?devices=d1&since=3', headers: bearer }), 200],
      ['a sign-out', () => app.inject({ method: 'POST', url: '/api/logout', headers: bearer, payload: { everywhere: true } }), 400],
    ];
    for (const [what, send, status] of cases) assert.equal((await send()).statusCode, status, what);
  });

  it("let a sign-in's two fields reach 4,096 characters only while the body stays within 16 KiB", async (t) => {
    const { app } = await testApp(t, 'sqlite');
    const signIn = (username: string, password: string) => app.inject({ method: 'POST', url: '/api/login', payload: { username, password } });
    // The JSON around the two values takes 29 bytes. The first case is 2 × 4,096 + 29 = 8,221
    // bytes, well within 16,384. In the last, é takes two bytes in UTF-8, so the values alone fill
    // 16,384 and the wrapping tips the body over. Both fields there are within 4,096 characters,
    // so the answer is 413 and not the 400 of a field that is too long.
    const cases: Array<[string, string, string, number]> = [
      // Refused by the name rule, with a code: a 200.
      ['4,096 one-byte characters each', 'a'.repeat(4096), 'p'.repeat(4096), 200],
      ['4,097 characters', 'a'.repeat(4097), 'p', 400],
      ['4,096 two-byte characters each: over 16 KiB', 'é'.repeat(4096), 'é'.repeat(4096), 413],
    ];
    for (const [what, username, password, status] of cases) assert.equal((await signIn(username, password)).statusCode, status, what);
  });
});
