/*
 * Counts hits per key in the rate_limits table and drops counters that have run out. Each store
 * method reads the clock once, runs one statement and passes its promise to a shared helper that
 * calls back with the count and the time left. The store holds no counts in memory, so instances
 * made over one database agree.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

export type Clock = () => number;

/**
 * A fixed-window counter store for @fastify/rate-limit, kept in the database so that every
 * instance behind a load balancer counts against the same limits.
 */
export function databaseRateLimitStore(db: Kysely<Database>, now: Clock) {
  // Both handlers go to one `then`, so an exception thrown by `cb` on success can't make it run a
  // second time with an error.
  const answer = (work: Promise<Result>, cb: Callback) => {
    work.then(
      (r) => cb(null, r),
      (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
    );
  };

  return class DatabaseRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      const t = now();
      // Both `case` expressions see the row as it was before the update, so count and window
      // restart together. With a timeWindow of 60000, a first hit at 1000 ends at 61000; a hit at
      // 60999 gives count 2 and ttl 1, one at 61000 gives count 1 and ttl 60000.
      const expired = sql<boolean>`rate_limits.window_ends <= ${t}`;
      answer(
        db
          .insertInto('rate_limits')
          .values({ key, count: 1, window_ends: t + timeWindow })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              count: sql`case when ${expired} then 1 else rate_limits.count + 1 end`,
              window_ends: sql`case when ${expired} then ${t + timeWindow} else rate_limits.window_ends end`,
            }),
          )
          .returning(['count', 'window_ends'])
          .executeTakeFirstOrThrow()
          .then((row) => ({ current: Number(row.count), ttl: Number(row.window_ends) - t })),
        cb,
      );
    }

    read(key: string, cb: Callback): void {
      const t = now();
      answer(
        db
          .selectFrom('rate_limits')
          .select(['count', 'window_ends'])
          .where('key', '=', key)
          .where('window_ends', '>', t)
          .executeTakeFirst()
          .then((row) => (row ? { current: Number(row.count), ttl: Number(row.window_ends) - t } : { current: 0, ttl: 0 })),
        cb,
      );
    }

    /**
     * Never goes below zero; a missing or ended window stays untouched and answers zeros.
     */
    decr(key: string, cb: Callback): void {
      const t = now();
      answer(
        db
          .updateTable('rate_limits')
          .set({ count: sql`case when count > 0 then count - 1 else 0 end` })
          .where('key', '=', key)
          .where('window_ends', '>', t)
          .returning(['count', 'window_ends'])
          .executeTakeFirst()
          .then((row) => (row ? { current: Number(row.count), ttl: Number(row.window_ends) - t } : { current: 0, ttl: 0 })),
        cb,
      );
    }

    child(): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore();
    }
  };
}

/** Drops counters whose window has ended; any instance may run it. */
export async function pruneRateLimits(db: Kysely<Database>, now: number): Promise<void> {
  // The same bound as in `incr`, so only counters that the next hit would restart anyway are
  // deleted.
  await db.deleteFrom('rate_limits').where('window_ends', '<=', now).execute();
}
