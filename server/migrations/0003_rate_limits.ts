/*
 * Creates the rate-limit counters, one row per key, each with the end of its window.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_ends', 'bigint', (c) => c.notNull())
    .execute();
  // Finds rows by window end without a full scan.
  await db.schema.createIndex('rate_limits_window_ends').on('rate_limits').column('window_ends').execute();
}
