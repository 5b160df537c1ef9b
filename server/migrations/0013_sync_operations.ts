import { sql, SqliteAdapter } from 'kysely';
import type { Kysely } from 'kysely';

// Devices send steps (+1, −1) rather than the counts they show. The account keeps, per device,
// the last operation it took (a retry of an older one changes nothing), and a log of the steps
// it applied, so that a Replace or a set that arrives after steps stamped later than itself can
// apply them again on top. The log and the un-marks kept count against the account's stored
// size (`sync_bytes`); older entries are pruned in the background.
export async function up(db: Kysely<unknown>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  const marks = db.schema
    .createTable('device_ops')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_ops_pkey', ['user_id', 'device']);
  await (sqlite ? marks.modifyEnd(sql`without rowid`) : marks).execute();

  // The id gives the order in which steps were applied.
  await db.schema
    .createTable('sync_steps')
    .addColumn('id', sqlite ? 'integer' : 'bigserial', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    // The operation's number on its device: the log says which operations it holds, each once.
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sync_steps_user_at').on('sync_steps').columns(['user_id', 'at']).execute();
  // The pruner takes an account's oldest steps first.
  await db.schema.createIndex('sync_steps_user_id').on('sync_steps').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('sync_steps_at').on('sync_steps').column('at').execute();
  // A set or a Replace reads the clocks stamped after it.
  await db.schema.createIndex('card_clocks_user_at').on('card_clocks').columns(['user_id', 'at']).execute();

  await db.schema
    .alterTable('collections')
    .addColumn('sync_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
