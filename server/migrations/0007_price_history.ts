import { sql } from 'kysely';
import type { Kysely } from 'kysely';

type Db = Kysely<{ price_list: { id: number; updated_at: number } }>;

// A dated copy of the price list at each import: one row per card and day (UTC). The list served
// before this existed becomes its first snapshot, on the day it was loaded.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('price_snapshots')
    .addColumn('card_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('price', 'double precision', (c) => c.notNull())
    .addPrimaryKeyConstraint('price_snapshots_pkey', ['card_id', 'day'])
    .execute();
  const list = await (db as unknown as Db).selectFrom('price_list').select('updated_at').where('id', '=', 1).executeTakeFirst();
  if (list === undefined) return;
  const day = new Date(Number(list.updated_at)).toISOString().slice(0, 10);
  await sql`insert into price_snapshots (card_id, day, price) select card_id, ${day}, price from prices`.execute(db);
}
