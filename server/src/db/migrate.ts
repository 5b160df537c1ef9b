import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Migrator, sql } from 'kysely';
import type { DatabaseIntrospector, Kysely, Migration, MigrationProvider, TableMetadata } from 'kysely';
import { migrationsDir } from '../paths.js';
import type { AppDatabase } from './database.js';

const MIGRATION_FILE = /^\d{4}_[a-z0-9_]+\.(ts|js)$/;
// Kysely's own bookkeeping tables.
const MIGRATION_TABLE = 'kysely_migration';
const MIGRATION_LOCK_TABLE = 'kysely_migration_lock';
// Earlier versions kept their own list of applied migrations, under this lock key.
const LEGACY_TABLE = 'schema_migrations';
const LEGACY_LOCK_ROW = '!lock';
const LEGACY_PG_LOCK_KEY = 7_261_220;

type LegacyDb = Kysely<{
  schema_migrations: { name: string; applied_at: number };
  kysely_migration: { name: string; timestamp: string };
}>;

/** The numbered files of a folder, named without their extension as they always were. */
class FolderMigrations implements MigrationProvider {
  constructor(private readonly folder: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const files = (await readdir(this.folder)).filter((f) => MIGRATION_FILE.test(f)).sort();
    const migrations: Record<string, Migration> = {};
    for (const file of files) {
      migrations[file.replace(/\.(ts|js)$/, '')] = (await import(pathToFileURL(join(this.folder, file)).href)) as Migration;
    }
    return migrations;
  }
}

/**
 * Applies the migrations this database hasn't had, with Kysely's Migrator: all pending ones in
 * one transaction under its lock (an advisory lock on PostgreSQL; on SQLite the transaction
 * begins immediate, which takes the write lock and waits out other processes).
 */
export async function migrateToLatest(database: AppDatabase, folder = migrationsDir): Promise<string[]> {
  const { db, dialect } = database;
  // Introspection sees every schema of a PostgreSQL database: name ours, or a table of
  // another schema would pass for Kysely's.
  const schema = dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema : undefined;
  await adoptLegacyRecords(database, schema);
  const migrator = new Migrator({
    db: schema === undefined ? db : withOwnSchemaIntrospection(db, schema),
    provider: new FolderMigrations(folder),
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: MIGRATION_LOCK_TABLE,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results.find((r) => r.status === 'Error')?.migrationName;
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed ?? ''} failed: ${message}`.replace('  ', ' '), { cause: error });
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * Kysely's PostgreSQL introspection reads every schema of the database and checks each one's
 * privileges by name, so a schema dropped while it runs (another instance's tests ending, say)
 * fails the migration with "schema … does not exist". The Migrator only asks whether its own
 * tables exist: it is given an introspection of its own schema alone, by catalogue ids.
 */
function withOwnSchemaIntrospection<DB>(db: Kysely<DB>, schema: string): Kysely<DB> {
  const getTables = async (): Promise<TableMetadata[]> => {
    const { rows } = await sql<{ name: string; isView: boolean }>`
      select c.relname as name, c.relkind = 'v' as "isView"
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${schema} and c.relkind in ('r', 'p', 'v')`.execute(db);
    return rows.map((r) => ({ name: r.name, schema, isView: r.isView, columns: [] }));
  };
  const introspection: DatabaseIntrospector = {
    getSchemas: async () => [{ name: schema }],
    getTables,
    getMetadata: async () => ({ tables: await getTables() }),
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, property, target);
      // Kysely's methods read private fields, which a proxy doesn't have.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * A database that the earlier runner migrated lists its migrations in schema_migrations: copy
 * them into Kysely's table once, so that the Migrator takes them as done. The old table stays,
 * so an earlier version started on the same database still finds its own list.
 */
async function adoptLegacyRecords({ db, dialect }: AppDatabase, schema: string | undefined): Promise<void> {
  const ldb = db as unknown as LegacyDb;
  await ldb.transaction().execute(async (trx) => {
    // The earlier runner's lock, so that an instance of an earlier version starting now waits.
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${LEGACY_PG_LOCK_KEY})`.execute(trx);
    const exists =
      dialect === 'postgres'
        ? (await sql<{ t: string | null }>`select to_regclass(${`${schema ?? 'public'}.${LEGACY_TABLE}`})::text as t`.execute(trx)).rows[0]?.t
        : (await sql<{ t: string }>`select name as t from sqlite_master where type = 'table' and name = ${LEGACY_TABLE}`.execute(trx)).rows[0]?.t;
    if (!exists) return;
    // As Kysely makes it; it finds the table there and keeps it.
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    const legacy = await trx.selectFrom(LEGACY_TABLE).select(['name', 'applied_at']).where('name', '<>', LEGACY_LOCK_ROW).orderBy('name').execute();
    if (legacy.length === 0) return;
    await trx
      .insertInto(MIGRATION_TABLE)
      .values(legacy.map((r) => ({ name: r.name, timestamp: new Date(Number(r.applied_at)).toISOString() })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  });
}
