/*
 * Checks a card's price history as the route serves it, once per database dialect, and the
 * migration that introduced it. Tests import price lists with `replacePrices` at chosen times,
 * then read the points back over HTTP through `history`. An import replaces the current list but
 * adds to the history, so a card can have old points and still be refused once the latest list
 * lacks it. The demo data and the migration are the two other ways points come to exist, and both
 * are read through the same route.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { dialects, encodeSegment, errorCodeOf, freshDatabase, testApp } from '../../test/helpers.js';
import { demoHistory, DEMO_HISTORY_MONTHS } from '../catalogue/demoPrices.js';
import { migrateToLatest } from '../db/migrate.js';
import { replacePrices, seedPrices } from '../db/prices.js';
import { migrationsDir, serverRoot } from '../paths.js';

type App = Awaited<ReturnType<typeof testApp>>['app'];
/**
 * The id is encoded as a single path segment, so one with a slash or a space still reaches the
 * route whole. Without an etag no conditional header is sent.
 */
const history = (app: App, id: string, etag?: string) =>
  app.inject({ method: 'GET', url: `/api/price-history/${encodeSegment(id)}`, headers: etag ? { 'if-none-match': etag } : {} });
/**
 * Noon UTC, far from either midnight, so an hour added below stays within the same date.
 */
const day = (date: string) => Date.parse(`${date}T12:00:00Z`);

