/** How a failed query reads to the service: the database is gone, it can't write, or neither. */
export type DatabaseTrouble = 'unreachable' | 'cannot-write' | undefined;

// PostgreSQL's SQLSTATE classes and codes that mean "not now" rather than "bad query".
const PG_UNREACHABLE = /^(08|57P0|53300)/;
const PG_CANNOT_WRITE = new Set(['53100', '25006', '58030']);
// What pg and the socket layer throw before a server has answered.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const PG_CLIENT_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Client was closed)/;

/** Classifies an error from either database driver, looking through causes. */
export function databaseTrouble(error: unknown): DatabaseTrouble {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN') return 'cannot-write';
      if (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_')) return 'unreachable';
      if (PG_CANNOT_WRITE.has(code)) return 'cannot-write';
      if (PG_UNREACHABLE.test(code) || SOCKET_CODES.has(code)) return 'unreachable';
    }
    if (PG_CLIENT_MESSAGES.test(e.message)) return 'unreachable';
    // better-sqlite3 after close, and pg-pool after end: the process is shutting down.
    if (e.message === 'The database connection is not open' || e.message === 'Cannot use a pool after calling end on the pool') return 'unreachable';
  }
  return undefined;
}
