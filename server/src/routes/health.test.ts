import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { dialects, errorCodeOf, freshDatabase, signUp, testApp, testSettings, upload } from '../../test/helpers.js';
import { openDatabase } from '../db/database.js';
import { WRITE_FAILURE_HOLD_MS } from './health.js';

const big = (n: number) => ({ username: 'alice', collection: Object.fromEntries(Array.from({ length: n }, (_, i) => [`CARD-${i}`, 7])), favorites: [] });

for (const dialect of dialects) {
  describe(`GET /healthz when the database can't write (${dialect})`, () => {
    it('answers 503, as do the writes that fail, and recovers once writes work again', async (t) => {
      let clock = 1_000_000;
      const { app, database } = await testApp(t, dialect, { now: () => clock });
      const token = await signUp(app, 'alice');
      assert.equal((await app.inject('/healthz')).statusCode, 200);

      // A full disk: SQLite may use no more pages than it has; PostgreSQL's writes fail with disk_full.
      if (dialect === 'sqlite') {
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(database.db);
        await sql.raw(`pragma max_page_count = ${rows[0]?.page_count ?? 0}`).execute(database.db);
      } else {
        await sql`create function refuse_write() returns trigger language plpgsql as $$
          begin raise exception using errcode = 'disk_full', message = 'could not extend file: No space left on device'; end $$`.execute(database.db);
        for (const table of ['collections', 'sessions', 'health_probe']) {
          await sql`create trigger refuse before insert or update on ${sql.table(table)} for each row execute function refuse_write()`.execute(database.db);
        }
      }
      const failed = await upload(app, token, big(20_000));
      assert.equal(failed.statusCode, 503);
      assert.deepEqual(failed.json(), { error: 'Service Unavailable', code: 'database-unavailable' });
      const health = await app.inject('/healthz');
      assert.equal(health.statusCode, 503);
      assert.deepEqual(health.json(), { error: 'Service Unavailable', code: 'unhealthy' });

      if (dialect === 'sqlite') await sql.raw('pragma max_page_count = 1073741823').execute(database.db);
      else await sql`drop function refuse_write() cascade`.execute(database.db);
      clock += WRITE_FAILURE_HOLD_MS;
      assert.equal((await app.inject('/healthz')).statusCode, 200);
      assert.equal((await upload(app, token, big(20_000))).statusCode, 204);
    });
  });
}

for (const dialect of dialects) {
  describe(`GET /readyz (${dialect})`, () => {
    it('answers JSON while the database answers reads, also while /healthz fails for want of writes', async (t) => {
      const { app, database } = await testApp(t, dialect);
      const ready = async () => {
        const res = await app.inject('/readyz');
        assert.equal(res.statusCode, 200);
        assert.match(String(res.headers['content-type']), /^application\/json/);
        assert.deepEqual(res.json(), { status: 'ready', database: dialect });
      };
      await ready();
      // Writes refused: the deep probe says so, readiness doesn't.
      if (dialect === 'sqlite') await sql`pragma query_only = on`.execute(database.db);
      else await sql`alter table health_probe add constraint refuse check (id < 0) not valid`.execute(database.db);
      assert.equal((await app.inject('/healthz')).statusCode, 503);
      await ready();
      if (dialect === 'sqlite') await sql`pragma query_only = off`.execute(database.db);
      else await sql`alter table health_probe drop constraint refuse`.execute(database.db);
    });

    it('answers 503 not-ready, with Retry-After, once the database is gone', async (t) => {
      const database = await freshDatabase(dialect);
      const { app } = await testApp(t, dialect, { database });
      await database.close();
      const res = await app.inject('/readyz');
      assert.equal(res.statusCode, 503);
      assert.equal(errorCodeOf(res.json()), 'not-ready');
      assert.ok(res.headers['retry-after']);
    });
  });
}

describe('GET /healthz for a SQLite file', () => {
  it('answers 503 when the data folder has less free space than the floor', async (t) => {
    const { app } = await testApp(t, 'sqlite', { settings: testSettings({ DATA_DIR: tmpdir(), HEALTH_MIN_FREE_MB: '1000000' }) });
    assert.equal((await app.inject('/healthz')).statusCode, 503);
  });
});

describe('the PostgreSQL pool', { skip: !dialects.includes('postgres') }, () => {
  it('replaces connections that the server ended, without the process going down', async (t) => {
    const { app, database } = await testApp(t, 'postgres');
    const name = `tessvale-test-${randomBytes(4).toString('hex')}`;
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(database.db)).rows[0]?.s ?? '';
    const url = process.env.TEST_DATABASE_URL ?? '';
    const named = openDatabase({ kind: 'postgres', url, poolMax: 3, schema, applicationName: name });
    const other = await testApp(t, 'postgres', { database: named });
    t.after(() => named.close());
    const admin = openDatabase({ kind: 'postgres', url, poolMax: 1 });
    t.after(() => admin.close());
    for (let round = 0; round < 3; round++) {
      // Idle connections in the pool, then the server ends them (as a restart or an operator does).
      await Promise.all(Array.from({ length: 3 }, () => other.app.inject('/healthz')));
      const { rows } = await sql<{
        n: number;
      }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where application_name = ${name}`.execute(admin.db);
      assert.ok((rows[0]?.n ?? 0) > 0);
      await new Promise((r) => setTimeout(r, 100));
      assert.equal((await other.app.inject('/healthz')).statusCode, 200);
      assert.equal((await signUp(other.app, `user${round}`)).length, 43);
    }
    assert.equal((await app.inject('/healthz')).statusCode, 200);
  });
});
