/** How a failed query reads to the service: the database is gone, it can't write, or neither. */
export type DatabaseTrouble = 'unreachable' | 'cannot-write' | undefined;

// SQLite's result codes that matter here. node:sqlite reports the extended code in `errcode`
// (extended codes keep the primary one in their low byte: SQLITE_IOERR_SHORT_READ is 522).
const SQLITE_BUSY = 5;
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CANNOT_WRITE = new Set([SQLITE_FULL, SQLITE_IOERR, SQLITE_READONLY, SQLITE_CANTOPEN]);

// PostgreSQL's SQLSTATE classes and codes that mean "not now" rather than "bad query".
const PG_UNREACHABLE = /^(08|57P0|53300)/;
const PG_CANNOT_WRITE = new Set(['53100', '25006', '58030']);
// What pg and the socket layer throw before a server has answered.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const PG_CLIENT_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Client was closed)/;

// Errors that the PostgreSQL driver (pg and its pool) threw. Codes such as ECONNRESET also come
// from a client's request stream or a socket of our own, which say nothing about the database.
const driverErrors = new WeakSet<object>();

/** Marks what the PostgreSQL driver threw, so that its codes count as the database's; gives it back. */
export function fromDriver(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) driverErrors.add(error);
  return error;
}

/** SQLite's extended result code of an error that node:sqlite threw, else undefined. */
function sqliteCode(error: unknown): number | undefined {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  return code === 'ERR_SQLITE_ERROR' && typeof errcode === 'number' ? errcode : undefined;
}

export function isSqliteBusy(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && (code & 0xff) === SQLITE_BUSY;
}

/** A unique index or primary key refused the row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = sqliteCode(error);
  if (code !== undefined) return code === SQLITE_CONSTRAINT_UNIQUE || code === SQLITE_CONSTRAINT_PRIMARYKEY;
  return (error as { code?: unknown } | null)?.code === '23505';
}

/**
 * Classifies an error from either database driver, looking through causes: SQLite's by the codes
 * only node:sqlite uses, PostgreSQL's only when the driver threw them.
 */
export function databaseTrouble(error: unknown): DatabaseTrouble {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const sqlite = sqliteCode(e);
    if (sqlite !== undefined) {
      if (SQLITE_CANNOT_WRITE.has(sqlite & 0xff)) return 'cannot-write';
      if ((sqlite & 0xff) === SQLITE_BUSY) return 'unreachable';
    }
    const code = (e as { code?: unknown }).code;
    // node:sqlite after close: the process is shutting down.
    if (code === 'ERR_INVALID_STATE' && e.message === 'database is not open') return 'unreachable';
    if (!driverErrors.has(e)) continue;
    if (typeof code === 'string') {
      if (PG_CANNOT_WRITE.has(code)) return 'cannot-write';
      if (PG_UNREACHABLE.test(code) || SOCKET_CODES.has(code)) return 'unreachable';
    }
    if (PG_CLIENT_MESSAGES.test(e.message)) return 'unreachable';
    // pg-pool after end: the process is shutting down.
    if (e.message === 'Cannot use a pool after calling end on the pool') return 'unreachable';
  }
  return undefined;
}
