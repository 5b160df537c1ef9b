// Generated requests to the seven routes the app uses, from a fixed seed and within a time budget:
// no 5xx, no answer with a secret in it, no change to the accounts whose tokens the generator
// never holds, and every stored collection still one the upload rules allow.
// PROPERTY_SEED and PROPERTY_MS (per database) change the seed and the budget.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { isReservedCardId } from '@tessvale/contract/limits';
import { catalogueOf, dialects, encodeSegment, profile, signUp, testApp, testSettings, upload } from '../../test/helpers.js';
import type { TestApp } from '../../test/helpers.js';
import { replacePrices } from '../db/prices.js';
import { isTargetPrice } from '../sync/mergeTargets.js';

/**
 * The same seed gives the same sequence of generated batches, and the time budget decides how far
 * into it a run gets. A faster machine therefore covers more of the same sequence.
 */
const SEED = Number(process.env.PROPERTY_SEED ?? 20_909);
const BUDGET_MS = Number(process.env.PROPERTY_MS ?? 10_000);

// The victims: their tokens never reach the generator. The attackers' tokens do.
const VICTIMS = {
  alice: { collection: { 'SB-001': 2, 'SB-002': 0 }, favorites: ['SB-002', 'SB-001'] },
  carol: { collection: { 'FL-009': 99 }, favorites: [] },
};
/**
 * Shared by the four accounts that are signed up. The generators use just near misses of it,
 * without its last character or in capitals, and the check that nobody signs in to a protected
 * account depends on that.
 */
const PASSWORD = 'a long password nobody generates';
// Cards with a price history, among them ids that need escaping in a path or a JSON text.
const PRICED = ['SB-001', 'FL-009', 'a/b é', '"\\', 'x'.repeat(64)];
// The catalogue: the priced cards and a few more; only these may have price targets.
const CATALOGUE = [...PRICED, 'SB-002', 'SB-003', 'FL-001'];
// The victims' targets: no answer to anybody else ever holds them.
const VICTIM_TARGETS: Record<string, Record<string, number>> = { alice: { 'SB-001': 7777.77, 'SB-002': 0.01 }, carol: {} };

/**
 * Names that stress normalisation and paths: other cases, full-width letters, a combining accent
 * and look-alike letters, then path and query characters, control characters, a lone surrogate and
 * a name of 33 characters. The weights add up to 11, so the fixed spellings of known accounts make
 * up 3 in 11, and random text and plausible plain names fill the rest.
 */
const nameLike = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'alice',
      'ALICE',
      'Alice',
      'ａｌｉｃｅ',
      'alice\u0301',
      '\u0430lice',
      'alıce',
      'carol',
      'CAROL',
      'mallory',
      'Mallory',
      'bob',
      'BOB',
    ),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '',
      '.',
      '..',
      '/',
      'a/b',
      '%',
      '%2F',
      '?x',
      '#',
      'a b',
      '\u0000',
      '\u200balice',
      '\ufeff',
      'ß',
      'SS',
      '٣٣',
      "alice' --",
      'x'.repeat(33),
      '\ud800',
      'Ǆ',
      '𝒶lice',
    ),
  },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 2, arbitrary: fc.stringMatching(/^[a-z0-9][a-z0-9._-]{0,33}$/) },
);

/**
 * Includes names that live on Object.prototype, which would go wrong in code that uses a plain
 * object as a map, and lengths 64 and 65 on either side of the limit that checkStore enforces.
 */
