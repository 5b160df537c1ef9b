/*
 * Sends a table of malformed, oversized, forbidden and unauthenticated requests to one app per
 * dialect and checks that each gets the status and code its row names. The rows build their
 * requests from functions, because the bearer tokens exist only once the before hook has signed up
 * alice and bob and stored a collection for alice. The first test walks the table and also checks
 * what an answer may reveal. The second then reads the profiles and the user table and expects the
 * state the before hook left, so it has to run after the first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ErrorCode } from '@tessvale/contract/errors';
import type { InjectOptions } from 'fastify';
import { dialects, encodeSegment, profile, signUp, testApp, testSettings, upload } from '../../test/helpers.js';
import type { TestApp } from '../../test/helpers.js';

/**
 * The bearer tokens of the two accounts, by name. Two are needed so that a row can use a valid
 * token against somebody else's data.
 */
type Fixture = { alice: string; bob: string };
/**
 * One row of the table. Without a refusal the body is checked through its code and, for a status
 * other than 200, its shape; a refusal adds a check of the message text.
 */
type Case = {
  what: string;
  /**
   * Called twice for a row, once to send the request and once to learn which path must not be
   * echoed, so it has to give the same request both times.
   */
  request: (f: Fixture) => InjectOptions;
  status: number;
  /** What the answer's code says; a login refusal is a 200 with it. */
  code: ErrorCode;
  /** For a login refusal: the answer is 200 with this message. */
  refusal?: RegExp;
};

const json = { 'content-type': 'application/json' };
/**
 * A string payload goes out as it stands, which lets a row send broken JSON or a form body;
 * anything else is serialised. Passing headers replaces the JSON media type instead of adding to
 * it.
 */
const loginWith = (payload: unknown, headers: Record<string, string> = json): InjectOptions => ({
  method: 'POST',
  url: '/api/login',
  headers,
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});
/**
 * Works as loginWith does, with a bearer token added after the given headers. An undefined token
 * leaves the authorization header out altogether, which is a different case from sending a token
 * nobody holds.
 */
const uploadWith = (token: string | undefined, payload: unknown, headers: Record<string, string> = json): InjectOptions => ({
  method: 'POST',
  url: '/api/user-data',
  headers: { ...headers, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});
/**
 * Builds an upload body for alice unless told otherwise. The parameters are unknown so that rows
 * can put arrays, objects or numbers where the route expects another type.
 */
const data = (collection: unknown, favorites: unknown = [], username = 'alice') => ({ username, collection, favorites });
/**
 * Makes n distinct card ids with a count of 1: many(3) gives C-0, C-1 and C-2. The ids and counts
 * are ordinary, so with 50,001 of them it is the number of entries that gets refused.
 */
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`C-${i}`, 1]));

