import { sql } from 'kysely';
import { ROW_BYTES } from '../sync/applyOps.js';
import type { AppDatabase } from './database.js';
import { prepared, preparedIn } from './prepared.js';
import type { QueryRunner } from './queryRunner.js';

export type PruningOptions = {
  /** Steps stamped longer ago than this are dropped from the log: a set older than that arriving now can't replay them. */
  windowMs: number;
  /** Past this many bytes of bookkeeping an account's oldest steps, then its oldest kept un-marks, go. */
  softBytes: number;
  /** Rows per statement: each statement holds the database (and on SQLite the thread) only briefly. */
  batchRows: number;
  /** Lets other work run between two statements. */
  pause?: () => Promise<void>;
};

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Keeps each account's sync bookkeeping small, off the request path, a batch of rows at a time:
 * steps and clocks a later Replace or set made stale, steps older than the window, and, past the
 * soft bound, the oldest steps and kept un-marks. Then it counts the account's bytes again.
 */
export function syncPruning(database: AppDatabase, { windowMs, softBytes, batchRows, pause = yieldToRequests }: PruningOptions) {
  const { db, dialect } = database;
  const bytesOfCard = dialect === 'postgres' ? sql<number>`octet_length(card)` : sql<number>`length(cast(card as blob))`;
  const ids = (query: ReturnType<typeof stepIds>) => query.limit(batchRows);
  const stepIds = (userId: string) => db.selectFrom('sync_steps').select('id').where('user_id', '=', userId);

  // Each deletes at most a batch and says how many rows went.
  const staleSteps = prepared(
    database,
    (userId: string, sameUserId: string) =>
      db
        .deleteFrom('sync_steps')
        .where(
          'id',
          'in',
          ids(
            stepIds(userId).where((w) =>
              w.or([
                w('at', '<=', w.selectFrom('collections').select('replaced_at').where('collections.user_id', '=', sameUserId)),
                // A later set of the card stands for it (equal times stay: their devices decide).
                w.exists(
                  w
                    .selectFrom('card_clocks')
                    .select('card_clocks.at')
                    .whereRef('card_clocks.user_id', '=', 'sync_steps.user_id')
                    .whereRef('card_clocks.card', '=', 'sync_steps.card')
                    .where('card_clocks.kind', '=', 'count')
                    .whereRef('card_clocks.at', '>', 'sync_steps.at'),
                ),
              ]),
            ),
          ),
        )
        .returning('id'),
    2,
  );
  const oldSteps = prepared(
    database,
    (userId: string, before: number) =>
      db
        .deleteFrom('sync_steps')
        .where('id', 'in', ids(stepIds(userId).where('at', '<', before)))
        .returning('id'),
    2,
  );
  const oldestSteps = prepared(
    database,
    (userId: string) =>
      db
        .deleteFrom('sync_steps')
        .where('id', 'in', ids(stepIds(userId).orderBy('id')))
        .returning('id'),
    1,
  );
  const staleClocks = prepared(
    database,
    (userId: string, sameUserId: string) =>
      db
        .deleteFrom('card_clocks')
        .where('user_id', '=', userId)
        .where('at', '<', (eb) => eb.selectFrom('collections').select('replaced_at').where('collections.user_id', '=', sameUserId))
        .returning('card'),
    2,
  );
  const dropClocks = preparedIn(
    (userId: string, cards: unknown) =>
      db
        .deleteFrom('card_clocks')
        .where('user_id', '=', userId)
        .where('kind', '=', 'favorite')
        .where(
          'card',
          dialect === 'postgres' ? '=' : 'in',
          dialect === 'postgres' ? sql<string>`any(${cards}::text[])` : sql<string>`(select value from json_each(${cards}))`,
        ),
    2,
  );
  const stepBytes = preparedIn(
    (userId: string) =>
      db
        .selectFrom('sync_steps')
        .select(sql<number>`coalesce(sum(${bytesOfCard} + ${sql.lit(ROW_BYTES)}), 0)`.as('bytes'))
        .where('user_id', '=', userId),
    1,
  );
  const favoriteClocks = preparedIn(
    (userId: string) => db.selectFrom('card_clocks').select(['card', 'at']).where('user_id', '=', userId).where('kind', '=', 'favorite').orderBy('at'),
    1,
  );
  const favoritesOf = preparedIn((userId: string) => db.selectFrom('collections').select(['favorites']).where('user_id', '=', userId), 1);
  // Written only when the count was off: every write of the row raises the account's version.
  const setBytes = preparedIn(
    (bytes: number, userId: string, sameBytes: number) =>
      db.updateTable('collections').set({ sync_bytes: bytes }).where('user_id', '=', userId).where('sync_bytes', '<>', sameBytes),
    3,
  );
  const lock = preparedIn((userId: string) => db.selectFrom('collections').select('user_id').where('user_id', '=', userId).forUpdate(), 1);
  const accountsWithOldSteps = prepared(
    database,
    (before: number, limit: number) => db.selectFrom('sync_steps').select('user_id').distinct().where('at', '<', before).limit(limit),
    2,
  );

  /** Runs a batched delete until it deletes less than a batch. */
  const drain = async (batch: () => Promise<unknown[]>): Promise<number> => {
    let total = 0;
    for (;;) {
      const gone = (await batch()).length;
      total += gone;
      if (gone < batchRows) return total;
      await pause();
    }
  };

  /** Un-marks kept: favourite clocks of cards not in the list, oldest first, with their bytes. */
  const unmarks = async (runner: QueryRunner, userId: string, cardOf: (stored: string) => string) => {
    const [row] = await favoritesOf(runner, userId);
    const marked = new Set(JSON.parse(row?.favorites ?? '[]') as string[]);
    return (await favoriteClocks(runner, userId))
      .filter((clock) => !marked.has(cardOf(clock.card)))
      .map((clock) => ({ stored: clock.card, bytes: Buffer.byteLength(clock.card) + ROW_BYTES }));
  };

  /** Counts the account's bookkeeping again, under its lock, so no upload adds to it meanwhile. */
  const recount = (userId: string, cardOf: (stored: string) => string): Promise<number> =>
    database.transaction(async (trx) => {
      if (dialect === 'postgres') await lock(trx, userId);
      const [steps] = await stepBytes(trx, userId);
      const kept = await unmarks(trx, userId, cardOf);
      const bytes = Number(steps?.bytes ?? 0) + kept.reduce((sum, u) => sum + u.bytes, 0);
      await setBytes(trx, bytes, userId, bytes);
      return bytes;
    });

  return {
    /** Prunes one account and counts its bytes again; its bytes afterwards. */
    async pruneAccount(userId: string, now: number, cardOf: (stored: string) => string): Promise<number> {
      await drain(() => staleSteps(userId, userId));
      await drain(() => staleClocks(userId, userId));
      await drain(() => oldSteps(userId, now - windowMs));
      let bytes = await recount(userId, cardOf);
      while (bytes > softBytes) {
        const gone = (await oldestSteps(userId)).length;
        if (gone === 0) {
          // Only un-marks are left: the oldest go, a batch at a time.
          const dropped = await database.transaction(async (trx) => {
            const kept = (await unmarks(trx, userId, cardOf)).slice(0, batchRows);
            if (kept.length > 0) await dropClocks(trx, userId, dialect === 'postgres' ? kept.map((u) => u.stored) : JSON.stringify(kept.map((u) => u.stored)));
            return kept.length;
          });
          if (dropped === 0) break;
        }
        await pause();
        bytes = await recount(userId, cardOf);
      }
      return bytes;
    },

    /** Accounts whose log holds steps older than the window. */
    async accountsWithOldSteps(now: number, limit: number): Promise<string[]> {
      return (await accountsWithOldSteps(now - windowMs, limit)).map((row) => row.user_id);
    },
  };
}

