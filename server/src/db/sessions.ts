import type { AppDatabase } from './database.js';
import { keepNewest, NEWEST_SESSIONS } from './keepNewest.js';
import { prepared } from './prepared.js';

export type SessionOwner = { userId: string; nameKey: string; username: string };

/** Sessions one account keeps; signing in once more drops the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 32;
/** Days a session may go unused before its token is refused, unless the settings say otherwise. */
export const SESSION_IDLE_DAYS = 180;
const DAY_MS = 86_400_000;
/** The UTC day of a moment, in days since the epoch, as sessions record their last use. */
export const dayNumber = (ms: number): number => Math.floor(ms / DAY_MS);

/** Sessions by token hash: made at sign-in, looked up by every request that carries a token, ended by sign-out or idleness. */
export function sessionQueries(database: AppDatabase, { sessionIdleDays = SESSION_IDLE_DAYS }: { sessionIdleDays?: number } = {}) {
  const { db } = database;
  const ownerOf = prepared(
    database,
    (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.name_key', 'users.username', 'sessions.last_used_day'])
        .where('sessions.token_hash', '=', tokenHash),
    1,
  );
  const usedOn = prepared(
    database,
    (day: number, tokenHash: string) => db.updateTable('sessions').set({ last_used_day: day }).where('token_hash', '=', tokenHash),
    2,
  );
  const endSession = prepared(database, (tokenHash: string) => db.deleteFrom('sessions').where('token_hash', '=', tokenHash), 1);

  return {
    /** Adds a session and drops the account's oldest beyond the bound, in one transaction. */
    async createSession(userId: string, tokenHash: string, now: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('sessions')
          .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_day: dayNumber(now) })
          .execute();
        await keepNewest(db, trx, NEWEST_SESSIONS, userId, tokenHash, MAX_SESSIONS_PER_ACCOUNT);
      });
    },

    /**
     * The account of a token, unless its session was unused for more than the idle days: then the
     * session is ended. Its day of last use is written at most once a day, on its first use that day.
     */
    async findSessionOwner(tokenHash: string, now: number): Promise<SessionOwner | undefined> {
      const [row] = await ownerOf(tokenHash);
      if (row === undefined) return undefined;
      const today = dayNumber(now);
      if (today - row.last_used_day > sessionIdleDays) {
        await endSession(tokenHash);
        return undefined;
      }
      if (row.last_used_day < today) await usedOn(today, tokenHash);
      return { userId: row.id, nameKey: row.name_key, username: row.username };
    },

    /** Ends every session unused for more than the idle days; their tokens are refused already. */
    async pruneIdleSessions(now: number): Promise<void> {
      await db
        .deleteFrom('sessions')
        .where('last_used_day', '<', dayNumber(now) - sessionIdleDays)
        .execute();
    },

    /** Ends a session; a token that no session holds is already ended. */
    async endSession(tokenHash: string): Promise<void> {
      await endSession(tokenHash);
    },
  };
}
