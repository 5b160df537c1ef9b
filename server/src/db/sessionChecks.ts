import { sql } from 'kysely';
import { dayNumber, SESSION_IDLE_DAYS } from './sessions.js';
import { batchedLookups } from './batchedLookups.js';
import type { AppDatabase } from './database.js';
import { prepared } from './prepared.js';

/**
 * Whether sessions still hold, by token hash, as an open channel looks its own up again now and
 * then: ended by a sign-out on another instance, pushed out by newer sign-ins, or idle past the
 * idle days. The lookups of one turn go as one statement. A lookup doesn't count as the session's
 * use: only requests do.
 */
export function sessionChecks(database: AppDatabase, { sessionIdleDays = SESSION_IDLE_DAYS }: { sessionIdleDays?: number } = {}) {
  const { db, dialect } = database;
  const select = () => db.selectFrom('sessions').select(['token_hash', 'last_used_day']);
  // Any number of hashes as one parameter: a PostgreSQL array, a JSON text for SQLite.
  const lastUsedOf =
    dialect === 'postgres'
      ? prepared(database, (hashes: unknown) => select().where('token_hash', '=', sql<string>`any(${hashes}::text[])`), 1)
      : prepared(database, (hashes: unknown) => select().where('token_hash', 'in', sql<string>`(select value from json_each(${hashes}))`), 1);
  const lastUsedDay = batchedLookups(async (hashes: string[]) => {
    const rows = await lastUsedOf(dialect === 'postgres' ? hashes : JSON.stringify(hashes));
    return new Map(rows.map((row) => [row.token_hash, row.last_used_day]));
  });
  return {
    /** True while the session of this token hash would still be let in at `now`. */
    async holds(tokenHash: string, now: number): Promise<boolean> {
      const day = await lastUsedDay(tokenHash);
      return day !== undefined && dayNumber(now) - day <= sessionIdleDays;
    },
  };
}

export type SessionChecks = ReturnType<typeof sessionChecks>;