export type SyncPruning = ReturnType<typeof syncPruning>;

/**
 * Runs the pruning of accounts one at a time, in the background: those an upload asked for, and
 * every minute those whose log holds steps past the window. A failure is logged; the account is
 * tried again when next asked for.
 */
export class SyncPruner {
  readonly #pruning: SyncPruning;
  readonly #cardOf: (stored: string) => string;
  readonly #now: () => number;
  readonly #onError: (error: unknown) => void;
  readonly #waiting = new Set<string>();
  #running: Promise<void> | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #stopped = false;

  constructor(
    pruning: SyncPruning,
    { cardOf, now, onError, everyMs = 60_000 }: { cardOf: (stored: string) => string; now: () => number; onError: (error: unknown) => void; everyMs?: number },
  ) {
    this.#pruning = pruning;
    this.#cardOf = cardOf;
    this.#now = now;
    this.#onError = onError;
    if (everyMs > 0) {
      this.#timer = setInterval(() => this.#findOld(), everyMs);
      this.#timer.unref();
    }
  }

  /** Asks for an account to be pruned soon. */
  poke(userId: string): void {
    if (this.#stopped) return;
    this.#waiting.add(userId);
    this.#running ??= this.#run().finally(() => {
      this.#running = undefined;
    });
  }

  /** Resolves once nothing is waiting. */
  async idle(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#waiting.clear();
    await this.#running;
  }

  #findOld(): void {
    this.#pruning.accountsWithOldSteps(this.#now(), 100).then(
      (accounts) => accounts.forEach((userId) => this.poke(userId)),
      (error: unknown) => this.#onError(error),
    );
  }

  async #run(): Promise<void> {
    for (const userId of this.#waiting) {
      this.#waiting.delete(userId);
      if (this.#stopped) return;
      try {
        await this.#pruning.pruneAccount(userId, this.#now(), this.#cardOf);
      } catch (error) {
        this.#onError(error);
      }
    }
  }
}
