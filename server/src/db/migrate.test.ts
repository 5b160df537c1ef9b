import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { TEST_DATABASE_URL } from '../../test/helpers.js';
import { openDatabase } from './database.js';
import type { AppDatabase } from './database.js';
import { migrateToLatest } from './migrate.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-migrate-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const ALL = ['0001_accounts', '0002_prices', '0003_rate_limits'];

/** Instances starting on one database (at once, or one by one): every migration runs exactly once. */
async function startInstances(open: () => AppDatabase, together: boolean): Promise<void> {
  const instances = Array.from({ length: 4 }, open);
  try {
    const applied: string[][] = [];
    if (together) applied.push(...(await Promise.all(instances.map((d) => migrateToLatest(d)))));
    else for (const d of instances) applied.push(await migrateToLatest(d));
    assert.deepEqual(applied.flat().sort(), ALL);
    assert.deepEqual(await migrateToLatest(instances[0] as AppDatabase), []);
    const tables = ['users', 'collections', 'sessions', 'prices', 'price_list', 'rate_limits'] as const;
    for (const table of tables) await (instances[0] as AppDatabase).db.selectFrom(table).selectAll().execute();
  } finally {
    for (const d of instances) await d.close();
  }
}

describe('migrations', () => {
  // One process holds one SQLite connection; instances at once are a PostgreSQL matter.
  it('run once on SQLite, however often the file is opened', async () => {
    const file = join(scratch, 'shared.sqlite');
    await startInstances(() => openDatabase({ kind: 'sqlite', file }), false);
  });

  it('run once on PostgreSQL when several instances start at once', { skip: TEST_DATABASE_URL === undefined }, async () => {
    const url = TEST_DATABASE_URL ?? '';
    const schema = `migrate_${randomBytes(6).toString('hex')}`;
    const admin = openDatabase({ kind: 'postgres', url, poolMax: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    try {
      await startInstances(() => openDatabase({ kind: 'postgres', url, poolMax: 2, schema }), true);
    } finally {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    }
  });
});
