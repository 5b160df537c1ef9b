import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FileMigrationProvider, Migrator, sql } from 'kysely';
import { migrationsDir } from '../paths.js';
import type { AppDatabase } from './database.js';

/** Brings the schema up to date; safe when several instances start at once (the migrator locks). */
export async function migrateToLatest({ db, dialect }: AppDatabase): Promise<void> {
  // Named on PostgreSQL: otherwise the migrator takes a migration table in any schema for its own.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: new FileMigrationProvider({ fs, path, migrationFolder: migrationsDir }),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const name = failed ? ` (${failed.migrationName})` : '';
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`Database migration failed${name}${reason}`, { cause: error });
  }
}
