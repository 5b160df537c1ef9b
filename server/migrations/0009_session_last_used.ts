import { sql } from 'kysely';
import type { Kysely } from 'kysely';

const DAY_MS = 86_400_000;

// Sessions end after a time unused: each keeps the UTC day (days since the epoch) it was last
// used on. Sessions made before count as used on the day of this migration, so none ends at once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_day', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update sessions set last_used_day = ${Math.floor(Date.now() / DAY_MS)}`.execute(db);
  await db.schema.createIndex('sessions_last_used_day').on('sessions').column('last_used_day').execute();
}
