import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { StoredTarget } from '../sync/mergeTargets.js';
import { targetsText } from '../sync/mergeTargets.js';
import type { AppDatabase, Dialect } from './database.js';
import { prepared, preparedIn } from './prepared.js';
import type { QueryRunner } from './queryRunner.js';
import type { Database } from './schema.js';

/** A met target: the card, its target and today's price in euros, and the UTC day the run of met days began. */
export type Alert = { id: string; target: number; price: number; since: string };

// Well under SQLite's and PostgreSQL's limits on bound parameters per statement (6 a row).
const ROWS_PER_UPSERT = 1000;

/** The queries on price targets, built once. */
export function priceTargetQueries(database: AppDatabase) {
  const { db, dialect } = database;
  const all = preparedIn(
    (userId: string) => db.selectFrom('price_targets').select(['card', 'target', 'at', 'device', 'met_since']).where('user_id', '=', userId),
    1,
  );
  const pricesOf = pricesOfCards(db, dialect);
  const setBytes = preparedIn((bytes: number, userId: string) => db.updateTable('collections').set({ targets_bytes: bytes }).where('user_id', '=', userId), 2);
  const setTargets = prepared(
    database,
    (userId: string) => db.selectFrom('price_targets').select(['card', 'target']).where('user_id', '=', userId).where('target', 'is not', null),
    1,
  );
  const metTargets = prepared(
    database,
    (userId: string) =>
      db
        .selectFrom('price_targets')
        .innerJoin('prices', 'prices.card_id', 'price_targets.card')
        .select(['price_targets.card', 'price_targets.target', 'prices.price', 'price_targets.met_since'])
        .where('price_targets.user_id', '=', userId)
        .where('price_targets.met_since', 'is not', null),
    1,
  );

  return {
    /** Every target row of the account, cleared ones included (their clocks still count). */
    async read(runner: QueryRunner, userId: string): Promise<Map<string, StoredTarget>> {
      const rows = await all(runner, userId);
      return new Map(rows.map((r) => [r.card, { target: r.target, at: Number(r.at), device: r.device, metSince: r.met_since }]));
    },

    /**
     * Stores the winning changes and the account's targets size. A target the card's price meets
     * today is met from today on, unless it kept its run (the same target set again).
     */
    async write(runner: QueryRunner, userId: string, won: Map<string, StoredTarget>, bytes: number, today: string): Promise<void> {
      if (won.size === 0) return;
      const prices = await pricesOf(runner, [...won.keys()]);
      const rows = [...won].map(([card, { target, at, device, metSince }]) => {
        const price = prices.get(card);
        const met = target !== null && price !== undefined && price <= target;
        return { user_id: userId, card, target, at, device, met_since: met ? (metSince ?? today) : null };
      });
      for (let i = 0; i < rows.length; i += ROWS_PER_UPSERT) {
        const query = db
          .insertInto('price_targets')
          .values(rows.slice(i, i + ROWS_PER_UPSERT))
          .onConflict((oc) =>
            oc.columns(['user_id', 'card']).doUpdateSet((eb) => ({
              target: eb.ref('excluded.target'),
              at: eb.ref('excluded.at'),
              device: eb.ref('excluded.device'),
              met_since: eb.ref('excluded.met_since'),
            })),
          );
        await runner.executeQuery(query.compile());
      }
      await setBytes(runner, bytes, userId);
    },

    /** The account's set targets as one JSON object text, ordered by card id. */
    async text(userId: string): Promise<string> {
      return targetsText((await setTargets(userId)).map((r) => [r.card, r.target]));
    },

    /** The met targets, the newest run first, then by card id. */
    async alerts(userId: string): Promise<Alert[]> {
      const rows = await metTargets(userId);
      return rows
        .map((r) => ({ id: r.card, target: r.target as number, price: r.price, since: r.met_since as string }))
        .sort((a, b) => (a.since !== b.since ? (a.since < b.since ? 1 : -1) : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },
  };
}

export type PriceTargetQueries = ReturnType<typeof priceTargetQueries>;

/** Today's prices of some cards, by one statement whatever their number (one bound array). */
function pricesOfCards(db: Kysely<Database>, dialect: Dialect): (runner: QueryRunner, cards: string[]) => Promise<Map<string, number>> {
  const select = () => db.selectFrom('prices').select(['card_id', 'price']);
  const query =
    dialect === 'postgres'
      ? preparedIn((cards: unknown) => select().where('card_id', '=', sql<string>`any(${cards}::text[])`), 1)
      : preparedIn((cards: unknown) => select().where('card_id', 'in', sql<string>`(select value from json_each(${cards}))`), 1);
  return async (runner, cards) => {
    const rows = await query(runner, dialect === 'postgres' ? cards : JSON.stringify(cards));
    return new Map(rows.map((r) => [r.card_id, r.price]));
  };
}

/**
 * After prices changed, in the same transaction: a target the new price meets keeps the day its
 * run began, or begins one today; one it doesn't meet (or a card without a price) ends its run.
 */
export async function recheckTargets(trx: Transaction<Database>, today: string): Promise<void> {
  await trx
    .updateTable('price_targets')
    .set({
      met_since: sql<
        string | null
      >`case when (select p.price from prices p where p.card_id = price_targets.card) <= price_targets.target then coalesce(price_targets.met_since, ${today}) else null end`,
    })
    .where('target', 'is not', null)
    .execute();
}
