import type { AppDatabase } from './database.js';
import { cardClockQueries } from './cardClocks.js';
import { collectionWrites } from './collections.js';
import { priceTargetQueries } from './priceTargets.js';
import { profileQueries } from './profiles.js';
import { SESSION_IDLE_DAYS, sessionQueries } from './sessions.js';
import { userQueries } from './users.js';

export type { Account } from './users.js';
export type { SessionOwner } from './sessions.js';
export { dayNumber, MAX_SESSIONS_PER_ACCOUNT, SESSION_IDLE_DAYS } from './sessions.js';
export type { OwnState, ProfileRow, VersionedProfile } from './profiles.js';
export type { MergeResult, SaveOptions, SaveOutcome } from './collections.js';
export { MAX_DEVICES_PER_ACCOUNT } from './collections.js';
export type { OperationsOutcome, Revision } from './userOperations.js';

/**
 * The one object the routes take for accounts, sessions, collections and targets: each table's
 * queries are built once, in their own files, and put together here.
 */
export function accountStore(database: AppDatabase, { sessionIdleDays = SESSION_IDLE_DAYS }: { sessionIdleDays?: number } = {}) {
  const clocks = cardClockQueries(database.db, database.dialect);
  const targets = priceTargetQueries(database);
  const writes = collectionWrites(database, { clocks, targets });
  const { operationLog, ...collections } = writes;
  return {
    ...userQueries(database),
    ...sessionQueries(database, { sessionIdleDays }),
    ...profileQueries(database, { marks: operationLog, targets }),
    ...collections,

    /** The account's set price targets as one JSON object text; for its owner only. */
    targetsOf: (userId: string): Promise<string> => targets.text(userId),

    /** The account's met price targets. */
    alertsOf: (userId: string) => targets.alerts(userId),

    /** A card id as the sync tables keep it, read back. */
    cardOf: clocks.cardOf,
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
