/*
 * Checks the price list route through injected GET requests, and the tag comparison behind its 304
 * answers. The route cases run per database dialect, each on its own app, with prices written
 * straight to the database and read back over HTTP. The last suite calls the matcher directly and
 * needs neither app nor database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialects, testApp } from '../../test/helpers.js';
import { replacePrices, seedPrices } from '../db/prices.js';
import { matchesEtag } from '../etag.js';
import { PRICE_LIST_CACHE_CONTROL } from './priceList.js';

const get = (app: Awaited<ReturnType<typeof testApp>>['app'], etag?: string) =>
  app.inject({ method: 'GET', url: '/api/price_list.json', headers: etag ? { 'if-none-match': etag } : {} });

for (const dialect of dialects) {
  describe(`GET /api/price_list.json (${dialect})`, () => {
    it('serves {} before any prices exist', async (t) => {
      const { app } = await testApp(t, dialect);
      const res = await get(app);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), {});
    });

    it('serves the imported list with an ETag and a short cache time, and 304 when it matches', async (t) => {
      const { app, database } = await testApp(t, dialect);
      await replacePrices(
        database.db,
        [
          ['SB-001', 0.25],
          ['SB-002', 3],
          ['EW-007', 149.99],
        ],
        1,
      );
      const res = await get(app);
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.equal(res.body, '{"SB-001":0.25,"SB-002":3,"EW-007":149.99}');
      assert.equal(res.headers['cache-control'], PRICE_LIST_CACHE_CONTROL);
      const etag = String(res.headers.etag);
      assert.match(etag, /^"[A-Za-z0-9_-]+"$/);

      // Four forms must give 304: the exact tag, its weak form, a list that holds it, and the
      // wildcard. The header doubles as the assertion message, so a failure names the form.
      for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const cached = await get(app, header);
        assert.equal(cached.statusCode, 304, header);
        assert.equal(cached.body, '');
        assert.equal(cached.headers.etag, etag);
      }
      assert.equal((await get(app, '"other"')).statusCode, 200);

      // A new import replaces the list whole and the old tag stops matching.
      await replacePrices(database.db, [['SB-002', 4.5]], 2);
      const fresh = await get(app, etag);
      assert.equal(fresh.statusCode, 200);
      assert.deepEqual(fresh.json(), { 'SB-002': 4.5 });
      assert.notEqual(fresh.headers.etag, etag);
    });

    it('loads the demo prices only while there is no price list', async (t) => {
      const { app, database } = await testApp(t, dialect);
      // The result says whether the seeding loaded anything: true on an empty table, then false
      // once A is stored. An imported list blocks it as well, so after B replaces A the table
      // holds B at 3 and nothing else.
      assert.equal(await seedPrices(database.db, [['A', 1]], 1), true);
      assert.equal(await seedPrices(database.db, [['A', 2]], 2), false);
      await replacePrices(database.db, [['B', 3]], 3);
      assert.equal(await seedPrices(database.db, [['A', 1]], 4), false);
      assert.deepEqual((await get(app)).json(), { B: 3 });
      const rows = await database.db.selectFrom('prices').selectAll().execute();
      assert.deepEqual(rows, [{ card_id: 'B', price: 3 }]);
    });
  });
}

describe('If-None-Match', () => {
  it('compares weakly and accepts lists and *', () => {
    const table: Array<[string | undefined, boolean]> = [
      [undefined, false],
      ['"abc"', true],
      ['W/"abc"', true],
      ['"x", "abc"', true],
      ['*', true],
      ['"abcd"', false],
      ['abc', false],
    ];
    // The tag must match whole and quoted: "abcd" merely begins like the stored tag, and a bare
    // abc lacks the quotes, so both are misses. A missing header is a miss too.
    for (const [header, expected] of table) assert.equal(matchesEtag(header, '"abc"'), expected, String(header));
  });
});
