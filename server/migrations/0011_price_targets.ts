import type { Kysely } from 'kysely';

// Price alerts: per account and card the target in euros (null once cleared, so that the clear
// keeps its clock), the device time and device of the last change applied to it, as counts
// keep theirs, and the UTC day the price first met it in the current run of met days.
// An account's stored size counts its targets' JSON text too: kept beside the other texts so
// that an upload that doesn't touch them checks its size without reading them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('price_targets')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card', 'text', (c) => c.notNull())
    .addColumn('target', 'double precision')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('met_since', 'text')
    .addPrimaryKeyConstraint('price_targets_pkey', ['user_id', 'card'])
    .execute();
  await db.schema
    .alterTable('collections')
    .addColumn('targets_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The value history finds each month's first snapshot by day.
  await db.schema.createIndex('price_snapshots_day').on('price_snapshots').column('day').execute();
}