const cardId = fc.oneof(
  fc.constantFrom('SB-001', 'FL-009', '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '', 'x'.repeat(64), 'x'.repeat(65), '0', '42'),
  fc.string({ maxLength: 70 }),
);
// Scalars mostly: a container inside the collection is a body nested too deep, which the
// service answers only after a pause.
const countLike = fc.oneof(
  { weight: 150, arbitrary: fc.integer({ min: 0, max: 99 }) },
  { weight: 50, arbitrary: fc.oneof(fc.integer({ min: -3, max: 103 }), fc.integer(), fc.double(), fc.constantFrom('5', true, null, -0, 1e300, 2 ** 53)) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>([], {}, [1]) },
);
/**
 * Four times in five a dictionary of up to eight cards, otherwise a bare JSON scalar where an
 * object is expected.
 */
const collectionLike = fc.oneof(
  { weight: 4, arbitrary: fc.dictionary(cardId, countLike, { maxKeys: 8 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 0 }) },
);
/**
 * Same split as the collections: a list of up to six ids, or a scalar in its place.
 */
const favoritesLike = fc.oneof({ weight: 4, arbitrary: fc.array(cardId, { maxLength: 6 }) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 0 }) });
/**
 * The first form has 1 to 64 characters from a narrow alphabet; the others stray from it in
 * length, characters or type.
 */
const deviceLike = fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/), fc.string({ maxLength: 70 }), fc.jsonValue({ maxDepth: 0 }));
/**
 * Runs up to the largest safe integer and includes 2 ** 53, one past it, along with negative,
 * fractional and text values.
 */
const revisionLike = fc.oneof(fc.nat(), fc.maxSafeNat(), fc.integer(), fc.double(), fc.constantFrom(2 ** 53, -1, '3'));

// Changes of every shape, with scalars only: a container inside a change is nested too deep.
const atLike = fc.oneof(
  { weight: 4, arbitrary: fc.maxSafeNat() },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.constantFrom(2 ** 53, '1', null)) },
);
/**
 * Whole cents divided by 100 give prices from 0.01 to 100000 with at most two decimals. The second
 * group holds the null that clears a target, both zeros, too many decimals, a value just over the
 * top and wrong types.
 */
const targetLike = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 10_000_000 }).map((cents) => cents / 100) },
  { weight: 2, arbitrary: fc.oneof(fc.double(), fc.integer(), fc.constantFrom<unknown>(null, 0, -0, -1, 0.001, 1.005, 100_000.01, '1.50', true)) },
);
/**
 * Half the picks come from the catalogue, so that many targets get past the card check; the others
 * are mostly unknown ids.
 */
const targetCard = fc.oneof(fc.constantFrom(...CATALOGUE), cardId);
const targetsLike = fc.oneof(
  { weight: 4, arbitrary: fc.dictionary(targetCard, targetLike, { maxKeys: 5 }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 0 }) },
);
/**
 * The target may be missing, which leaves a change that names a card and a time but no value.
 */
const targetChangeLike = fc.record({ card: targetCard, target: targetLike, at: atLike }, { requiredKeys: ['card', 'at'] });
/**
 * Mixes the three kinds of change with objects of arbitrary known keys and bare scalars, in the
 * proportion 4, 4, 2, 1 and 1. Counts that are containers are filtered out to keep the nesting
 * shallow; null needs its own test there because its typeof is also object.
 */
const changeLike = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ card: cardId, count: countLike.filter((c) => typeof c !== 'object' || c === null), at: atLike }, { requiredKeys: ['card', 'at'] }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ card: cardId, favorite: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 0 })), at: atLike }, { requiredKeys: ['card', 'at'] }),
  },
  { weight: 2, arbitrary: targetChangeLike },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.constantFrom('card', 'count', 'favorite', 'target', 'at', 'device', 'x'), fc.jsonValue({ maxDepth: 0 }), { maxKeys: 5 }),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 0 }) },
);
/**
 * At most six changes per upload, or a scalar in place of the list.
 */
const changesLike = fc.oneof({ weight: 4, arbitrary: fc.array(changeLike, { maxLength: 6 }) }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 0 }) });

/**
 * With no key required, any subset can appear, so a body may lack its username or mix the whole
 * form with the changes form.
 */
const uploadBody = fc.record(
  {
    username: nameLike,
    collection: collectionLike,
    favorites: favoritesLike,
    device: deviceLike,
    revision: revisionLike,
    changes: changesLike,
    targets: targetsLike,
    extra: fc.jsonValue({ maxDepth: 0 }),
  },
  { requiredKeys: [] },
);

