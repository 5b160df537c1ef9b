import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, describe, it } from 'node:test';
import { CompiledQuery } from 'kysely';
import { openDatabase } from './database.js';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { databaseTrouble, fromDriver, isSqliteBusy, isUniqueViolation } from './databaseErrors.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-errors-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

let files = 0;
/** A SQLite file with one table, closed again. */
function file(): string {
  const path = join(scratch, `${files++}.sqlite`);
  const db = new DatabaseSync(path);
  db.exec('create table t (a text primary key, b text unique)');
  db.close();
  return path;
}

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected an error');
}

async function rejected(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => {
      throw new Error('expected an error');
    },
    (error: unknown) => error,
  );
}

/** What a query through the PostgreSQL pool throws when nothing listens at the address. */
async function refusedByPostgres(): Promise<unknown> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  const database = openDatabase({ kind: 'postgres', url: `postgres://nobody:nothing@127.0.0.1:${port}/none`, poolMax: 1 });
  try {
    return await rejected(() => database.run(CompiledQuery.raw('select 1')));
  } finally {
    await database.close();
  }
}

describe('how a database error reads to the service', () => {
  it("classifies what node:sqlite throws: busy, full, read-only, can't open, closed, and bad queries", async () => {
    const busy = () => {
      const path = file();
      const holder = new DatabaseSync(path);
      const other = new DatabaseSync(path, { timeout: 0 });
      holder.exec('begin immediate');
      try {
        return thrown(() => other.exec('begin immediate'));
      } finally {
        holder.close();
        other.close();
      }
    };
    const full = () => {
      const db = new DatabaseSync(':memory:');
      db.exec('create table t (a text)');
      db.exec(`pragma max_page_count = ${String(db.prepare('pragma page_count').get()?.page_count)}`);
      return thrown(() => db.prepare('insert into t values (?)').run('x'.repeat(100_000)));
    };
    const readOnly = () => thrown(() => new DatabaseSync(file(), { readOnly: true }).exec("insert into t values ('x', 'y')"));
    const cantOpen = () => thrown(() => new DatabaseSync(join(scratch, 'no such folder', 'x.sqlite')));
    const unique = () => {
      const db = new DatabaseSync(file());
      db.exec("insert into t values ('a', 'b')");
      return [thrown(() => db.exec("insert into t values ('a', 'c')")), thrown(() => db.exec("insert into t values ('c', 'b')"))];
    };
    // Our connection once closed, as during shutdown: a statement it had prepared before, and a new one.
    const closed = async () => {
      const database = openDatabase({ kind: 'sqlite', file: ':memory:' });
      const seen = CompiledQuery.raw('select 1 as one');
      // Through Kysely first: it closes the connection only once it has used it.
      assert.deepEqual((await database.db.executeQuery(seen)).rows, [{ one: 1 }]);
      await database.close();
      return [await rejected(() => database.run(seen)), await rejected(() => database.run(CompiledQuery.raw('select 2')))];
    };
    const [primaryKey, uniqueIndex] = unique();
    const [preparedBefore, newStatement] = await closed();
    const locked = busy();
    const noRoom = full();
    const pgUnique = Object.assign(new Error('duplicate key'), { code: '23505' });

    const cases: Array<[name: string, error: unknown, trouble: ReturnType<typeof databaseTrouble>]> = [
      ['busy', locked, 'unreachable'],
      ['full', noRoom, 'cannot-write'],
      ['read-only', readOnly(), 'cannot-write'],
      ["can't open", cantOpen(), 'cannot-write'],
      // An I/O error can't be caused safely here; this is how node:sqlite reports SQLITE_IOERR_SHORT_READ.
      ['I/O error', Object.assign(new Error('disk I/O error'), { code: 'ERR_SQLITE_ERROR', errcode: 522, errstr: 'disk I/O error' }), 'cannot-write'],
      ['closed: a statement prepared before', preparedBefore, 'unreachable'],
      ['closed: a new statement', newStatement, 'unreachable'],
      ['full, as the cause of a failed migration', new Error('Database migration 0001 failed', { cause: noRoom }), 'cannot-write'],
      ['primary key', primaryKey, undefined],
      ['unique index', uniqueIndex, undefined],
      ['syntax', thrown(() => new DatabaseSync(':memory:').exec('selec 1')), undefined],
      ['missing table', thrown(() => new DatabaseSync(':memory:').prepare('select * from nope')), undefined],
      ['PostgreSQL disk_full', fromDriver(Object.assign(new Error('could not extend file'), { code: '53100' })), 'cannot-write'],
      ['PostgreSQL admin shutdown', fromDriver(Object.assign(new Error('terminating connection'), { code: '57P01' })), 'unreachable'],
      ['PostgreSQL unique_violation', fromDriver(pgUnique), undefined],
      ['refused connection', fromDriver(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })), 'unreachable'],
      ['refused connection, through the pool', await refusedByPostgres(), 'unreachable'],
      // The same codes from anything but the driver: a client's request stream, a socket of our own.
      ['a request body the client abandoned', Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), undefined],
      ['a socket of our own', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), undefined],
      ['a code like an SQLSTATE, not from the driver', Object.assign(new Error('x'), { code: '08006' }), undefined],
      ["a message like the pool's, not from it", new Error('Connection terminated unexpectedly'), undefined],
    ];
    for (const [name, error, trouble] of cases) assert.equal(databaseTrouble(error), trouble, `${name}: ${String(error)}`);

    assert.equal(isSqliteBusy(locked), true);
    assert.equal(isSqliteBusy(noRoom), false);
    for (const error of [primaryKey, uniqueIndex, pgUnique]) assert.equal(isUniqueViolation(error), true, String(error));
    const notNull = thrown(() => new DatabaseSync(':memory:').exec('create table n (a not null); insert into n values (null)'));
    assert.equal(isUniqueViolation(notNull), false);
  });
});
