// A schema of its own on the test PostgreSQL (TEST_DATABASE_URL), for a real server process: the
// server's DATABASE_URL sets its search path there, and dropping the schema removes all it made.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type PostgresSchema = { databaseUrl: string; drop: () => Promise<void> };

/** A fresh schema on `url`, and the address a server works in it by. */
export async function freshPostgresSchema(url: string): Promise<PostgresSchema> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`create schema ${schema}`);
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: address.toString(), drop: () => run(`drop schema ${schema} cascade`) };
}
