import { sql, SqliteAdapter } from 'kysely';
import type { Kysely } from 'kysely';

// Every instance keeps live channels to the devices of the accounts it serves, and must hear each
// rise of an account's version, whichever instance (or older version of the service, or fix by
// hand) wrote it. On PostgreSQL the version's own row notifies: the notification is sent when the
// writing transaction commits, and carries the version only (a notification holds 8,000 bytes at
// most). SQLite is one process: its uploads tell the channels themselves.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return;
  await sql`create function account_versions_notify() returns trigger language plpgsql as $$
    begin perform pg_notify('tessvale_accounts', new.user_id || ' ' || new.version); return null; end $$`.execute(db);
  await sql`create trigger account_versions_notify after insert or update on account_versions for each row execute function account_versions_notify()`.execute(
    db,
  );
}
