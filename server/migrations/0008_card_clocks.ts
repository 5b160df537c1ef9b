import { sql, SqliteAdapter } from 'kysely';
import type { Kysely } from 'kysely';

// Uploads of changes are merged card by card: each (card, kind) keeps the time and device of the
// last change applied to it, and each account the time and device of its last whole replace,
// which stands for every card without a later clock. Accounts made before start with their last
// write as that replace.
export async function up(db: Kysely<unknown>): Promise<void> {
  const table = db.schema
    .createTable('card_clocks')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('card_clocks_pkey', ['user_id', 'card', 'kind']);
  // Only ever read and written by its key: on SQLite the rows live in the key's own b-tree, so a
  // merge writes one page where a table and its index would take two.
  await (db.getExecutor().adapter instanceof SqliteAdapter ? table.modifyEnd(sql`without rowid`) : table).execute();
  await db.schema
    .alterTable('collections')
    .addColumn('replaced_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('collections')
    .addColumn('replaced_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update collections set replaced_at = updated_at`.execute(db);
}
