/*
 * Checks that an answer with an error code never repeats what the request contained. It takes
 * valid bodies, changes them in one place at a time with a marker or a bad number, and sends them
 * along with requests that carry the marker in the address, the token or the media type. Bodies
 * and headers of the coded answers are searched for the marker. The codes are counted on the way,
 * so the test fails if the requests stop reaching the refusals it is about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { catalogueOf, signUp, testApp, testSettings } from '../../test/helpers.js';

// Put in keys and values; no error answer may carry it back, in any spelling JSON gives it.
const MARK = 'ZqMarK';
/**
 * Seventy characters in all, long enough to break length limits while still beginning with the
 * marker, so a message that quotes even the start of it is caught.
 */
const longMark = `${MARK}${'x'.repeat(64)}`;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * One operation of the phone. The sequence number is passed in so that the operations of a body
 * can be numbered in order.
 */
const op = (seq: number, what: Record<string, Json>) => ({ device: 'phone', seq, at: 1, ...what });
// One valid body of each form a route takes; every mutation below is made of one of them.
const templates: Array<{ url: string; body: Record<string, Json> }> = [
  { url: '/api/login', body: { username: 'alice', password: 'correct horse' } },
  { url: '/api/logout', body: {} },
  { url: '/api/user-data', body: { username: 'alice', collection: { A: 1 }, favorites: ['A'], device: 'old', revision: 5, at: 1, targets: { T1: 5 } } },
  {
    url: '/api/user-data',
    body: {
      username: 'alice',
      device: 'old',
      revision: 6,
      changes: [
        { card: 'A', count: 1, at: 1 },
        { card: 'F', favorite: true, at: 1 },
        { card: 'T1', target: 5, at: 1 },
      ],
    },
  },
  {
    url: '/api/user-data',
    body: {
      username: 'alice',
      operations: [
        op(1, { card: 'A', step: 1 }),
        op(2, { card: 'A', count: 3 }),
        op(3, { card: 'F', favorite: false }),
        op(4, { card: 'T1', target: null }),
        op(5, { replace: true }),
      ],
      collection: { A: 1 },
      favorites: [],
    },
  },
];

/** Every body one change away from `value`, with the marker in a key or a value. */
function* mutations(value: Json, depth = 0): Generator<Json> {
  // Not at depth 0, because the body itself has to remain an object. A login body gives ten
  // variants: four with an added key, and for each of its two strings the marker, a nested object
  // and the long marker.
  if (depth > 0) yield `${MARK}v`;
  // An object or array in place of a scalar nests deeper: only where the nesting allows it.
  if (depth === 1) yield { [`${MARK}k`]: `${MARK}v` };
  if (Array.isArray(value)) {
    // An extra element leaves the valid ones in place, so the check has to walk past them to find
    // the bad one.
    yield [...value, `${MARK}v`];
    yield [...value, longMark];
    for (let i = 0; i < value.length; i++) for (const m of mutations(value[i]!, depth + 1)) yield value.map((v, j) => (j === i ? m : v));
  } else if (typeof value === 'object' && value !== null) {
    // Adds an unknown key with a string, then with 100, -1.5 and 1 as its value. In a map of cards
    // the key is a card id, so these reach the checks of counts and of ids as well as those of
    // unknown fields.
    yield { ...value, [`${MARK}k`]: `${MARK}v` };
    yield { ...value, [`${MARK}k`]: 100 };
    yield { ...value, [`${MARK}k`]: -1.5 };
    yield { ...value, [longMark]: 1 };
    // Recurses into one member at a time and copies the rest unchanged. With a single thing wrong,
    // no earlier error can hide the one being tried.
    for (const [key, member] of Object.entries(value)) for (const m of mutations(member, depth + 1)) yield { ...value, [key]: m };
  } else if (typeof value === 'string') {
    yield longMark;
  } else if (typeof value === 'number') {
    // Pushes a number far up and below zero: 5 becomes 1000000005 and then -6.
    yield value + 1e9;
    yield -value - 1;
  }
}

describe('error answers', () => {
  it('never carry back a key or a value of the request', async (t) => {
    // The catalogue knows just the three ids the templates use, so a marker put in place of a card
    // id can be refused as an unknown card.
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ CATALOGUE_FILE: catalogueOf(['A', 'F', 'T1']) }) });
    const token = await signUp(app, 'alice');
    // Sign-outs end a session of their own account's.
    const leaving = await signUp(app, 'bob');
    const requests: InjectOptions[] = [];
    for (const { url, body } of templates) {
      // A sign-out that succeeds ends its session. With alice's token, the uploads that follow
      // would stop at token-required and never have their bodies looked at.
      const bearer = url === '/api/logout' ? leaving : token;
      for (const mutated of mutations(body)) {
        requests.push({
          method: 'POST',
          url,
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          payload: JSON.stringify(mutated),
        });
      }
    }
    // Places outside a JSON body: path segments, a query, the bearer token and the media type.
    requests.push(
      ...[`/api/user-profile/${MARK}`, `/api/price-history/${MARK}`, `/api/value-history/${MARK}`, `/api/${MARK}`, `/images/${MARK}/x.png?w=${MARK}`].map(
        (url): InjectOptions => ({ method: 'GET', url }),
      ),
      { method: 'GET', url: '/api/user-data', headers: { authorization: `Bearer ${MARK}` } },
      { method: 'POST', url: '/api/user-data', headers: { authorization: `Bearer ${token}`, 'content-type': `application/${MARK}` }, payload: '{}' },
    );
    const codes = new Map<string, number>();
    for (const request of requests) {
      const res = await app.inject(request);
      const answer = res.body === '' ? {} : (JSON.parse(res.body) as Record<string, unknown>);
      // Skips answers without a code, since a successful one may rightly contain what was sent.
      // Login refusals have status 200 but do carry a code, so they are checked.
      if (typeof answer.code !== 'string') continue;
      codes.set(answer.code, (codes.get(answer.code) ?? 0) + 1);
      const said = JSON.stringify({ body: res.body, headers: res.headers });
      // Compares in lower case, because a name or an id may be folded before it gets into a
      // message. Headers are searched along with the body.
      assert.ok(!said.toLowerCase().includes(MARK.toLowerCase()), `${request.url} ${String(request.payload)}: ${said}`);
    }
    // The mutations reached the refusals they are meant to probe.
    for (const code of [
      'invalid-body',
      'unknown-card',
      'not-your-account',
      'not-found',
      'no-such-user',
      'token-required',
      'unsupported-media-type',
      'name-too-long',
      'wrong-password',
    ]) {
      // Without this, the loop would also pass if the requests were accepted or all failed at the
      // same early check.
      assert.ok((codes.get(code) ?? 0) > 0, `no ${code} among ${JSON.stringify([...codes])}`);
    }
  });
});
