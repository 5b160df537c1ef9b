/*
 * Runs the migrations against real databases and checks both the names each run reports and the
 * data that survives it. Most tests take a fresh database from `place`, open one or more handles
 * on it, migrate, then close the handles before dropping it. A run returns only the names it
 * applied itself, so joining the lists of competing runs shows whether a migration ran twice or
 * not at all. The SQLite race uses child processes instead, which print their lists for the parent
 * to join.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { dialects, TEST_DATABASE_URL } from '../../test/helpers.js';
import { legacyMigrate } from '../../test/legacyMigrate.js';
import { serverRoot } from '../paths.js';
import { openDatabase } from './database.js';
import type { AppDatabase } from './database.js';
import { migrateToLatest } from './migrate.js';

/**
 * Holds the SQLite files of all tests, so one recursive removal at the end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tessvale-migrate-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const LEGACY = ['0001_accounts', '0002_prices', '0003_rate_limits'];
/**
 * Must list every migration in name order, with LEGACY as its beginning: the tests compare sorted
 * results with it and cut it at LEGACY's length. A new migration needs its name added at the end.
 */
const ALL = [
  ...LEGACY,
  '0004_health_probe',
  '0005_upload_revisions',
  '0006_name_skeletons',
  '0007_price_history',
  '0008_card_clocks',
  '0009_session_last_used',
  '0010_read_versions',
  '0011_price_targets',
  '0012_account_notifications',
  '0013_sync_operations',
  '0014_reserved_card_ids',
];

