import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('prices')
    .addColumn('card_id', 'text', (c) => c.primaryKey())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .execute();

  // One row: the document as served, so a request reads one row and never rebuilds it.
  await db.schema
    .createTable('price_list')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}