for (const dialect of dialects) {
  describe(`GET /api/price-history/<card id> (${dialect})`, () => {
    it("gives a card's price at each import day, oldest first, a day's last import winning", async (t) => {
      const { app, database } = await testApp(t, dialect);
      // This id has a space, a slash and a letter outside ASCII, so it also checks the encoding on
      // the way in and out.
      await replacePrices(
        database.db,
        [
          ['SB 1/é', 0.25],
          ['SB-2', 3],
        ],
        day('2026-01-05'),
      );
      // SB-2 is left out on purpose: its history must skip February, not repeat January's price.
      await replacePrices(database.db, [['SB 1/é', 0.5]], day('2026-02-05'));
      await replacePrices(
        database.db,
        [
          ['SB 1/é', 0.75],
          ['SB-2', 4],
        ],
        day('2026-03-05'),
      );
      // Later the same day: this one stands for the day.
      await replacePrices(
        database.db,
        [
          ['SB 1/é', 0.8],
          ['SB-2', 4],
        ],
        day('2026-03-05') + 3600_000,
      );

      const res = await history(app, 'SB 1/é');
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      // The two imports of 5 March make one point, at 0.8 from 13:00 and not 0.75 from noon.
      assert.deepEqual(res.json(), {
        id: 'SB 1/é',
        points: [
          { date: '2026-01-05', price: 0.25 },
          { date: '2026-02-05', price: 0.5 },
          { date: '2026-03-05', price: 0.8 },
        ],
      });
      // A card missing from one import has no point that day.
      assert.deepEqual((await history(app, 'SB-2')).json().points, [
        { date: '2026-01-05', price: 3 },
        { date: '2026-03-05', price: 4 },
      ]);
    });

    it('carries an ETag that changes with the history, and answers 304 while it matches', async (t) => {
      const { app, database } = await testApp(t, dialect);
      await replacePrices(database.db, [['A', 1]], day('2026-01-01'));
      const first = await history(app, 'A');
      const etag = String(first.headers.etag);
      assert.match(etag, /^"[A-Za-z0-9_-]+"$/);
      assert.equal(first.headers['cache-control'], 'public, max-age=60');
      const cached = await history(app, 'A', etag);
      assert.equal(cached.statusCode, 304);
      assert.equal(cached.body, '');

      // The price is the same but the day is new. The history gains a point, so the tag must
      // change although the current price did not.
      await replacePrices(database.db, [['A', 1]], day('2026-02-01'));
      const fresh = await history(app, 'A', etag);
      assert.equal(fresh.statusCode, 200);
      assert.notEqual(fresh.headers.etag, etag);
    });

    it('is 404 with an error for an id without a price, one dropped by the last import included', async (t) => {
      const { app, database } = await testApp(t, dialect);
      // Nothing is imported yet, so even A is refused; the empty id gets the same error.
      for (const id of ['A', 'B', '']) {
        const res = await history(app, id);
        assert.equal(res.statusCode, 404, id);
        assert.equal(errorCodeOf(res.json()), 'no-price', id);
      }
      await replacePrices(
        database.db,
        [
          ['A', 1],
          ['B', 2],
        ],
        day('2026-01-01'),
      );
      // B keeps its point of January in the history, but the route goes by the current list, which
      // now holds only A.
      await replacePrices(database.db, [['A', 1.5]], day('2026-02-01'));
      assert.equal((await history(app, 'A')).statusCode, 200);
      assert.equal((await history(app, 'B')).statusCode, 404);
    });

    it('is 404 for ids no price can have (U+0000, too long), before any query, on either database', async (t) => {
      const { app, database } = await testApp(t, dialect);
      // The id of 64 characters is the longest accepted; it is asked for at the end to show that
      // the limit falls between 64 and 65.
      await replacePrices(
        database.db,
        [
          ['A', 1],
          ['x'.repeat(64), 2],
        ],
        day('2026-01-01'),
      );
      // An id longer than any path parameter may be matches no route at all.
      const ids: Array<[string, string]> = [
        ['\u0000', 'no-price'],
        ['A\u0000', 'no-price'],
        ['\u0000A', 'no-price'],
        ['x'.repeat(65), 'no-price'],
        ['A'.repeat(1000), 'not-found'],
      ];
      // The code tells the two kinds of 404 apart: `no-price` comes from the route, `not-found`
      // from the app when no route matched.
      for (const [id, code] of ids) {
        const res = await history(app, id);
        assert.equal(res.statusCode, 404, `${JSON.stringify(id)}: ${res.body}`);
        assert.equal(errorCodeOf(res.json()), code, id);
      }
      // Invalid UTF-8 (a lone surrogate's bytes) never reaches the database either.
      const surrogate = await app.inject({ method: 'GET', url: '/api/price-history/%ED%A0%80' });
      assert.ok(surrogate.statusCode === 400 || surrogate.statusCode === 404, `${surrogate.statusCode} ${surrogate.body}`);
      assert.equal((await history(app, 'x'.repeat(64))).statusCode, 200);
    });

    it('serves the demo data as a year of monthly points ending at the current price', async (t) => {
      const { app, database } = await testApp(t, dialect);
      const now = day('2026-03-20');
      const prices = [
        ['SB-001', 0.4],
        ['EW-007', 149.99],
      ] as const;
      assert.equal(await seedPrices(database.db, prices, now, demoHistory(prices, now)), true);
      const { points } = (await history(app, 'EW-007')).json() as { points: { date: string; price: number }[] };
      // Eleven firsts of the month, April 2025 to February 2026, and then the day of seeding
      // itself, which stands in for 1 March.
      assert.equal(points.length, DEMO_HISTORY_MONTHS);
      assert.deepEqual(
        points.map((p) => p.date),
        [
          '2025-04-01',
          '2025-05-01',
          '2025-06-01',
          '2025-07-01',
          '2025-08-01',
          '2025-09-01',
          '2025-10-01',
          '2025-11-01',
          '2025-12-01',
          '2026-01-01',
          '2026-02-01',
          '2026-03-20',
        ],
      );
      assert.equal(points.at(-1)?.price, 149.99);
      const walk = points.map((p) => p.price);
      // A step may move the price by at most an eighth: from 100 the next point lies between 87.5
      // and 112.5. The prices must also stay above 0, or the ratio would mean nothing.
      for (let i = 1; i < walk.length; i++) {
        const [a, b] = [walk[i - 1] as number, walk[i] as number];
        assert.ok(a > 0 && Math.abs(b / a - 1) <= 0.125, `${a} → ${b}`);
      }
      // Seeded again elsewhere, the same prices give the same history.
      const other = await freshDatabase(dialect);
      // This database was opened by the test itself, so the test has to close it.
      t.after(() => other.close());
      await seedPrices(other.db, prices, now, demoHistory(prices, now));
      // Ordered by card and day, because SQL promises no row order and the two lists are compared
      // position by position.
      const rows = (db: typeof other.db) => db.selectFrom('price_snapshots').selectAll().orderBy('card_id').orderBy('day').execute();
      assert.deepEqual(await rows(other.db), await rows(database.db));
    });
  });

  describe(`the price history migration (${dialect})`, () => {
    it('keeps the price list served before it as the first snapshot, on the day it was loaded', async (t) => {
      // The migrations before this one, applied first, as an earlier version did.
      // Beside migrations/, so that the copied files' imports of src/ still resolve.
      const before = mkdtempSync(join(serverRoot, 'migrations-before-'));
      t.after(() => rmSync(before, { recursive: true, force: true }));
      // Compared as text: a name starting with 0006 sorts before '0007', while
      // '0007_price_history.ts' is longer than its prefix and sorts after it. This relies on the
      // zero-padded numbers.
      for (const file of readdirSync(migrationsDir).filter((f) => f < '0007')) cpSync(join(migrationsDir, file), join(before, file));
      const database = await freshDatabase(dialect, before);
      t.after(() => database.close());
      // Plain SQL writes the rows as they stood before the migration, without going through
      // `replacePrices`, which works on the newer tables.
      await sql`insert into prices (card_id, price) values ('A', 2.5), ('B', 1)`.execute(database.db);
      // The load time is what the migration has to go by: it becomes the date of the first
      // snapshot.
      await sql`insert into price_list (id, body, etag, updated_at) values (1, '{"A":2.5,"B":1}', '"x"', ${day('2025-11-30')})`.execute(database.db);

      // The filter is the complement of the one above, so the two sets together make up the
      // directory. Extensions go, since migrations are reported by bare name.
      const pending = readdirSync(migrationsDir)
        .filter((f) => f >= '0007')
        .map((f) => f.replace(/\.ts$/, ''));
      // The result must list just the pending ones, in order; a migration added later is picked up
      // here without changing the test.
      assert.deepEqual(await migrateToLatest(database), pending);
      assert.equal(pending[0], '0007_price_history');
      const { app } = await testApp(t, dialect, { database });
      assert.deepEqual((await history(app, 'A')).json(), { id: 'A', points: [{ date: '2025-11-30', price: 2.5 }] });
    });
  });
}