/**
 * Mixes JSON types with others, one unusual charset, and undefined, for which toInject sets no
 * content-type.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/json; charset=latin1',
  undefined,
);
/**
 * Names whose token goes along: a real one of the two accounts the generator controls, none for
 * nobody, and generated text for garbage. The protected accounts are never offered here.
 */
const holder = fc.constantFrom('mallory', 'bob', 'nobody', 'garbage');
/**
 * Spellings around the Bearer scheme: lower case, two spaces, no space, no scheme at all, and
 * another scheme.
 */
const authScheme = fc.constantFrom('Bearer ', 'bearer ', 'Bearer  ', '', 'Basic ', 'Bearer');
// A raw body now and then: broken JSON, or JSON of another shape.
const rawBody = fc.oneof(
  fc.string({ maxLength: 60 }),
  fc.json({ maxDepth: 1 }),
  fc.constantFrom('{"username":"alice","collection":{"__proto__":{"x":1}},"favorites":[]}', '{"username":', '\u0000'),
);

/**
 * What a generated request is before toInject turns it into HTTP. Where raw or rawPath is set it
 * replaces the structured body or the encoded name, so the bytes sent can be malformed in ways
 * that encoding would hide.
 */
type Request =
  | { kind: 'login'; body: unknown; raw?: string; type: string | undefined }
  | { kind: 'upload'; body: unknown; raw?: string; type: string | undefined; holder: string; scheme: string; garbage: string }
  | { kind: 'profile'; name: string; rawPath?: string }
  | { kind: 'prices'; etag: string | undefined; query: string | undefined; head: boolean }
  | { kind: 'history'; id: string; rawPath?: string; etag: string | undefined }
  | { kind: 'alerts'; holder: string; scheme: string; garbage: string; etag: string | undefined }
  | { kind: 'value'; name: string; rawPath?: string; etag: string | undefined };

// Uploads the service takes, by an attacker, for its own name in some spelling or for a victim's.
const wellFormedUpload = fc.record({
  kind: fc.constant('upload' as const),
  body: fc.record(
    {
      username: fc.constantFrom('mallory', 'MALLORY', 'ｍａｌｌｏｒｙ', 'bob', 'Bob', 'alice', 'ALICE', 'carol', 'ｃａｒｏｌ'),
      collection: fc.dictionary(fc.stringMatching(/^[A-Z]{2}-[0-9]{3}$/), fc.integer({ min: 0, max: 99 }), { maxKeys: 6 }),
      favorites: fc.array(fc.stringMatching(/^[A-Z]{2}-[0-9]{3}$/), { maxLength: 4 }),
      targets: fc.dictionary(
        fc.constantFrom(...CATALOGUE),
        fc.option(
          fc.integer({ min: 1, max: 10_000_000 }).map((cents) => cents / 100),
          { nil: null },
        ),
        { maxKeys: 3 },
      ),
      device: fc.stringMatching(/^[A-Za-z0-9_-]{1,8}$/),
      revision: fc.nat(),
    },
    { requiredKeys: ['username', 'collection', 'favorites'] },
  ),
  type: fc.constant('application/json'),
  holder: fc.constantFrom('mallory', 'bob'),
  scheme: fc.constant('Bearer '),
  garbage: fc.constant(''),
});

