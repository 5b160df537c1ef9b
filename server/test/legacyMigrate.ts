import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { migrationsDir } from '../src/paths.js';
import type { AppDatabase } from '../src/db/database.js';

type Migration = { up: (db: Kysely<unknown>) => Promise<void> };
type MigrationsDb = Kysely<{ schema_migrations: { name: string; applied_at: number } }>;

const MIGRATION_FILE = /^\d{4}_[a-z0-9_]+\.(ts|js)$/;
const LOCK_ROW = '!lock';
// Any fixed number: instances of this service agree on it.
const PG_LOCK_KEY = 7_261_220;

// The migration runner this service had before it moved to Kysely's Migrator, kept as it was
// (but for `only`) so that tests can make databases the way the earlier versions did.

/**
 * Applies the numbered files of migrations/ that this database hasn't seen, in order, in one
 * transaction that holds a lock, so that instances starting together apply each one once.
 */
export async function legacyMigrate({ db, dialect }: AppDatabase, only: string[], folder = migrationsDir): Promise<string[]> {
  const files = (await readdir(folder)).filter((f) => MIGRATION_FILE.test(f) && only.includes(f.replace(/\.(ts|js)$/, ''))).sort();
  const mdb = db as unknown as MigrationsDb;
  const createTable = (k: MigrationsDb) =>
    k.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
  // SQLite serialises DDL by itself; PostgreSQL creates the table under the lock below.
  if (dialect === 'sqlite') await createTable(mdb);

  return mdb.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${PG_LOCK_KEY})`.execute(trx);
      await createTable(trx);
    } else {
      // Writing first takes SQLite's write lock for the whole transaction.
      await trx
        .insertInto('schema_migrations')
        .values({ name: LOCK_ROW, applied_at: 0 })
        .onConflict((oc) => oc.column('name').doUpdateSet({ applied_at: 0 }))
        .execute();
    }
    const applied = new Set((await trx.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
    const done: string[] = [];
    for (const file of files) {
      const name = file.replace(/\.(ts|js)$/, '');
      if (applied.has(name)) continue;
      const migration = (await import(pathToFileURL(join(folder, file)).href)) as Migration;
      try {
        await migration.up(trx as unknown as Kysely<unknown>);
      } catch (error) {
        throw new Error(`Database migration ${name} failed: ${(error as Error).message}`, { cause: error });
      }
      await trx.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
      done.push(name);
    }
    return done;
  });
}
