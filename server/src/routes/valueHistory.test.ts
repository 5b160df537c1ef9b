/*
 * Checks the public value-history route through injected requests, once per database dialect:
 * which points come back, when the ETag changes, when an answer is reused and when a reader is
 * refused. A test asks for its own app with a clock it controls, signs a user up, then uploads
 * counts and seeds prices as the case needs before reading. The shared snapshots, today's prices,
 * counts and expected points form one worked example, so changing a figure in one means working
 * out the expected points again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { dialects, encodeSegment, errorCodeOf, signUp, testApp, testSettings, upload } from '../../test/helpers.js';
import type { PriceEntry, PriceSnapshot } from '../db/prices.js';
import { replacePrices, seedPrices } from '../db/prices.js';

/**
 * Months count from 0 in Date.UTC, so this is 15 March 2026, 09:00 UTC. It serves both as the
 * server's clock and as the time the prices are seeded at, which is why the last expected point is
 * dated 2026-03-15.
 */
const TODAY = Date.UTC(2026, 2, 15, 9);

/**
 * Without an etag the If-None-Match header is left out altogether, so the read is unconditional.
 * The address matters because reads are counted per client address: calls that don't name one
 * share the allowance of 127.0.0.1.
 */
function history(app: FastifyInstance, name: string, etag?: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'GET',
    url: `/api/value-history/${encodeSegment(name)}`,
    remoteAddress,
    headers: etag === undefined ? {} : { 'if-none-match': etag },
  });
}
const valuesOf = (res: { json: () => unknown }) => (res.json() as { points: Array<{ value: number }> }).points.map((p) => p.value);

// Snapshots over a year's turn, January missing; a month's later snapshots and this month's
// (March) don't count: each past month is its first snapshot, this month today's prices.
const EARLIER: PriceSnapshot[] = [
  {
    day: '2025-12-03',
    entries: [
      ['A', 1],
      ['B', 2.5],
      ['H', 0.125],
    ],
  },
  {
    day: '2025-12-20',
    entries: [
      ['A', 9],
      ['B', 9],
      ['H', 9],
    ],
  },
  {
    day: '2026-02-01',
    entries: [
      ['A', 1.25],
      ['H', 0.115],
    ],
  },
  {
    day: '2026-03-01',
    entries: [
      ['A', 7],
      ['B', 7],
      ['H', 7],
    ],
  },
];
/**
 * B is priced here and in December but not in February, so an implementation that carried its 2.5
 * forward would give February 7.5 too much.
 */
const TODAYS: PriceEntry[] = [
  ['A', 1.5],
  ['B', 0.1],
  ['H', 0.333],
  ['Z', 4],
];
// A: 2, B: 3, H: 4, C never priced, Z owned 0 times.
const COLLECTION = { A: 2, B: 3, C: 5, H: 4, Z: 0 };
// By hand: the sum of count × price, rounded to the cent once at the end.
//   2025-12-03: 2 × 1 + 3 × 2.5 + 4 × 0.125 = 10
//   2026-02-01: 2 × 1.25 + B unpriced + 4 × 0.115 = 2.96
//   today:      2 × 1.5 + 3 × 0.1 + 4 × 0.333 = 4.632 → 4.63 (cents per card first would say 4.62)
const EXPECTED = [
  { date: '2025-12-03', value: 10 },
  { date: '2026-02-01', value: 2.96 },
  { date: '2026-03-15', value: 4.63 },
];