// Changes the service takes, by an attacker, for its own name or a victim's.
const wellFormedChanges = fc.record({
  kind: fc.constant('upload' as const),
  body: fc.record({
    username: fc.constantFrom('mallory', 'MALLORY', 'bob', 'alice', 'carol'),
    device: fc.stringMatching(/^[A-Za-z0-9_-]{1,8}$/),
    revision: fc.nat(),
    changes: fc.array(
      fc.oneof(
        fc.record({ card: fc.stringMatching(/^[A-Z]{2}-[0-9]{3}$/), count: fc.integer({ min: 0, max: 99 }), at: fc.maxSafeNat() }),
        fc.record({ card: fc.oneof(fc.stringMatching(/^[A-Z]{2}-[0-9]{3}$/), cardId), favorite: fc.boolean(), at: fc.maxSafeNat() }),
        fc.record({
          card: fc.constantFrom(...CATALOGUE),
          target: fc.option(
            fc.integer({ min: 1, max: 10_000_000 }).map((cents) => cents / 100),
            { nil: null },
          ),
          at: fc.maxSafeNat(),
        }),
      ),
      { maxLength: 6 },
    ),
  }),
  type: fc.constant('application/json'),
  holder: fc.constantFrom('mallory', 'bob'),
  scheme: fc.constant('Bearer '),
  garbage: fc.constant(''),
});

/**
 * Nine alternatives of equal weight, three of them uploads. The two well-formed ones come with a
 * real token and a plausible body, because random bodies seldom pass validation and the checks on
 * merged answers and stored data would have little to look at.
 */
const request: fc.Arbitrary<Request> = fc.oneof(
  wellFormedUpload,
  wellFormedChanges,
  fc.record({
    kind: fc.constant('login' as const),
    body: fc.oneof(
      {
        weight: 4,
        arbitrary: fc.record(
          {
            username: nameLike,
            password: fc.oneof(fc.string({ maxLength: 30 }), fc.constantFrom(PASSWORD.slice(0, -1), PASSWORD.toUpperCase(), '')),
            extra: fc.jsonValue({ maxDepth: 0 }),
          },
          { requiredKeys: ['username', 'password'] },
        ),
      },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
    ),
    raw: fc.option(rawBody, { nil: undefined, freq: 8 }),
    type: contentType,
  }),
  fc.record({
    kind: fc.constant('upload' as const),
    body: uploadBody,
    raw: fc.option(rawBody, { nil: undefined, freq: 8 }),
    type: contentType,
    holder,
    scheme: authScheme,
    garbage: fc.oneof(fc.string({ maxLength: 50 }), fc.constantFrom('A'.repeat(43), "x' OR 1=1 --")),
  }),
  fc.record({
    kind: fc.constant('profile' as const),
    name: nameLike,
    rawPath: fc.option(fc.stringMatching(/^(%[0-9A-Fa-f]{2}|[A-Za-z0-9._~%/-]){0,12}$/), { nil: undefined, freq: 4 }),
  }),
  fc.record({
    kind: fc.constant('history' as const),
    id: fc.oneof(
      { weight: 2, arbitrary: fc.constantFrom(...PRICED, '\u0000', 'SB-001\u0000', '\ud800', 'x'.repeat(65), '..', '%') },
      { weight: 3, arbitrary: cardId },
    ),
    rawPath: fc.option(fc.stringMatching(/^(%[0-9A-Fa-f]{2}|[A-Za-z0-9._~%/-]){0,12}$/), { nil: undefined, freq: 4 }),
    etag: fc.option(fc.oneof(fc.string({ maxLength: 40 }), fc.constant('*')), { nil: undefined }),
  }),
  fc.record({
    kind: fc.constant('alerts' as const),
    holder: fc.constantFrom('mallory', 'bob', 'nobody', 'garbage'),
    scheme: authScheme,
    garbage: fc.oneof(fc.string({ maxLength: 50 }), fc.constantFrom('A'.repeat(43))),
    etag: fc.option(fc.oneof(fc.string({ maxLength: 40 }), fc.constant('*')), { nil: undefined }),
  }),
  fc.record({
    kind: fc.constant('value' as const),
    name: nameLike,
    rawPath: fc.option(fc.stringMatching(/^(%[0-9A-Fa-f]{2}|[A-Za-z0-9._~%/-]){0,12}$/), { nil: undefined, freq: 4 }),
    etag: fc.option(fc.oneof(fc.string({ maxLength: 40 }), fc.constant('*')), { nil: undefined }),
  }),
  fc.record({
    kind: fc.constant('prices' as const),
    etag: fc.option(fc.oneof(fc.string({ maxLength: 40 }), fc.constant('*')), { nil: undefined }),
    query: fc.option(fc.string({ maxLength: 20 }), { nil: undefined }),
    head: fc.boolean(),
  }),
);