const cases: Case[] = [
  { what: 'login: malformed JSON', request: () => loginWith('{"username": "alice", "password": '), status: 400, code: 'invalid-json' },
  {
    what: 'login: text/plain body',
    // The body would be well-formed JSON with both fields; the declared media type alone has to
    // bring the 415.
    request: () => loginWith({ username: 'alice', password: 'x' }, { 'content-type': 'text/plain' }),
    status: 415,
    code: 'unsupported-media-type',
  },
  {
    what: 'login: form body',
    request: () => loginWith('username=alice&password=x', { 'content-type': 'application/x-www-form-urlencoded' }),
    status: 415,
    code: 'unsupported-media-type',
  },
  { what: 'login: no password', request: () => loginWith({ username: 'alice' }), status: 400, code: 'invalid-body' },
  { what: 'login: number as name', request: () => loginWith({ username: 42, password: 'correct horse' }), status: 400, code: 'invalid-body' },
  { what: 'login: null password', request: () => loginWith({ username: 'alice', password: null }), status: 400, code: 'invalid-body' },
  { what: 'login: array body', request: () => loginWith(['alice', 'correct horse']), status: 400, code: 'invalid-body' },
  { what: 'login: oversized body', request: () => loginWith({ username: 'alice', password: 'p'.repeat(20_000) }), status: 413, code: 'body-too-large' },
  {
    what: 'login: SQL in the name',
    // Parses as a valid body, so it passes the shape check that answers 400 and is turned down by
    // the rules for names, as a 200 with a code.
    request: () => loginWith({ username: "alice' OR '1'='1", password: 'correct horse' }),
    status: 200,
    code: 'name-not-allowed',
    refusal: /letters, digits/,
  },
  {
    what: 'login: path in the name',
    request: () => loginWith({ username: '../../etc/passwd', password: 'correct horse' }),
    status: 200,
    code: 'name-not-allowed',
    refusal: /letters, digits/,
  },
  {
    what: 'login: Cyrillic а in a Latin name',
    // The first letter is U+0430, which looks like a Latin a. The answer has to be the
    // mixed-scripts code and not name-not-allowed, so that the user learns which rule the name
    // broke.
    request: () => loginWith({ username: '\u0430lice', password: 'correct horse' }),
    status: 200,
    code: 'name-mixed-scripts',
    refusal: /mix Latin/,
  },
  {
    what: 'login: full-width look-alike, wrong password',
    // Expecting wrong-password and not a name error means the full-width spelling has to lead to
    // the account alice that the before hook made. Were it taken for a different name, this row
    // would not meet her password.
    request: () => loginWith({ username: 'ａｌｉｃｅ', password: 'not hers!' }),
    status: 200,
    code: 'wrong-password',
    refusal: /Wrong password/,
  },
  {
    what: 'login: the empty name',
    // An empty string is still a string, so this is a login refusal with status 200, while a
    // missing or null password above is a 400 for the body's shape.
    request: () => loginWith({ username: '', password: 'correct horse' }),
    status: 200,
    code: 'name-missing',
    refusal: /enter a user name/,
  },

  { what: 'upload: count -1', request: (f) => uploadWith(f.alice, data({ 'SB-001': -1 })), status: 400, code: 'invalid-body' },
  { what: 'upload: count 100', request: (f) => uploadWith(f.alice, data({ 'SB-001': 100 })), status: 400, code: 'invalid-body' },
  { what: 'upload: count 1.5', request: (f) => uploadWith(f.alice, data({ 'SB-001': 1.5 })), status: 400, code: 'invalid-body' },
  { what: 'upload: count "5"', request: (f) => uploadWith(f.alice, data({ 'SB-001': '5' })), status: 400, code: 'invalid-body' },
  { what: 'upload: count null', request: (f) => uploadWith(f.alice, data({ 'SB-001': null })), status: 400, code: 'invalid-body' },
  { what: 'upload: count true', request: (f) => uploadWith(f.alice, data({ 'SB-001': true })), status: 400, code: 'invalid-body' },
  { what: 'upload: collection as array', request: (f) => uploadWith(f.alice, data([1, 2])), status: 400, code: 'invalid-body' },
  { what: 'upload: favourites as object', request: (f) => uploadWith(f.alice, data({}, { 'SB-001': true })), status: 400, code: 'invalid-body' },
  { what: 'upload: favourite as number', request: (f) => uploadWith(f.alice, data({}, [7])), status: 400, code: 'invalid-body' },
  { what: 'upload: card id of 65 characters', request: (f) => uploadWith(f.alice, data({ ['x'.repeat(65)]: 1 })), status: 400, code: 'invalid-body' },
  {
    what: 'upload: favourite of 65 code points outside the BMP',
    // This character takes two UTF-16 units, so the favourite is 65 code points but 130 units
    // long. The row keeps to the same 65 characters as the card id row above it.
    request: (f) => uploadWith(f.alice, data({}, ['\u{1d4b6}'.repeat(65)])),
    status: 400,
    code: 'invalid-body',
  },
  { what: 'upload: 50,001 cards', request: (f) => uploadWith(f.alice, data(many(50_001))), status: 400, code: 'invalid-body' },
  {
    what: 'upload: __proto__ key',
    // Written as raw text because an object literal with a __proto__ key sets the prototype
    // instead of making a property, and JSON.stringify would then leave it out. JSON.parse does
    // make it an own key, so the server has to deal with it, under a code of its own.
    request: (f) => uploadWith(f.alice, '{"username":"alice","collection":{"__proto__":{"x":1}},"favorites":[]}'),
    status: 400,
    code: 'reserved-card-id',
  },
  { what: 'upload: no username', request: (f) => uploadWith(f.alice, { collection: {}, favorites: [] }), status: 400, code: 'invalid-body' },
  { what: 'upload: malformed JSON', request: (f) => uploadWith(f.alice, '{"username":"alice","collection":{'), status: 400, code: 'invalid-json' },
  {
    what: 'upload: text/plain body',
    // Already serialised here, so uploadWith passes the text on unchanged and the media type is
    // the sole thing wrong with it.
    request: (f) => uploadWith(f.alice, JSON.stringify(data({})), { 'content-type': 'text/plain' }),
    status: 415,
    code: 'unsupported-media-type',
  },
  { what: 'upload: oversized body', request: (f) => uploadWith(f.alice, data({}, Array(140_000).fill('x'.repeat(30)))), status: 413, code: 'body-too-large' },
  {
    what: 'upload: no body and no media type',
    // Built by hand because uploadWith would add a media type and a payload. With neither, the
    // answer is a 400 for the missing body, not a 415.
    request: (f) => ({ method: 'POST', url: '/api/user-data', headers: { authorization: `Bearer ${f.alice}` } }),
    status: 400,
    code: 'invalid-body',
  },
  { what: 'upload: no token', request: () => uploadWith(undefined, data({ 'SB-001': 1 })), status: 401, code: 'token-required' },
  { what: 'upload: unknown token', request: () => uploadWith('A'.repeat(43), data({ 'SB-001': 1 })), status: 401, code: 'token-required' },
  { what: 'upload: malformed token', request: () => uploadWith("x' OR 1=1 --", data({ 'SB-001': 1 })), status: 401, code: 'token-required' },
  {
    what: 'upload: Basic credentials',
    // The later headers property replaces the one from uploadWith as a whole, so the JSON media
    // type has to be spread in again.
    request: () => ({ ...uploadWith(undefined, data({})), headers: { ...json, authorization: 'Basic YWxpY2U6cHc=' } }),
    status: 401,
    code: 'token-required',
  },
  { what: "upload: another user's token", request: (f) => uploadWith(f.bob, data({ 'SB-001': 1 })), status: 403, code: 'not-your-account' },
  {
    what: "upload: own token, another user's look-alike name",
    // Bob's token with alice's name in full-width capitals. It must end in the same 403 as the
    // plain spelling; the ownership check may not be passed by writing the name another way.
    request: (f) => uploadWith(f.bob, data({ 'SB-001': 1 }, [], 'ＡＬＩＣＥ')),
    status: 403,
    code: 'not-your-account',
  },

  { what: 'profile: the empty name', request: () => ({ method: 'GET', url: '/api/user-profile/' }), status: 404, code: 'no-such-user' },
  { what: 'profile: unknown name', request: () => ({ method: 'GET', url: '/api/user-profile/nobody' }), status: 404, code: 'no-such-user' },
  {
    what: 'profile: name with / ? #',
    // The slash, question mark and hash have to arrive encoded. Sent bare, they would change the
    // path or start a query, and the request would test routing instead of the name lookup.
    request: () => ({ method: 'GET', url: `/api/user-profile/${encodeSegment('al/ice?#')}` }),
    status: 404,
    code: 'no-such-user',
  },
  {
    what: 'profile: SQL in the name',
    request: () => ({ method: 'GET', url: `/api/user-profile/${encodeSegment("alice' OR '1'='1")}` }),
    status: 404,
    code: 'no-such-user',
  },
  { what: 'profile: dot segment', request: () => ({ method: 'GET', url: '/api/user-profile/%2E%2E' }), status: 404, code: 'not-found' },
  { what: 'profile: broken UTF-8', request: () => ({ method: 'GET', url: '/api/user-profile/%FF' }), status: 400, code: 'invalid-address' },
  {
    what: 'profile: Cyrillic look-alike',
    // Reading is stricter about the outcome than login: the same look-alike name is simply an
    // unknown user here, and must not show alice's profile.
    request: () => ({ method: 'GET', url: `/api/user-profile/${encodeSegment('\u0430lice')}` }),
    status: 404,
    code: 'no-such-user',
  },
  { what: 'no such route', request: () => ({ method: 'GET', url: '/api/secret-admin-panel' }), status: 404, code: 'not-found' },
  { what: 'no such method', request: () => ({ method: 'DELETE', url: '/api/user-data-xyz', remoteAddress: '203.0.113.9' }), status: 404, code: 'not-found' },
];