/** A database of its own per call: a SQLite file, or a schema of the test PostgreSQL. */
async function place(dialect: 'sqlite' | 'postgres'): Promise<{ open: () => AppDatabase; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const file = join(scratch, `${randomBytes(6).toString('hex')}.sqlite`);
    return { open: () => openDatabase({ kind: 'sqlite', file }), drop: async () => {} };
  }
  const url = TEST_DATABASE_URL ?? '';
  const schema = `migrate_${randomBytes(6).toString('hex')}`;
  // This handle stays open until `drop`, which uses it to remove the schema and then closes it. So
  // `drop` works once, and comes after the handles from `open` are closed.
  const admin = openDatabase({ kind: 'postgres', url, poolMax: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  return {
    open: () => openDatabase({ kind: 'postgres', url, poolMax: 2, schema }),
    drop: async () => {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    },
  };
}

for (const dialect of dialects) {
  describe(`migrations (${dialect})`, () => {
    it('run once when several instances start on one database, at once or one by one', async () => {
      for (const together of [true, false]) {
        const where = await place(dialect);
        // One process holds one SQLite connection: instances at once are separate processes (below).
        const instances = Array.from({ length: dialect === 'sqlite' ? 1 : 4 }, where.open);
        try {
          const applied: string[][] = [];
          if (together) applied.push(...(await Promise.all(instances.map((d) => migrateToLatest(d)))));
          else for (const d of instances) applied.push(await migrateToLatest(d));
          // With four instances, one may return all 14 names and the others empty lists: joined,
          // that equals ALL. A migration applied by two instances would appear twice and fail the
          // comparison.
          assert.deepEqual(applied.flat().sort(), ALL);
          assert.deepEqual(await migrateToLatest(instances[0] as AppDatabase), []);
        } finally {
          for (const d of instances) await d.close();
          await where.drop();
        }
      }
    });

    it('upgrade a database that the earlier runner made, keeping its data', async () => {
      const where = await place(dialect);
      const database = where.open();
      try {
        assert.deepEqual(await legacyMigrate(database, LEGACY), LEGACY);
        const { db } = database;
        await db.insertInto('users').values({ id: 'u1', username: 'coco', name_key: 'coco', password_hash: 'h', created_at: 1 }).execute();
        // This name is in Cyrillic letters that look like the Latin "coco" above. The two keys
        // differ as text, so both rows go in here, and they collide only once the upgrade compares
        // names by their look.
        await db.insertInto('users').values({ id: 'u2', username: 'сосо', name_key: 'сосо', password_hash: 'h', created_at: 2 }).execute();
        await db.insertInto('collections').values({ user_id: 'u1', collection: '{"A":2}', favorites: '["A"]', updated_at: 1 }).execute();
        await db.insertInto('sessions').values({ token_hash: 't1', user_id: 'u1', created_at: 1 }).execute();
        await db.insertInto('prices').values({ card_id: 'A', price: 1.5 }).execute();

        // Only the 11 names from 0004 on may be reported: the first three count as done through
        // the earlier runner's records.
        assert.deepEqual(await migrateToLatest(database), ALL.slice(LEGACY.length));
        assert.deepEqual(await migrateToLatest(database), []);
        assert.deepEqual(await db.selectFrom('collections').select(['collection', 'favorites']).execute(), [{ collection: '{"A":2}', favorites: '["A"]' }]);
        // Its last write stands as its last whole replace, from no device.
        assert.deepEqual(await db.selectFrom('collections').select(['replaced_at', 'replaced_by']).execute(), [{ replaced_at: 1, replaced_by: '' }]);
        assert.deepEqual(await db.selectFrom('sessions').select('token_hash').execute(), [{ token_hash: 't1' }]);
        // A session from before idle expiry counts as used on the day of the upgrade, so it doesn't end at once.
        assert.deepEqual(await db.selectFrom('sessions').select('last_used_day').execute(), [{ last_used_day: Math.floor(Date.now() / 86_400_000) }]);
        assert.deepEqual(await db.selectFrom('prices').selectAll().execute(), [{ card_id: 'A', price: 1.5 }]);
        // Names that collided before keep their accounts; the first registered holds the key.
        const holders = await db.selectFrom('name_skeletons').select('user_id').distinct().execute();
        assert.deepEqual(holders, [{ user_id: 'u1' }]);
        // The earlier runner, started again, finds nothing to do.
        assert.deepEqual(await legacyMigrate(database, LEGACY), []);
      } finally {
        await database.close();
        await where.drop();
      }
    });
  });
}

describe('migrations on a shared PostgreSQL database', { skip: !dialects.includes('postgres') }, () => {
  it('succeed while other schemas of the database come and go', async () => {
    // Other instances' tests create and drop schemas of their own meanwhile.
    const admin = openDatabase({ kind: 'postgres', url: TEST_DATABASE_URL ?? '', poolMax: 2 });
    let stop = false;
    const churn = async () => {
      while (!stop) {
        const schema = `churn_${randomBytes(6).toString('hex')}`;
        await sql`create schema ${sql.id(schema)}`.execute(admin.db);
        // A table gives the schema a relation as well, so catalogue reads meet both coming and
        // going.
        await sql`create table ${sql.id(schema)}.t (id int)`.execute(admin.db);
        await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      }
    };
    // Not awaited here, so both loops keep running while the rounds below migrate.
    const churning = [churn(), churn()];
    try {
      for (let round = 0; round < 8; round++) {
        const where = await place('postgres');
        const database = where.open();
        try {
          // Compared unsorted, so the order of application counts here too.
          assert.deepEqual(await migrateToLatest(database), ALL);
        } finally {
          await database.close();
          await where.drop();
        }
      }
    } finally {
      // The loops end only when they see this flag, so it must be set before waiting for them.
      // Each finishes its current round first and drops its schema, which needs `admin` still
      // open.
      stop = true;
      await Promise.all(churning);
      await admin.close();
    }
  });
});

describe('migrations on a fresh SQLite folder', () => {
  it('succeed in every one of three processes started at once, round after round', async () => {
    // With `-e` there is no script path, so `process.argv[1]` is the database file. The relative
    // imports resolve from the child's working directory, hence `cwd` below.
    const script = `
      import { openDatabase } from './src/db/database.ts';
      import { migrateToLatest } from './src/db/migrate.ts';
      const database = openDatabase({ kind: 'sqlite', file: process.argv[1] });
      const done = await migrateToLatest(database);
      await database.close();
      console.log(JSON.stringify(done));`;
    for (let round = 0; round < 4; round++) {
      // Each round names a folder that doesn't exist yet, so the three processes also compete to
      // create it.
      const file = join(scratch, `together-${round}`, 'tessvale.sqlite');
      const runs = Array.from({ length: 3 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file], {
          cwd: serverRoot,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.on('data', (c: Buffer) => (out += c));
        child.stderr.on('data', (c: Buffer) => (out += c));
        return once(child, 'exit').then(([code]) => ({ code, out }));
      });
      const results = await Promise.all(runs);
      // Checked before parsing, so a failed child shows its own output instead of a JSON error.
      for (const r of results) assert.equal(r.code, 0, r.out);
      // The list is the last line printed; anything the child wrote earlier, warnings included, is
      // skipped.
      const applied = results.flatMap((r) => JSON.parse(r.out.trim().split('\n').at(-1) ?? '[]') as string[]);
      assert.deepEqual(applied.sort(), ALL);
    }
  });
});
