import type { Kysely } from 'kysely';
import type { QueryRunner } from './queryRunner.js';
import type { Database } from './schema.js';

/** A table of per-account rows of which only the newest few are kept: its key and its time column. */
export type Newest = { table: 'sessions'; key: 'token_hash'; time: 'created_at' } | { table: 'upload_revisions'; key: 'device'; time: 'applied_at' };
export const NEWEST_SESSIONS: Newest = { table: 'sessions', key: 'token_hash', time: 'created_at' };
export const NEWEST_DEVICES: Newest = { table: 'upload_revisions', key: 'device', time: 'applied_at' };

/**
 * Deletes the account's rows beyond the newest `keep` (by time, ties by key), never the row just
 * written (`current`), in the caller's transaction.
 */
export async function keepNewest(
  db: Kysely<Database>,
  trx: QueryRunner,
  { table, key, time }: Newest,
  userId: string,
  current: string,
  keep: number,
): Promise<void> {
  // Both tables share this shape; Kysely can't follow a table chosen at run time.
  const rows = db as unknown as Kysely<Record<string, { user_id: string; key: string; time: number }>>;
  const [k, t] = [key as 'key', time as 'time'];
  const kept = rows
    .selectFrom(table)
    .select(k)
    .where('user_id', '=', userId)
    .where(k, '<>', current)
    .orderBy(t, 'desc')
    .orderBy(k, 'desc')
    .limit(keep - 1);
  await trx.executeQuery(rows.deleteFrom(table).where('user_id', '=', userId).where(k, '<>', current).where(k, 'not in', kept).compile());
}