for (const dialect of dialects) {
  describe(`bad input (${dialect})`, () => {
    let t: TestApp;
    let fixture: Fixture;
    // Both the body uploaded at the start and the answer expected at the end. The zero count for
    // SB-002 is part of it, so a server that dropped zero entries would fail the last test.
    const stored = { username: 'alice', collection: { 'SB-001': 2, 'SB-002': 0 }, favorites: ['SB-001'] };

    // testApp registers its clean-up through an object with an after method. Here the functions
    // are collected, and the after hook awaits them one by one in the order they were registered.
    const closers: Array<() => Promise<void>> = [];
    after(async () => {
      for (const close of closers) await close();
    });

    before(async () => {
      // High limits: this table is about input, not about counting attempts.
      t = await testApp({ after: (fn) => closers.push(fn) }, dialect, {
        settings: testSettings({ LOGIN_LIMIT_PER_ADDRESS: '1000', LOGIN_LIMIT_PER_NAME: '1000' }),
      });
      fixture = { alice: await signUp(t.app, 'alice'), bob: await signUp(t.app, 'bob') };
      // Without this check a failed upload would show up only in the second test, where it would
      // look as if a bad request had changed the data.
      assert.equal((await upload(t.app, fixture.alice, stored)).statusCode, 204);
    });

    // Requests go out one after another against the same app, so a row that did change something
    // would be seen by the test below.
    it('answers each with its status, never a stack trace, and signs nobody in', async () => {
      for (const c of cases) {
        const res = await t.app.inject(c.request(fixture));
        // The first 200 characters of the body go into the failure message, enough to see what was
        // answered without printing a huge answer.
        assert.equal(res.statusCode, c.status, `${c.what}: ${res.body.slice(0, 200)}`);
        if (c.refusal) assert.match(String((res.json() as { error?: unknown }).error), c.refusal, c.what);
        assert.equal((res.json() as { code?: unknown }).code, c.code, c.what);
        if (res.statusCode !== 200) {
          // Looks for a stack frame such as "at handler (", for module and working paths, and for
          // SQL keywords followed by a space, in upper or lower case.
          assert.doesNotMatch(res.body, /\bat .*\(|node_modules|\/work\/|select |insert /i, c.what);
          assert.equal(res.statusMessage.length > 0, true);
          // One shape, without the request's path, media type or address.
          const answer = res.json() as Record<string, unknown>;
          // Comparing the key list fixes the order as well, error before code, and fails on any
          // extra field that might carry details of the request.
          assert.deepEqual(Object.keys(answer), ['error', 'code'], c.what);
          assert.equal(typeof answer.error, 'string', c.what);
          const request = c.request(fixture);
          const path = String(request.url).split('?')[0] ?? '';
          // The path is looked for as sent and decoded: %2E%2E also as two dots. A lone %FF is not
          // valid UTF-8 and would make decodeURIComponent throw, so it is cut out first. The fixed
          // strings are the media types and client addresses the rows use.
          for (const echo of [path, decodeURIComponent(path.replace(/%FF/g, '')), 'text/plain', 'x-www-form-urlencoded', '127.0.0.1', '203.0.113.9']) {
            if (echo.length > 1) assert.ok(!String(answer.error).includes(echo), `${c.what}: ${answer.error}`);
          }
        }
        // Runs for the 200 refusals too, which is where a login could hand out a session. The
        // closing quote in the pattern keeps the code "token-required" from matching.
        assert.doesNotMatch(res.body, /"token"/, c.what);
      }
    });

    it('changed nothing that was stored', async () => {
      assert.deepEqual((await profile(t.app, 'alice')).json(), stored);
      // Bob has uploaded nothing, so the rows that used his token must have left both his own
      // profile and alice's alone.
      assert.deepEqual((await profile(t.app, 'bob')).json(), { username: 'bob', collection: {}, favorites: [] });
      // Goes to the table itself because a login with a new name might have created an account.
      // Ordering by name makes the comparison independent of the order in which rows come back.
      const users = await t.database.db.selectFrom('users').select('username').orderBy('username').execute();
      assert.deepEqual(
        users.map((u) => u.username),
        ['alice', 'bob'],
      );
    });
  });
}
