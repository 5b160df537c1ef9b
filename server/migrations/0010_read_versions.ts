import { sql, SqliteAdapter } from 'kysely';
import type { Kysely } from 'kysely';

// Instances keep the profile and price list answers in memory and check, on each read, a version
// that every write of the data behind them bumps. Triggers bump it in the writing statement's own
// transaction, so no writer (an older instance during a roll-out, the import command, a hand-made
// fix) can change the data and leave the version as it was.
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const accountVersions = db.schema
    .createTable('account_versions')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'bigint', (c) => c.notNull());
  // Read by its key on every profile read: on SQLite the row lives in the key's own b-tree.
  await (sqlite ? accountVersions.modifyEnd(sql`without rowid`) : accountVersions).execute();
  await sql`insert into account_versions (user_id, version) select user_id, 1 from collections`.execute(db);

  await db.schema
    .createTable('price_list_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into price_list_version (id, version) values (1, 1)`.execute(db);

  const bumpAccount = (id: string) => `update account_versions set version = version + 1 where user_id = new.${id}`;
  const addAccount = 'insert into account_versions (user_id, version) values (new.user_id, 1)';
  const bumpPrices = 'update price_list_version set version = version + 1 where id = 1';
  // What a profile shows: the name as registered, the collection and the favourites.
  const triggers: Array<[name: string, event: string, table: string, body: string]> = [
    ['collections_added', 'insert', 'collections', addAccount],
    ['collections_changed', 'update', 'collections', bumpAccount('user_id')],
    ['users_renamed', 'update of username', 'users', bumpAccount('id')],
    ['price_list_added', 'insert', 'price_list', bumpPrices],
    ['price_list_changed', 'update', 'price_list', bumpPrices],
    ['price_list_removed', 'delete', 'price_list', bumpPrices],
  ];
  for (const [name, event, table, body] of triggers) {
    if (sqlite) {
      await sql.raw(`create trigger ${name} after ${event} on ${table} for each row begin ${body}; end`).execute(db);
    } else {
      await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ begin ${body}; return null; end $$`).execute(db);
      await sql.raw(`create trigger ${name} after ${event} on ${table} for each row execute function ${name}()`).execute(db);
    }
  }
}
