import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import { CompiledQuery, SqliteAdapter, SqliteDialect, SqliteDriver } from 'kysely';
import type { DatabaseConnection, DialectAdapter, Driver, SqliteDatabase, SqliteStatement } from 'kysely';
import type { QueryRunner } from './queryRunner.js';

const STATEMENT_CACHE_SIZE = 256;
// Transactions that share one commit, at most.
const MAX_BATCH = 64;

// Prepared once like any other statement, as each upload runs them.
const SAVEPOINT = CompiledQuery.raw('savepoint upload');
const RELEASE_SAVEPOINT = CompiledQuery.raw('release upload');
const ROLLBACK_TO_SAVEPOINT = CompiledQuery.raw('rollback to upload');

type Job<T> = { work: (runner: QueryRunner) => Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

/** Hands the one connection to waiters in turn, waking only the next one. */
class TurnLock {
  #held = false;
  readonly #waiting: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

// Kysely's own lock wakes every waiter on each release; under 64 concurrent requests that
// cost more than the queries. Taking turns here first leaves it uncontended.
class TurnTakingSqliteDriver extends SqliteDriver {
  constructor(
    config: { database: SqliteDatabase },
    private readonly turns: TurnLock,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.acquire();
    return super.acquireConnection();
  }

  // Takes the write lock at the start, waiting out other processes with the busy time-out. A
  // deferred transaction that reads first fails at once ("database is locked") when another
  // process wrote meanwhile, as migrations of instances starting together did.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.turns.release();
  }
}

type Row = Record<string, unknown>;

/**
 * Kysely's statement over one of node:sqlite's. Kysely hands parameters over as one array,
 * node:sqlite takes them spread. Rows come as arrays and are made into plain objects here: the
 * objects node:sqlite builds have no prototype, and building them in JS is faster anyway.
 * `undefined` binds as NULL, as with pg (node:sqlite alone refuses it).
 */
function kyselyStatement(statement: StatementSync): SqliteStatement {
  const names = statement.columns().map((c) => c.name);
  if (names.length > 0) statement.setReturnArrays(true);
  const toRow = (values: unknown): Row => {
    const row: Row = {};
    for (let i = 0; i < names.length; i++) row[names[i] as string] = (values as unknown[])[i];
    return row;
  };
  const bind = (parameters: ReadonlyArray<unknown>): SQLInputValue[] => {
    const values = parameters as SQLInputValue[];
    return values.includes(undefined as unknown as SQLInputValue) ? values.map((v) => v ?? null) : values;
  };
  return {
    reader: names.length > 0,
    all: (parameters) => statement.all(...bind(parameters)).map(toRow),
    run: (parameters) => statement.run(...bind(parameters)),
    *iterate(parameters) {
      for (const values of statement.iterate(...bind(parameters))) yield toRow(values);
    },
  };
}

/** Prepares each distinct SQL text once; Kysely's driver would prepare it on every call. */
function cachingStatements(sqlite: DatabaseSync): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.isTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = kyselyStatement(sqlite.prepare(sql));
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

// SQLite's DDL is transactional, though Kysely's adapter says otherwise; saying so makes its
// Migrator apply all pending migrations in one transaction, which begins immediate (above) and
// so serves as the lock between processes that Kysely's SQLite adapter doesn't take.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class FastSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  readonly #turns = new TurnLock();

  constructor(private readonly sqlite: DatabaseSync) {
    const database = cachingStatements(sqlite);
    super({ database });
    this.#database = database;
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  override createDriver(): Driver {
    return new TurnTakingSqliteDriver({ database: this.#database }, this.#turns);
  }

  #execute<R>(query: CompiledQuery<R>): R[] {
    const statement = this.#database.prepare(query.sql);
    if (statement.reader) return statement.all(query.parameters) as R[];
    statement.run(query.parameters);
    return [];
  }

  /**
   * Runs one compiled statement at once, without Kysely's connection round trip. node:sqlite
   * runs it synchronously, so nothing interleaves; only an open transaction makes it wait its turn.
   */
  async run<R>(query: CompiledQuery<R>): Promise<R[]> {
    if (!this.sqlite.isTransaction) return this.#execute(query);
    await this.#turns.acquire();
    try {
      return this.#execute(query);
    } finally {
      this.#turns.release();
    }
  }

  readonly #waiting: Array<Job<unknown>> = [];
  #flushing = false;

  /**
   * An immediate transaction whose statements run as `run` runs them, without Kysely's executor
   * between. Transactions asked for in the same turn of the event loop share one SQLite
   * transaction (group commit), each in a savepoint of its own: one that throws is rolled back
   * alone, and each is answered once the shared one has committed. A commit writes the pages of
   * every table the upload touched; many uploads' pages then go out in one write.
   */
  transaction<T>(work: (runner: QueryRunner) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ work, resolve, reject } as Job<unknown>);
      if (!this.#flushing) {
        this.#flushing = true;
        setImmediate(() => void this.#flush());
      }
    });
  }

  async #flush(): Promise<void> {
    await this.#turns.acquire();
    const batch = this.#waiting.splice(0, MAX_BATCH);
    const runner: QueryRunner = { executeQuery: async (query) => ({ rows: this.#execute(query) }) };
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      this.sqlite.exec('begin immediate');
      for (const job of batch) {
        this.#execute(SAVEPOINT);
        let value: unknown;
        try {
          value = await job.work(runner);
        } catch (error) {
          // SQLite ends the whole transaction on some errors (a full disk): then all of it fails.
          if (!this.sqlite.isTransaction) throw error;
          this.#execute(ROLLBACK_TO_SAVEPOINT);
          this.#execute(RELEASE_SAVEPOINT);
          outcomes.push({ ok: false, error });
          continue;
        }
        this.#execute(RELEASE_SAVEPOINT);
        outcomes.push({ ok: true, value });
      }
      this.sqlite.exec('commit');
    } catch (error) {
      if (this.sqlite.isTransaction) this.sqlite.exec('rollback');
      outcomes.length = 0;
      for (let i = 0; i < batch.length; i++) outcomes.push({ ok: false, error });
    } finally {
      this.#turns.release();
    }
    batch.forEach((job, i) => {
      const outcome = outcomes[i] as (typeof outcomes)[number];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
    if (this.#waiting.length > 0) setImmediate(() => void this.#flush());
    else this.#flushing = false;
  }
}