for (const dialect of dialects) {
  describe(`GET /api/value-history/<name> (${dialect})`, () => {
    it("values today's counts at each month's first snapshot and today at today's prices", async (t) => {
      const { app, database } = await testApp(t, dialect, { now: () => TODAY });
      const token = await signUp(app, 'alice');
      assert.equal((await upload(app, token, { username: 'alice', collection: COLLECTION, favorites: [] })).statusCode, 204);
      assert.equal(await seedPrices(database.db, TODAYS, TODAY, EARLIER), true);
      // Signed up as alice and asked for as ALICE: the lookup goes by the name's key, not by its
      // spelling in the address.
      const res = await history(app, 'ALICE');
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), { points: EXPECTED });
      // Today's figure is the collection at today's prices, as the price list reads.
      const list = (await app.inject({ method: 'GET', url: '/api/price_list.json' })).json() as Record<string, number>;
      // C has no price and adds 0 through the fallback, Z adds 0 × 4, so the sum is 3 + 0.3 +
      // 1.332 = 4.632, and rounding once gives 4.63. This checks the hand-worked figure against
      // the prices the server itself publishes.
      const total = Object.entries(COLLECTION).reduce((sum, [id, n]) => sum + n * (list[id] ?? 0), 0);
      assert.equal((res.json() as { points: Array<{ value: number }> }).points.at(-1)?.value, Math.round(total * 100) / 100);
    });

    it('has only today, at 0, without a price history or a collection; 404 for an unknown name', async (t) => {
      const { app, database } = await testApp(t, dialect, { now: () => TODAY });
      await signUp(app, 'bob');
      // With nothing seeded there are no past months to show, yet today's point is still there, so
      // a reader never gets an empty list.
      assert.deepEqual((await history(app, 'bob')).json(), { points: [{ date: '2026-03-15', value: 0 }] });
      await seedPrices(database.db, TODAYS, TODAY, EARLIER);
      // The dates come from the snapshots and not from what the user owns: the same three points
      // appear, each at 0.
      assert.deepEqual((await history(app, 'bob')).json(), { points: EXPECTED.map(({ date }) => ({ date, value: 0 })) });
      // Names that break the naming rules must look the same as a well-formed name nobody has. The
      // slash is encoded by the helper, so a/b arrives as one name instead of two path segments.
      for (const name of ['nobody', '', '\u0000', 'a/b']) {
        const res = await history(app, name);
        assert.equal(res.statusCode, 404, name);
        assert.equal(errorCodeOf(res.json()), 'no-such-user', name);
      }
    });

    it('carries an ETag that changes with the counts', async (t) => {
      const { app, database } = await testApp(t, dialect, { now: () => TODAY });
      const token = await signUp(app, 'alice');
      await seedPrices(database.db, TODAYS, TODAY, EARLIER);
      const first = await history(app, 'alice');
      const etag = first.headers.etag as string;
      // The opening quote has to come first, so a weak tag, which starts with W/, would fail here.
      assert.match(etag, /^"[A-Za-z0-9_-]{27}"$/);
      assert.equal((await history(app, 'alice', etag)).statusCode, 304);
      assert.equal((await upload(app, token, { username: 'alice', collection: { A: 1 }, favorites: [] })).statusCode, 204);
      // The tag from before the upload is sent along: a 200 shows it no longer matches. One A
      // gives its bare prices, 1, 1.25 and 1.5.
      const second = await history(app, 'alice', etag);
      assert.equal(second.statusCode, 200);
      assert.deepEqual(
        (second.json() as { points: Array<{ value: number }> }).points.map((p) => p.value),
        [1, 1.25, 1.5],
      );
    });

    it('answers a matching ETag, and serves a kept answer, without working anything out', async (t) => {
      const { app, database } = await testApp(t, dialect, { now: () => TODAY });
      const token = await signUp(app, 'alice');
      assert.equal((await upload(app, token, { username: 'alice', collection: COLLECTION, favorites: [] })).statusCode, 204);
      await seedPrices(database.db, TODAYS, TODAY, EARLIER);
      const first = await history(app, 'alice');
      assert.deepEqual(first.json(), { points: EXPECTED });
      // Without the snapshots any working out fails: what answers now needs none.
      await sql`drop table price_snapshots`.execute(database.db);
      // The tag is built from the account's version, the price list's version and the day, none of
      // which needs the dropped table.
      assert.equal((await history(app, 'alice', first.headers.etag as string)).statusCode, 304);
      const again = await history(app, 'alice');
      assert.deepEqual([again.statusCode, again.json(), again.headers.etag], [200, { points: EXPECTED }, first.headers.etag]);
      // A new version of the account has to be worked out, and that needs the snapshots.
      assert.equal((await upload(app, token, { username: 'alice', collection: { A: 1 }, favorites: [] })).statusCode, 204);
      // The kept answer is stored under the price version, the day and the name, which are all
      // unchanged, but it also records the account version. That one differs now, so the old body
      // is not served, and working out a new one hits the dropped table.
      assert.equal((await history(app, 'alice', first.headers.etag as string)).statusCode, 500);
    });

    it('is worked out again after a change of the counts, of the prices or of the day', async (t) => {
      // The app reads this variable through its clock function, so assigning to it moves the
      // server's day without a restart.
      let clock = TODAY;
      const { app, database } = await testApp(t, dialect, { now: () => clock });
      const token = await signUp(app, 'alice');
      assert.equal((await upload(app, token, { username: 'alice', collection: COLLECTION, favorites: [] })).statusCode, 204);
      await seedPrices(database.db, TODAYS, TODAY, EARLIER);
      // The steps build on each other and their order counts: the price step values the single A
      // left by the counts step, and the day step keeps the price of 2. Replacing today's prices
      // leaves the past months at 1 and 1.25.
      const changes: Array<{ what: string; change: () => Promise<unknown>; values: number[] }> = [
        { what: 'counts', change: () => upload(app, token, { username: 'alice', collection: { A: 1 }, favorites: [] }), values: [1, 1.25, 1.5] },
        { what: 'prices', change: () => replacePrices(database.db, [['A', 2]], clock), values: [1, 1.25, 2] },
        // A day later the price list is the same, but today's point moves.
        { what: 'day', change: async () => (clock += 86_400_000), values: [1, 1.25, 2] },
      ];
      let etag = (await history(app, 'alice')).headers.etag as string;
      for (const { what, change, values } of changes) {
        await change();
        // Sent with the tag of the step before, so a 200 proves that this one change was enough to
        // make it stale.
        const res = await history(app, 'alice', etag);
        assert.deepEqual([res.statusCode, valuesOf(res)], [200, values], what);
        assert.notEqual(res.headers.etag, etag, what);
        etag = res.headers.etag as string;
        assert.equal((await history(app, 'alice', etag)).statusCode, 304, what);
      }
      assert.equal(((await history(app, 'alice')).json() as { points: Array<{ date: string }> }).points.at(-1)?.date, '2026-03-16');
    });

    it('lets each address read so many a minute (429 with Retry-After), others unaffected', async (t) => {
      // Two at once, two a minute after that.
      const settings = testSettings({ VALUE_HISTORY_READS_PER_MINUTE: '8' });
      const { app } = await testApp(t, dialect, { settings, now: () => TODAY });
      await signUp(app, 'bob');
      const first = await history(app, 'bob', undefined, '10.7.7.7');
      // A 304 is a read too.
      const statuses = [first.statusCode, (await history(app, 'bob', first.headers.etag as string, '10.7.7.7')).statusCode];
      // The clock stands still, so nothing is given back between reads: the allowance of two went
      // on the 200 and the 304, and the third read is refused.
      const refused = await history(app, 'bob', undefined, '10.7.7.7');
      assert.deepEqual([...statuses, refused.statusCode], [200, 304, 429]);
      assert.equal(errorCodeOf(refused.json()), 'too-many-reads');
      // One read comes back in 7.5 s.
      assert.equal(refused.headers['retry-after'], '8');
      assert.equal((await history(app, 'bob', undefined, '10.7.7.8')).statusCode, 200);
    });

    it('answers for a 5,000-card collection over 12 months of a 30,000-card catalogue', async (t) => {
      const { app, database } = await testApp(t, dialect, { now: () => TODAY });
      const token = await signUp(app, 'alice');
      const ids = Array.from({ length: 30_000 }, (_, i) => `C-${i}`);
      // Date.UTC carries month numbers past 11 into the next year: i = 0 gives 2025-04-01 and i =
      // 10 gives 2026-02-01. These eleven first days and today make the twelve points.
      const months = Array.from({ length: 11 }, (_, i) => new Date(Date.UTC(2025, 3 + i, 1)).toISOString().slice(0, 10));
      // Prices are whole cents from 0 to 9.99 and differ by month: card 1 today (m = 11) is (7 +
      // 143) / 100 = 1.5.
      const price = (i: number, m: number) => ((i * 7 + m * 13) % 1000) / 100;
      await seedPrices(
        database.db,
        ids.map((id, i) => [id, price(i, 11)]),
        TODAY,
        months.map((day, m) => ({ day, entries: ids.map((id, i): PriceEntry => [id, price(i, m)]) })),
      );
      const collection = Object.fromEntries(ids.slice(0, 5000).map((id, i) => [id, (i % 3) + 1]));
      assert.equal((await upload(app, token, { username: 'alice', collection, favorites: [] })).statusCode, 204);
      const res = await history(app, 'alice');
      assert.equal(res.statusCode, 200);
      const points = (res.json() as { points: Array<{ date: string; value: number }> }).points;
      // The index m lines up with the one used for seeding, 0 to 10 for the snapshots and 11 for
      // today. Adding up whole cents and dividing once keeps floating-point error out of the
      // expected sums.
      const expected = [...months, '2026-03-15'].map((date, m) => ({
        date,
        value: ids.slice(0, 5000).reduce((cents, _, i) => cents + ((i % 3) + 1) * Math.round(price(i, m) * 100), 0) / 100,
      }));
      assert.deepEqual(points, expected);
    });
  });
}
