import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { AppDatabase } from './database.js';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

export type PriceEntry = readonly [cardId: string, euros: number];
export type PriceListDocument = { body: string; etag: string };

// Well under SQLite's and PostgreSQL's limits on bound parameters per statement.
const ROWS_PER_INSERT = 1000;

/** Reads the served document; built once per database, as every price request runs it. */
export function priceListReader(database: AppDatabase): () => Promise<PriceListDocument | undefined> {
  const read = prepared(database, (id: number) => database.db.selectFrom('price_list').select(['body', 'etag']).where('id', '=', id), 1);
  return async () => (await read(1))[0];
}

/** Replaces the whole price list, table and served document together. */
export async function replacePrices(db: Kysely<Database>, entries: readonly PriceEntry[], now: number): Promise<PriceListDocument> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('prices').execute();
    return writePrices(trx, entries, now);
  });
}

/** Loads the given prices only when no price list exists yet (the first start). */
export async function seedPrices(db: Kysely<Database>, entries: readonly PriceEntry[], now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('price_list').select('id').where('id', '=', 1).executeTakeFirst()) return false;
    await writePrices(trx, entries, now);
    return true;
  });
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
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  await trx
    .insertInto('price_list')
    .values({ id: 1, body, etag, updated_at: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ body, etag, updated_at: now }))
    .execute();
  return { body, etag };
}