for (const dialect of dialects) {
  describe(`generated requests (${dialect})`, () => {
    let t: TestApp;
    // Filled at sign-up and keyed by account name. toInject takes the sender's token from it,
    // checkAnswer looks for any of them in the answers, and checkStore uses the protected
    // accounts' own tokens to read their targets.
    const tokens: Record<string, string> = {};
    const closers: Array<() => Promise<void>> = [];
    // The app serves the whole suite, so its clean-up is collected in closers and run here one
    // after the other, instead of being tied to a single test.
    after(async () => {
      for (const close of closers) await close();
    });

    before(async () => {
      // High limits: the run is about what the service does with the input, not about counting.
      const settings = testSettings({
        LOGIN_LIMIT_PER_ADDRESS: '1000000',
        LOGIN_LIMIT_PER_NAME: '1000000',
        LOGIN_LIMIT_ALL_PER_ADDRESS: '1000000',
        CATALOGUE_FILE: catalogueOf(CATALOGUE),
      });
      // testApp asks its first argument only for a way to register clean-up, so a small object
      // that collects the functions stands in for a test context.
      t = await testApp({ after: (fn) => closers.push(fn) }, dialect, { settings });
      // Each sign-up leaves one session, and checkStore later counts exactly one per protected
      // account. Another sign-in for alice or carol in this hook would break that count.
      for (const name of ['alice', 'carol', 'mallory', 'bob']) tokens[name] = await signUp(t.app, name, PASSWORD);
      // Stores the state that every later check compares with, before any generated request is
      // sent.
      for (const [name, data] of Object.entries(VICTIMS)) assert.equal((await upload(t.app, tokens[name], { username: name, ...data })).statusCode, 204);
      // A second upload adds the targets and repeats the same collection and favourites, so the
      // state expected from VICTIMS still holds afterwards.
      for (const [name, targets] of Object.entries(VICTIM_TARGETS)) {
        assert.equal((await upload(t.app, tokens[name], { username: name, ...VICTIMS[name as keyof typeof VICTIMS], targets })).statusCode, 204);
      }
      // Gives the five cards prices from 0.5 to 4.5. Each then has at least one point of history,
      // which checkAnswer expects of a found history, and carol's 99 copies of FL-009 are worth
      // something at 1.5 each.
      await replacePrices(
        t.database.db,
        PRICED.map((id, i) => [id, i + 0.5]),
        Date.now(),
      );
    });

    // Turns a generated request into an injected one. It must not repair anything on the way: odd
    // schemes, types and raw texts go out as they were generated.
    function toInject(r: Request): InjectOptions {
      switch (r.kind) {
        case 'login':
        case 'upload': {
          const headers: Record<string, string> = r.type === undefined ? {} : { 'content-type': r.type };
          if (r.kind === 'upload') {
            // A garbage holder sends the generated text, nobody sends no header at all, and any
            // other name is looked up among the real tokens.
            const token = r.holder === 'garbage' ? r.garbage : r.holder === 'nobody' ? undefined : tokens[r.holder];
            if (token !== undefined) headers.authorization = `${r.scheme}${token}`;
          }
          const url = r.kind === 'login' ? '/api/login' : '/api/user-data';
          // An empty raw text is still sent as it is, because ?? falls back to the encoded body
          // only when raw is undefined.
          return { method: 'POST', url, headers, payload: r.raw ?? JSON.stringify(r.body) };
        }
        case 'profile':
          // The name is encoded as one path segment, so a slash in it stays part of the name. A
          // rawPath skips that, and may hold bad percent sequences or slashes that lead to another
          // route.
          return { method: 'GET', url: `/api/user-profile/${r.rawPath ?? encodeSegment(r.name)}` };
        case 'history':
          return {
            method: 'GET',
            url: `/api/price-history/${r.rawPath ?? encodeSegment(r.id)}`,
            headers: r.etag === undefined ? {} : { 'if-none-match': r.etag },
          };
        case 'alerts': {
          // Same choice of token as for uploads, so alerts are asked for with real, missing and
          // made-up tokens.
          const token = r.holder === 'garbage' ? r.garbage : r.holder === 'nobody' ? undefined : tokens[r.holder];
          const headers: Record<string, string> = r.etag === undefined ? {} : { 'if-none-match': r.etag };
          if (token !== undefined) headers.authorization = `${r.scheme}${token}`;
          return { method: 'GET', url: '/api/alerts', headers };
        }
        case 'value':
          return {
            method: 'GET',
            url: `/api/value-history/${r.rawPath ?? encodeSegment(r.name)}`,
            headers: r.etag === undefined ? {} : { 'if-none-match': r.etag },
          };
        // The query text is encoded, so it varies the URL without breaking it. HEAD requests go to
        // the same address.
        case 'prices':
          return {
            method: r.head ? 'HEAD' : 'GET',
            url: `/api/price_list.json${r.query === undefined ? '' : `?${encodeURIComponent(r.query)}`}`,
            headers: r.etag === undefined ? {} : { 'if-none-match': r.etag },
          };
      }
    }

    // Checks one answer by itself, whatever else ran at the same time. Most rules depend on the
    // kind and status of the request, so they prove something only if such answers occur; the
    // counters at the end of the test make sure of that.
    function checkAnswer(r: Request, res: LightMyRequestResponse): void {
      // The message carries the request and the start of the answer, cut to 300 and 200 characters
      // to keep a failure readable.
      const what = `${r.kind} ${JSON.stringify(r).slice(0, 300)} -> ${res.statusCode} ${res.body.slice(0, 200)}`;
      assert.ok(res.statusCode < 500, what);
      // Argon2 hashes in their usual text form begin with this prefix, so a leaked password hash
      // would be found as well as the password itself.
      assert.ok(!res.body.includes(PASSWORD) && !res.body.includes('$argon2'), what);
      // Only a sign-in answer carries a token, and only a new one.
      for (const token of Object.values(tokens)) assert.ok(!res.body.includes(token), what);
      // Looks for the member name, which also catches a token that is not among the known ones.
      if (r.kind !== 'login') assert.ok(!/"token"/.test(res.body), what);
      // Targets reach only their owner: a sign-in answer or the alerts of the token's account.
      if (r.kind !== 'login' && r.kind !== 'alerts') assert.ok(!/"targets"/.test(res.body), what);
      // One of alice's stored targets, unusual enough to search for as text. This applies to the
      // alerts answers too, since no request carries her token.
      assert.ok(!res.body.includes('7777.77'), what);
      // Nobody is let into a victim's account: its password is never generated.
      if (r.kind === 'login' && /"token"/.test(res.body)) {
        // A sign-in answer carrying a token must not name a protected account in any letter case,
        // hence the lower-casing before the lookup.
        assert.ok(!Object.keys(VICTIMS).includes(String((res.json() as { username?: unknown }).username).toLowerCase()), what);
      }
      // Every refusal has exactly these two members in this order, as the key list is compared
      // unsorted. An extra member with internal details would fail here.
      if (res.statusCode >= 400) assert.deepEqual(Object.keys(res.json() as object), ['error', 'code'], what);
      // A history answers for the card asked for, whatever the spelling of its path.
      if (r.kind === 'history' && res.statusCode === 200) {
        const answer = res.json() as { id?: unknown; points?: unknown };
        assert.deepEqual(Object.keys(answer), ['id', 'points'], what);
        // With a rawPath the id that was asked for is not known in advance, so the answer must at
        // least name a priced card. The next line asks for the exact id when the path was encoded
        // from it.
        assert.ok(PRICED.includes(String(answer.id)), what);
        if (r.rawPath === undefined) assert.equal(answer.id, r.id, what);
        // A card without points is answered with a 404, so an empty list under a 200 is a failure.
        assert.ok(Array.isArray(answer.points) && answer.points.length > 0, what);
      }
      if (r.kind === 'alerts' && res.statusCode === 200) assert.deepEqual(Object.keys(res.json() as object), ['targets', 'alerts'], what);
      if (r.kind === 'value' && res.statusCode === 200) {
        const points = (res.json() as { points: Array<{ date: string; value: number }> }).points;
        // A value history that is found has at least one point, each with a plain calendar date
        // and a value that is not negative.
        assert.ok(points.length > 0 && points.every((p) => /^\d{4}-\d{2}-\d{2}$/.test(p.date) && p.value >= 0), what);
      }
      if (r.kind === 'profile' && res.statusCode === 200) {
        // Exactly the three public members; the targets in particular may not appear.
        assert.deepEqual(Object.keys(res.json() as object).sort(), ['collection', 'favorites', 'username'], what);
      }
      // A merged upload answers with the state of the token's own account.
      if (r.kind === 'upload' && res.statusCode === 200) {
        const answer = res.json() as Record<string, unknown>;
        assert.deepEqual(Object.keys(answer).sort(), ['applied', 'collection', 'favorites', 'revision', 'username'], what);
        // The name in the body may be another spelling, such as MALLORY, but the answer must give
        // the stored name of the account whose token was sent. A merge into the account named in
        // the body would show here.
        assert.equal(answer.username, r.holder, what);
      }
    }

    // Reads the database and two routes after a batch to check what must hold whatever was sent.
    // It relies on no request being in flight, so the caller waits for the batch first.
    async function checkStore(): Promise<void> {
      // The protected profiles must equal their starting data exactly, so a single changed count
      // or a reordered favourite fails.
      for (const [name, data] of Object.entries(VICTIMS)) assert.deepEqual((await profile(t.app, name)).json(), { username: name, ...data });
      const sessions = await t.database.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('users.username')
        .where('users.username', 'in', Object.keys(VICTIMS))
        .execute();
      // One session each from sign-up. More would mean that someone signed in to a protected
      // account, fewer that a session was ended.
      assert.equal(sessions.length, Object.keys(VICTIMS).length, 'a victim got a new session');
      for (const [name, targets] of Object.entries(VICTIM_TARGETS)) {
        // Reading with the original tokens also proves that those tokens still work.
        assert.deepEqual(
          (await t.app.inject({ method: 'GET', url: '/api/alerts', headers: { authorization: `Bearer ${tokens[name]}` } })).json().targets,
          targets,
        );
      }
      // Every stored target is a price the rules allow, on a card of the catalogue.
      for (const row of await t.database.db.selectFrom('price_targets').select(['card', 'target']).execute()) {
        // A null target is allowed in a row: a cleared target keeps its row, so that its time can
        // still beat an older edit.
        assert.ok(CATALOGUE.includes(row.card) && (row.target === null || isTargetPrice(row.target)), JSON.stringify(row));
      }
      const rows = await t.database.db.selectFrom('collections').select(['collection', 'favorites']).execute();
      for (const row of rows) {
        const collection = JSON.parse(row.collection) as unknown;
        const favorites = JSON.parse(row.favorites) as unknown;
        assert.ok(typeof collection === 'object' && collection !== null && !Array.isArray(collection), row.collection);
        for (const [id, count] of Object.entries(collection)) {
          // Spreading the id counts code points, so a character outside the basic plane counts as
          // one where length would say two. Counts must be whole numbers from 0 to 99, which rules
          // out the fractions, texts and negatives the generator sends.
          assert.ok([...id].length <= 64 && !isReservedCardId(id) && Number.isInteger(count) && count >= 0 && count <= 99, row.collection);
        }
        // JSON.parse keeps a "__proto__" key as an own member, which Object.entries lists.
        assert.ok(Array.isArray(favorites) && favorites.every((id) => typeof id === 'string' && [...id].length <= 64 && !isReservedCardId(id)), row.favorites);
      }
    }

    it(`answers without a 5xx, changes no other account and keeps every collection valid (seed ${SEED})`, async () => {
      // The counters add up over all batches, and are checked after the run to show that the
      // conditional checks had something to look at.
      let requests = 0;
      let merged = 0;
      let histories = 0;
      let alertAnswers = 0;
      let values = 0;
      const statuses = new Map<number, number>();
      // The number of runs is far above what fits in the budget, so the time limit ends the run,
      // and being interrupted does not count as failure. When a batch fails, fast-check shrinks it
      // to a smaller one. All batches share one database, so a replayed batch meets the data left
      // by those before it.
      await fc.assert(
        fc.asyncProperty(fc.array(request, { minLength: 1, maxLength: 8 }), async (batch) => {
          // Sent at once, as clients would: a refusal that pauses holds back no other request.
          const answers = await Promise.all(batch.map((r) => t.app.inject(toInject(r))));
          // Promise.all keeps the order of the requests, so index i pairs each request with its
          // own answer, whichever finished first.
          batch.forEach((r, i) => checkAnswer(r, answers[i]!));
          // A 200 to an upload is the merged answer with a state in it, as opposed to the 204 of a
          // plain whole upload, so this counts merges alone.
          merged += batch.filter((r, i) => r.kind === 'upload' && answers[i]?.statusCode === 200).length;
          histories += batch.filter((r, i) => r.kind === 'history' && answers[i]?.statusCode === 200).length;
          alertAnswers += batch.filter((r, i) => r.kind === 'alerts' && answers[i]?.statusCode === 200).length;
          values += batch.filter((r, i) => r.kind === 'value' && answers[i]?.statusCode === 200).length;
          for (const res of answers) statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
          requests += batch.length;
          // Runs after every batch, not once at the end, so a failure points to at most eight
          // requests.
          await checkStore();
        }),
        { seed: SEED, numRuns: 1_000_000, interruptAfterTimeLimit: BUDGET_MS, markInterruptAsFailure: false },
      );
      // The run must have reached every kind of answer it is meant to probe.
      for (const status of [200, 204, 400, 401, 403, 404, 415]) assert.ok(statuses.has(status), `no ${status} in ${[...statuses]}`);
      // Guards against a run that passes because it hardly ran, for instance with a very small
      // budget.
      assert.ok(requests > 500, `only ${requests} requests`);
      // The rules for merged uploads, histories, alerts and values in checkAnswer apply to 200
      // answers only. Without these four counts they could pass without ever being tried.
      assert.ok(merged > 0, 'no upload of changes was merged');
      assert.ok(histories > 0, 'no price history was found');
      assert.ok(alertAnswers > 0, 'no alerts were answered');
      assert.ok(values > 0, 'no value history was found');
      // Leaves out the protected accounts, whose targets were stored during setup. A row found
      // here came from a generated request, so the target check in checkStore has seen generated
      // data and not just the fixed ones.
      const stored = await t.database.db
        .selectFrom('price_targets')
        .innerJoin('users', 'users.id', 'price_targets.user_id')
        .select('users.username')
        .where('users.username', 'not in', Object.keys(VICTIMS))
        .execute();
      assert.ok(stored.length > 0, 'no generated target was stored');
      // Prints the mix of answers with the statuses in ascending order, which shows whether a
      // change to the generators has shifted what the run covers.
      console.log(
        `# ${dialect}: ${requests} generated requests, ${merged} merged, ${histories} histories, ${alertAnswers} alerts, ${values} value histories, statuses ${[
          ...statuses,
        ]
          .sort((a, b) => a[0] - b[0])
          .map(([s, n]) => `${s}: ${n}`)
          .join(', ')}`,
      );
    });
  });
}
