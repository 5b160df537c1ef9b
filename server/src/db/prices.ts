import { etagOf } from '../etag.js';
import { batchedLookups } from './batchedLookups.js';
import type { Kysely, Transaction } from 'kysely';
import type { AppDatabase } from './database.js';
import { recheckTargets } from './priceTargets.js';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

export type PriceEntry = readonly [cardId: string, euros: number];
export type PriceListDocument = { body: string; etag: string };
/** The prices of one earlier day (UTC, YYYY-MM-DD). */
export type PriceSnapshot = { day: string; entries: readonly PriceEntry[] };
export type PricePoint = { date: string; price: number };

/** The UTC day of a moment, as snapshots are dated. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// Well under SQLite's and PostgreSQL's limits on bound parameters per statement.
const ROWS_PER_INSERT = 1000;

/** Reads the served document; built once per database, as every price request runs it. */
export function priceListReader(database: AppDatabase): () => Promise<PriceListDocument | undefined> {
  const read = prepared(database, (id: number) => database.db.selectFrom('price_list').select(['body', 'etag']).where('id', '=', id), 1);
  return async () => (await read(1))[0];
}

/** The served document (undefined before any prices) with the version it was read at. */
export type VersionedPriceList = { version: number; list: PriceListDocument | undefined };

/**
 * The price list's version alone (one row by its key), and the document with its version in one
 * statement, so that both are of one moment; undefined where the version row is missing.
 */
export function versionedPriceListReader(database: AppDatabase) {
  const { db } = database;
  const current = prepared(database, (id: number) => db.selectFrom('price_list_version').select('version').where('id', '=', id), 1);
  const withDocument = prepared(
    database,
    (id: number) =>
      db
        .selectFrom('price_list_version')
        .leftJoin('price_list', 'price_list.id', 'price_list_version.id')
        .select(['price_list_version.version', 'price_list.body', 'price_list.etag'])
        .where('price_list_version.id', '=', id),
    1,
  );
  const version = batchedLookups(async (ids: number[]) => new Map((await current(1)).map((row) => [ids[0] as number, row.version])));
  return {
    version: (): Promise<number | undefined> => version(1),
    read: async (): Promise<VersionedPriceList | undefined> => {
      const [row] = await withDocument(1);
      if (row === undefined) return undefined;
      return { version: row.version, list: row.body === null || row.etag === null ? undefined : { body: row.body, etag: row.etag } };
    },
  };
}

/** A card's snapshots oldest first, or undefined when the card has no price now. */
export function priceHistoryReader(database: AppDatabase): (cardId: string) => Promise<PricePoint[] | undefined> {
  const current = prepared(database, (id: string) => database.db.selectFrom('prices').select('price').where('card_id', '=', id), 1);
  const points = prepared(
    database,
    (id: string) => database.db.selectFrom('price_snapshots').select(['day as date', 'price']).where('card_id', '=', id).orderBy('day'),
    1,
  );
  return async (cardId) => ((await current(cardId)).length === 0 ? undefined : points(cardId));
}

/** Replaces the whole price list, table and served document together, and keeps it as the day's snapshot. */
export async function replacePrices(db: Kysely<Database>, entries: readonly PriceEntry[], now: number): Promise<PriceListDocument> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('prices').execute();
    const list = await writePrices(trx, entries, now);
    await writeSnapshot(trx, { day: dayOf(now), entries });
    await recheckTargets(trx, dayOf(now));
    return list;
  });
}

/**
 * Loads the given prices only when no price list exists yet (the first start), as today's
 * snapshot, with the earlier snapshots given (the demo data's past).
 */
export async function seedPrices(db: Kysely<Database>, entries: readonly PriceEntry[], now: number, earlier: readonly PriceSnapshot[] = []): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('price_list').select('id').where('id', '=', 1).executeTakeFirst()) return false;
    await writePrices(trx, entries, now);
    for (const snapshot of [...earlier, { day: dayOf(now), entries }]) await writeSnapshot(trx, snapshot);
    await recheckTargets(trx, dayOf(now));
    return true;
  });
}

/** A day's snapshot replaces one taken earlier that day, so a second import on a day wins whole. */
async function writeSnapshot(trx: Transaction<Database>, { day, entries }: PriceSnapshot): Promise<void> {
  await trx.deleteFrom('price_snapshots').where('day', '=', day).execute();
  const rows = [...new Map(entries)].map(([card_id, price]) => ({ card_id, day, price }));
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await trx
      .insertInto('price_snapshots')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      // Two instances seeding at once write the same rows.
      .onConflict((oc) => oc.columns(['card_id', 'day']).doUpdateSet((eb) => ({ price: eb.ref('excluded.price') })))
      .execute();
  }
}

async function writePrices(trx: Transaction<Database>, entries: readonly PriceEntry[], now: number): Promise<PriceListDocument> {
  const unique = new Map(entries);
  const rows = [...unique].map(([card_id, price]) => ({ card_id, price }));
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await trx
      .insertInto('prices')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      // Two instances seeding at once write the same rows.
      .onConflict((oc) => oc.column('card_id').doUpdateSet((eb) => ({ price: eb.ref('excluded.price') })))
      .execute();
  }
  const body = JSON.stringify(Object.fromEntries(unique));
  const etag = etagOf(body);
  await trx
    .insertInto('price_list')
    .values({ id: 1, body, etag, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ body, etag, updated_at: now }))
    .execute();
  return { body, etag };
}
