import type { Kysely } from 'kysely';
import { lookAlikeKeys } from '../src/auth/lookAlike.js';

type Db = Kysely<{
  users: { id: string; username: string; created_at: number };
  name_skeletons: { skeleton: string; user_id: string };
}>;

// The look-alike keys of every name, unique, so that a name that passes for another can't
// register. Names that already collide keep their accounts; the first registered holds the key.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('name_skeletons')
    .addColumn('skeleton', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('name_skeletons_user_id').on('name_skeletons').column('user_id').execute();
  const kdb = db as unknown as Db;
  const users = await kdb.selectFrom('users').select(['id', 'username']).orderBy('created_at').orderBy('id').execute();
  for (const user of users) {
    await kdb
      .insertInto('name_skeletons')
      .values(lookAlikeKeys(user.username).map((skeleton) => ({ skeleton, user_id: user.id })))
      .onConflict((oc) => oc.column('skeleton').doNothing())
      .execute();
  }
}
