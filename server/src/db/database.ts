import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Kysely, PostgresDialect } from 'kysely';
import type { CompiledQuery, PostgresPool, PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import { startCheckpoints } from '../workers/walCheckpoints.js';
import { fromDriver, isSqliteBusy } from './databaseErrors.js';
import type { QueryRunner } from './queryRunner.js';
import { FastSqliteDialect } from './sqliteDialect.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export type AppDatabase = {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Runs a query that Kysely compiled, by the shortest safe road the dialect has. */
  run: <R>(query: CompiledQuery<R>) => Promise<R[]>;
  /** A transaction whose compiled queries go by the shortest road too (immediate on SQLite). */
  transaction: <T>(work: (runner: QueryRunner) => Promise<T>) => Promise<T>;
  close: () => Promise<void>;
  /**
   * Where errors of idle pooled connections go (a restart or a terminated backend): the pool
   * drops such a connection and opens another when asked. Unheard, they would end the process.
   */
  onConnectionError: (listener: (error: Error) => void) => void;
};

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; poolMax?: number; schema?: string; applicationName?: string };

// A request waits at most this long for a connection; then it fails with 503 instead of hanging.
const PG_CONNECT_TIMEOUT_MS = 5000;

// int8 columns hold millisecond timestamps, well inside the safe integer range.
const pgTypes = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)),
} as pg.CustomTypesConfig;

export function openDatabase(target: DatabaseTarget): AppDatabase {
  if (target.kind === 'sqlite') {
    if (target.file !== ':memory:') mkdirSync(dirname(target.file), { recursive: true });
    // The busy time-out: how long a statement waits for another process's write lock.
    const sqlite = new DatabaseSync(target.file, { timeout: 5000, enableForeignKeyConstraints: true });
    useWal(sqlite);
    // With WAL, NORMAL keeps the file consistent on power loss and is much faster than FULL.
    sqlite.exec('pragma synchronous = NORMAL');
    const checkpoints = target.file === ':memory:' ? undefined : startCheckpoints(sqlite, target.file);
    const dialect = new FastSqliteDialect(sqlite);
    const db = new Kysely<Database>({ dialect });
    const close = async () => {
      await checkpoints?.stop();
      await db.destroy();
    };
    return { db, dialect: 'sqlite', run: (query) => dialect.run(query), transaction: (work) => dialect.transaction(work), close, onConnectionError: () => {} };
  }
  if (target.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(target.schema)) {
    throw new Error('Schema names are lower-case letters, digits and underscores');
  }
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolMax ?? 10,
    types: pgTypes,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    // Finds a dead peer (a host that vanished) instead of waiting on its socket for ever.
    keepAlive: true,
    ...(target.applicationName ? { application_name: target.applicationName } : {}),
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  });
  let listener = (error: Error) => console.error('database connection error:', error.message);
  // Every connection gets a listener for its whole life: pg-pool listens only while it is idle,
  // and one checked out between two queries of a transaction would otherwise crash the process.
  pool.on('connect', (client) => client.on('error', (error) => listener(error)));
  // The idle case reaches the pool too; the connection's own listener has logged it already.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: markingErrors(pool) }) });
  return {
    db,
    dialect: 'postgres',
    run: async (query) => (await db.executeQuery(query)).rows,
    transaction: (work) => db.transaction().execute((trx) => work(trx)),
    close: () => db.destroy(),
    onConnectionError: (next) => {
      listener = next;
    },
  };
}

/**
 * The pool as Kysely uses it, with everything that pg throws marked as the driver's: only those
 * errors may read as the database being away (see databaseTrouble).
 */
function markingErrors(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const rethrow = (error: unknown): never => {
    throw fromDriver(error);
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    // Kysely passes a cursor only for streamed queries, which this service doesn't configure.
    query: ((query: string, parameters: unknown[]) => client.query(query, parameters).catch(rethrow)) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  });
  return {
    // Kysely keeps a connection per client object: each pg client keeps one wrapper.
    connect: async () => {
      const client = await pool.connect().catch(rethrow);
      let wrapped = clients.get(client);
      if (wrapped === undefined) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end().catch(rethrow),
  };
}

const WAL_SWITCH_WAIT_MS = 5000;

/**
 * Puts the file in WAL mode (kept in the file once set). Switching needs the file to itself, and
 * SQLite answers "database is locked" at once, without its busy time-out, while another process
 * opens the same new file: so wait and retry here, as instances starting together do.
 */
function useWal(sqlite: DatabaseSync): void {
  const until = Date.now() + WAL_SWITCH_WAIT_MS;
  const nap = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      if (sqlite.prepare('pragma journal_mode').get()?.journal_mode === 'wal') return;
      sqlite.exec('pragma journal_mode = WAL');
      return;
    } catch (error) {
      if (!isSqliteBusy(error) || Date.now() > until) throw error;
      // Only ever at start-up, before anything else runs on this thread.
      Atomics.wait(nap, 0, 0, 20);
    }
  }
}

/** The database that the settings name: DATABASE_URL, else the SQLite file in the data folder. */
export function openConfiguredDatabase(settings: Settings): AppDatabase {
  return settings.databaseUrl === undefined
    ? openDatabase({ kind: 'sqlite', file: join(settings.dataDir, 'tessvale.sqlite') })
    : openDatabase({ kind: 'postgres', url: settings.databaseUrl, poolMax: settings.pgPoolMax });
}
