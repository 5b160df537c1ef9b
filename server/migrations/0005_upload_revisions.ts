import type { Kysely } from 'kysely';

// The last revision applied from each device of an account, so that a late upload of an older
// revision from the same device is acknowledged without replacing newer data.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_revisions')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('revision', 'bigint', (c) => c.notNull())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_revisions_pkey', ['user_id', 'device'])
    .execute();
}
