import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { lookAlikeKeys } from '../auth/lookAlike.js';
import { COUNT } from '../uploads/checkUpload.js';
import type { Changes } from '../uploads/checkUpload.js';
import { MARK, REPLACE, SET, TARGET } from '../sync/applyOps.js';
import type { Clock, Ops } from '../sync/applyOps.js';
import { mergeTargets, targetsText } from '../uploads/mergeTargets.js';
import type { StoredTarget, TargetChanges } from '../uploads/mergeTargets.js';
import { batchedLookups } from './batchedLookups.js';
import { cardClockQueries } from './cardClocks.js';
import { priceTargetQueries } from './priceTargets.js';
import { dayOf } from './prices.js';
import type { AppDatabase } from './database.js';
import { isUniqueViolation } from './databaseErrors.js';
import { prepared, preparedIn } from './prepared.js';
import type { QueryRunner } from './queryRunner.js';
import type { Database } from './schema.js';
import { revisionOf, TooMany, userOperations } from './userOperations.js';
import type { OperationsOutcome, Revision } from './userOperations.js';

export type Account = { id: string; username: string; passwordHash: string };
export type ProfileRow = { username: string; collection: string; favorites: string };
/** A profile with its account and the version it was read at (null: the account has none, so it can't be kept). */
export type VersionedProfile = ProfileRow & { id: string; version: number | null };
export type SessionOwner = { userId: string; nameKey: string; username: string };
/** An account's texts after a merge (or as they are when the revision was not applied), and its version. */
export type MergeResult =
  | { ok: true; applied: boolean; revision: number; collection: string; favorites: string; version: number; prune: boolean }
  | { ok: false; tooMany: 'collection' | 'favorites' | 'bytes' };
/** The own account as its devices pull it: its texts, its set targets, each device's last operation and its version. */
export type OwnState = { username: string; collection: string; favorites: string; targets: string; marks: Map<string, number>; version: number };
/** How a whole upload went: stored, refused by its device's revision rule, or too large with the targets stored. */
export type SaveOutcome = 'applied' | 'stale' | 'too-large';
/** A whole upload's extras: its target changes (at its replace time), the largest stored size and when to ask for pruning. */
export type SaveOptions = { targets?: TargetChanges; maxBytes?: number; pruneAboveBytes?: number; inArrivalOrder?: boolean };
export type { OperationsOutcome, Revision } from './userOperations.js';
type UserTexts = { collection: string; favorites: string };

const EMPTY_COLLECTION = '{}';
const EMPTY_FAVORITES = '[]';
const NO_TARGETS = '{}';
// targets_bytes is an integer column: PostgreSQL types the bound room like it.
const INT_MAX = 2 ** 31 - 1;
// A new account has set nothing: the first edit of any card wins, even from a device whose clock is behind.
const NOTHING_SET = 0;
/** Sessions one account keeps; signing in once more drops the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 32;
/** Devices whose last revision an account remembers; the one silent longest is forgotten first. */
export const MAX_DEVICES_PER_ACCOUNT = 32;
/** Days a session may go unused before its token is refused, unless the settings say otherwise. */
export const SESSION_IDLE_DAYS = 180;
const DAY_MS = 86_400_000;
/** The UTC day of a moment, in days since the epoch, as sessions record their last use. */
export const dayNumber = (ms: number): number => Math.floor(ms / DAY_MS);

/** The queries on accounts, sessions and collections; the hot ones are built once here. */
export function accountStore(database: AppDatabase, { sessionIdleDays = SESSION_IDLE_DAYS }: { sessionIdleDays?: number } = {}) {
  const { db, dialect } = database;
  const profileSelect = () =>
    db
      .selectFrom('users')
      .innerJoin('collections', 'collections.user_id', 'users.id')
      .select(['users.username', 'collections.collection', 'collections.favorites']);
  // One statement, so that the version and the texts are of one moment: a version read after
  // the texts could already count a write that they miss.
  const profileByKey = prepared(
    database,
    (nameKey: string) =>
      db
        .selectFrom('users')
        .innerJoin('collections', 'collections.user_id', 'users.id')
        .leftJoin('account_versions', 'account_versions.user_id', 'users.id')
        .select(['users.id', 'users.username', 'collections.collection', 'collections.favorites', 'account_versions.version'])
        .where('users.name_key', '=', nameKey),
    1,
  );
  const versionSelect = () => db.selectFrom('account_versions').select(['user_id', 'version']);
  const versionOf = prepared(database, (userId: string) => versionSelect().where('user_id', '=', userId), 1);
  // Any number of accounts as one parameter: a PostgreSQL array, a JSON text for SQLite.
  const versionsOf =
    dialect === 'postgres'
      ? prepared(database, (userIds: unknown) => versionSelect().where('user_id', '=', sql<string>`any(${userIds}::text[])`), 1)
      : prepared(database, (userIds: unknown) => versionSelect().where('user_id', 'in', sql<string>`(select value from json_each(${userIds}))`), 1);
  const profileVersion = batchedLookups(async (userIds: string[]) => {
    const rows = userIds.length === 1 ? await versionOf(userIds[0] as string) : await versionsOf(dialect === 'postgres' ? userIds : JSON.stringify(userIds));
    return new Map(rows.map((row) => [row.user_id, row.version]));
  });
  const profileById = prepared(database, (userId: string) => profileSelect().where('users.id', '=', userId), 1);
  const ownerOf = prepared(
    database,
    (tokenHash: string) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.name_key', 'users.username', 'sessions.last_used_day'])
        .where('sessions.token_hash', '=', tokenHash),
    1,
  );
  const usedOn = prepared(database, (day: number, tokenHash: string) => db.updateTable('sessions').set({ last_used_day: day }).where('token_hash', '=', tokenHash), 2);
  // One statement: the stored copy is replaced whole or not at all, with the replace's clock.
  // The stored targets' bytes count against the size too: the row is written only when they fit in the room left.
  const save = prepared(
    database,
    (collection: string, favorites: string, now: number, replacedAt: number, replacedBy: string, userId: string, room: number) =>
      db
        .updateTable('collections')
        .set({ collection, favorites, updated_at: now, replaced_at: replacedAt, replaced_by: replacedBy })
        .where('user_id', '=', userId)
        .where('targets_bytes', '<=', room)
        .returning('user_id'),
    7,
  );
  const saveIn = preparedIn(
    (collection: string, favorites: string, now: number, replacedAt: number, replacedBy: string, userId: string) =>
      db.updateTable('collections').set({ collection, favorites, updated_at: now, replaced_at: replacedAt, replaced_by: replacedBy }).where('user_id', '=', userId),
    6,
  );
  const clocks = cardClockQueries(db, dialect);
  // One upload of an account at a time: every one that writes a revision or merges takes the
  // account's row lock first on PostgreSQL (which also holds uploads through other instances);
  // SQLite's immediate transaction does this already. The reads come after it in a statement of
  // their own: one that waited for the lock would still see the other upload's rows as they were
  // when it began.
  const lock = preparedIn((userId: string) => db.selectFrom('collections').select('user_id').where('user_id', '=', userId).forUpdate(), 1);
  const locked = async (trx: QueryRunner, userId: string) => {
    if (dialect === 'postgres') await lock(trx, userId);
  };
  const targets = priceTargetQueries(database);
  /**
   * Merges target changes read under the account's lock and stores the winners: the targets'
   * new size, or TooMany when they would take more than `room` bytes (rolling back the rest).
   */
  const textOf = (stored: Map<string, StoredTarget>) => targetsText([...stored].map(([card, t]) => [card, t.target]));
  const applyTargets = async (trx: QueryRunner, userId: string, changes: TargetChanges, receivedAt: number, now: number, room: number): Promise<void> => {
    const stored = await targets.read(trx, userId);
    const won = mergeTargets(stored, changes, '', receivedAt);
    const text = textOf(stored);
    // No targets take no room: an account without any keeps the size limit it always had.
    const bytes = text === NO_TARGETS ? 0 : Buffer.byteLength(text);
    if (bytes > room) throw new TooMany('bytes');
    await targets.write(trx, userId, won, bytes, dayOf(now));
  };
  const bytesOf = (texts: UserTexts) => Buffer.byteLength(texts.collection) + Buffer.byteLength(texts.favorites);
  const advance = preparedIn(
    (userId: string, device: string, revision: number, now: number) =>
      db
        .insertInto('upload_revisions')
        .values({ user_id: userId, device, revision, applied_at: now })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'device'])
            .doUpdateSet((eb) => ({ revision: eb.ref('excluded.revision'), applied_at: eb.ref('excluded.applied_at') }))
            .whereRef('upload_revisions.revision', '<', 'excluded.revision'),
        )
        .returning('revision'),
    4,
  );
  /**
   * The per-device revision rule, in the caller's transaction, given the device's last revision
   * read under the account's lock: the revision advances only when the upload's is greater.
   * Only a device new to the account can push out another.
   */
  const passRevision = async (trx: QueryRunner, userId: string, device: string, revision: number, last: number | null, now: number): Promise<boolean> => {
    if (last !== null && last >= revision) return false;
    // The upsert compares once more; under the lock it can't find another revision meanwhile.
    if ((await advance(trx, userId, device, revision, now)).length === 0) throw new Error('A revision changed under the account lock');
    if (last === null) await keepNewest(db, trx, NEWEST_DEVICES, userId, device, MAX_DEVICES_PER_ACCOUNT);
    return true;
  };
  const operations = userOperations(database, { clocks, locked, passRevision, applyTargets });
  // The own account with each of its devices' last operation and its version, in one statement.
  const ownRow = prepared(
    database,
    (userId: string) =>
      db
        .selectFrom('users')
        .innerJoin('collections', 'collections.user_id', 'users.id')
        .leftJoin('account_versions', 'account_versions.user_id', 'users.id')
        .select((eb) => ['users.username', 'collections.collection', 'collections.favorites', 'account_versions.version', operations.operations.allMarksOf(eb).as('marks')])
        .where('users.id', '=', userId),
    1,
  );
  const endSession = prepared(database, (tokenHash: string) => db.deleteFrom('sessions').where('token_hash', '=', tokenHash), 1);

  return {
    async findAccount(nameKey: string): Promise<Account | undefined> {
      const row = await db
        .selectFrom('users')
        .select(['id', 'username', 'password_hash'])
        .where('name_key', '=', nameKey)
        .executeTakeFirst();
      return row && { id: row.id, username: row.username, passwordHash: row.password_hash };
    },

    /**
     * Whether another account's name looks like this one. The account of this very name key
     * doesn't count: it was registered a moment ago by a sign-in racing this one.
     */
    async lookAlikeTaken(username: string, nameKey: string): Promise<boolean> {
      const row = await db
        .selectFrom('name_skeletons')
        .innerJoin('users', 'users.id', 'name_skeletons.user_id')
        .select('users.id')
        .where('name_skeletons.skeleton', 'in', lookAlikeKeys(username))
        .where('users.name_key', '<>', nameKey)
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Creates the account with an empty collection; undefined when the name was taken meanwhile,
     * 'look-alike' when a name that looks like it was.
     */
    async createAccount(account: { username: string; nameKey: string; passwordHash: string }, now: number): Promise<Account | undefined | 'look-alike'> {
      const id = randomUUID();
      const skeletons = lookAlikeKeys(account.username);
      try {
        await db.transaction().execute(async (trx) => {
          await trx
            .insertInto('users')
            .values({ id, username: account.username, name_key: account.nameKey, password_hash: account.passwordHash, created_at: now })
            .execute();
          await trx
            .insertInto('collections')
            .values({ user_id: id, collection: EMPTY_COLLECTION, favorites: EMPTY_FAVORITES, updated_at: now, replaced_at: NOTHING_SET, replaced_by: '' })
            .execute();
          const held = await trx
            .insertInto('name_skeletons')
            .values(skeletons.map((skeleton) => ({ skeleton, user_id: id })))
            .onConflict((oc) => oc.column('skeleton').doNothing())
            .returning('skeleton')
            .execute();
          // Thrown to roll the account back.
          if (held.length < skeletons.length) throw LOOK_ALIKE;
        });
      } catch (error) {
        if (error === LOOK_ALIKE) return 'look-alike';
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
      return { id, username: account.username, passwordHash: account.passwordHash };
    },

    /** Adds a session and drops the account's oldest beyond the bound, in one transaction. */
    async createSession(userId: string, tokenHash: string, now: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_day: dayNumber(now) }).execute();
        await keepNewest(db, trx, NEWEST_SESSIONS, userId, tokenHash, MAX_SESSIONS_PER_ACCOUNT);
      });
    },

    /**
     * The account of a token, unless its session was unused for more than the idle days: then the
     * session is ended. Its day of last use is written at most once a day, on its first use that day.
     */
    async findSessionOwner(tokenHash: string, now: number): Promise<SessionOwner | undefined> {
      const [row] = await ownerOf(tokenHash);
      if (row === undefined) return undefined;
      const today = dayNumber(now);
      if (today - row.last_used_day > sessionIdleDays) {
        await endSession(tokenHash);
        return undefined;
      }
      if (row.last_used_day < today) await usedOn(today, tokenHash);
      return { userId: row.id, nameKey: row.name_key, username: row.username };
    },

    /** Ends every session unused for more than the idle days; their tokens are refused already. */
    async pruneIdleSessions(now: number): Promise<void> {
      await db.deleteFrom('sessions').where('last_used_day', '<', dayNumber(now) - sessionIdleDays).execute();
    },

    /** Ends a session; a token that no session holds is already ended. */
    async endSession(tokenHash: string): Promise<void> {
      await endSession(tokenHash);
    },

    findProfile: async (nameKey: string): Promise<VersionedProfile | undefined> => (await profileByKey(nameKey))[0],
    /** The current version of what an account's profile shows; undefined once the account is gone. */
    profileVersion,
    findProfileById: async (userId: string): Promise<ProfileRow | undefined> => (await profileById(userId))[0],

    /** The account's set price targets as one JSON object text; for its owner only. */
    targetsOf: (userId: string): Promise<string> => targets.text(userId),

    /** The account's met price targets. */
    alertsOf: (userId: string) => targets.alerts(userId),

    /**
     * Replaces the stored copy whole, stamping the account's replace clock with the upload's
     * receipt time and device ("" without one): one statement, as before there were merges. The
     * clocks it makes stale stay (the replace clock beats them); a Replace from a device drops them.
     */
    async saveUserData(userId: string, data: UserTexts, replaced: Clock, now: number, { targets: changes, maxBytes = Number.POSITIVE_INFINITY }: SaveOptions = {}): Promise<SaveOutcome> {
      const room = maxBytes - bytesOf(data);
      if (changes === undefined) return (await save(data.collection, data.favorites, now, replaced.at, replaced.device, userId, Math.min(room, INT_MAX))).length === 1 ? 'applied' : 'too-large';
      try {
        return await database.transaction(async (trx) => {
          await locked(trx, userId);
          await applyTargets(trx, userId, { ...changes, devices: changes.cards.map(() => replaced.device) }, replaced.at, now, room);
          await saveIn(trx, data.collection, data.favorites, now, replaced.at, replaced.device, userId);
          return 'applied' as const;
        });
      } catch (error) {
        if (error instanceof TooMany) return 'too-large';
        throw error;
      }
    },

    /**
     * A whole upload from a device, when its revision is above the last one applied from that
     * device for this account: a Replace of the collection and favourites at its time, with the
     * changes stamped after it kept on top, in one transaction (compared and set there, so that
     * concurrent uploads, also through other instances, can't both pass the comparison).
     */
    async saveRevisedUserData(
      userId: string,
      revision: Revision,
      data: UserTexts,
      replaced: Clock,
      now: number,
      { targets: changes, maxBytes = Number.POSITIVE_INFINITY, pruneAboveBytes = Number.POSITIVE_INFINITY, inArrivalOrder = false }: SaveOptions = {},
    ): Promise<SaveOutcome> {
      const ops = opsOf({ replace: { ...data, ...replaced, inArrivalOrder }, targets: changes, device: replaced.device });
      const outcome = await operations.apply(userId, ops, { receivedAt: replaced.at, now, maxBytes, pruneAboveBytes, revision });
      if (!outcome.ok) return 'too-large';
      return outcome.applied ? 'applied' : 'stale';
    },

    /**
     * Merges a device's changes card by card when its revision passes: each count is a set of
     * the card, each favourite and target the last writer's. A merge that would hold too many
     * cards, or texts of more than `maxBytes` together, changes nothing, the revision included.
     */
    async mergeUserData(
      userId: string,
      revision: Revision,
      changes: Changes,
      receivedAt: number,
      now: number,
      maxBytes = Number.POSITIVE_INFINITY,
      targetChanges?: TargetChanges,
      pruneAboveBytes = Number.POSITIVE_INFINITY,
    ): Promise<MergeResult> {
      const outcome = await operations.apply(userId, opsOf({ changes, targets: targetChanges, device: revision.device }), { receivedAt, now, maxBytes, pruneAboveBytes, revision });
      if (!outcome.ok) return outcome;
      return { ok: true, applied: outcome.applied, revision: outcome.revision ?? revision.revision, collection: outcome.collection, favorites: outcome.favorites, version: outcome.version, prune: outcome.prune };
    },

    /** Takes a device's operations: steps, sets, favourites, targets and Replaces, each once. */
    applyOperations: (userId: string, ops: Ops, options: { receivedAt: number; now: number; maxBytes: number; pruneAboveBytes: number }): Promise<OperationsOutcome> => operations.apply(userId, ops, options),

    /** A card id as the sync tables keep it, read back. */
    cardOf: clocks.cardOf,

    /** The own account as its devices pull it. */
    async ownState(userId: string): Promise<OwnState | undefined> {
      const [row] = await ownRow(userId);
      if (row === undefined) return undefined;
      const marks = operations.operations.marksFromColumn(row.marks);
      return { username: row.username, collection: row.collection, favorites: row.favorites, targets: await targets.text(userId), marks, version: Number(row.version ?? 0) };
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;

/** The older upload forms as operations: a Replace and its targets, or changes card by card, of one device. */
function opsOf({ replace, changes, targets, device }: { replace?: UserTexts & Clock & { inArrivalOrder: boolean }; changes?: Changes; targets?: TargetChanges | undefined; device: string }): Ops {
  const n = (replace ? 1 : 0) + (changes?.cards.length ?? 0) + (targets?.cards.length ?? 0);
  const ops: Ops = { kinds: new Uint8Array(n), devices: new Array<string>(n).fill(device), seqs: new Float64Array(n).fill(Number.NaN), ats: new Float64Array(n), cards: new Array<string>(n).fill(''), values: new Float64Array(n), replaces: new Map() };
  let i = 0;
  if (replace) {
    ops.kinds[i] = REPLACE;
    ops.ats[i] = replace.at;
    ops.values[i] = replace.inArrivalOrder ? 1 : 0;
    (ops.replaces as Map<number, { collection: string; favorites: string }>).set(i, { collection: replace.collection, favorites: replace.favorites });
    i++;
  }
  for (let c = 0; c < (changes?.cards.length ?? 0); c++, i++) {
    const counted = changes?.kinds[c] === COUNT;
    ops.kinds[i] = counted ? SET : MARK;
    ops.cards[i] = changes?.cards[c] as string;
    ops.values[i] = changes?.values[c] as number;
    ops.ats[i] = changes?.ats[c] as number;
  }
  for (let t = 0; t < (targets?.cards.length ?? 0); t++, i++) {
    ops.kinds[i] = TARGET;
    ops.cards[i] = targets?.cards[t] as string;
    ops.values[i] = targets?.targets[t] ?? Number.NaN;
    ops.ats[i] = targets?.ats[t] as number;
  }
  return ops;
}

/** A table of per-account rows of which only the newest few are kept: its key and its time column. */
type Newest = { table: 'sessions'; key: 'token_hash'; time: 'created_at' } | { table: 'upload_revisions'; key: 'device'; time: 'applied_at' };
const NEWEST_SESSIONS: Newest = { table: 'sessions', key: 'token_hash', time: 'created_at' };
const NEWEST_DEVICES: Newest = { table: 'upload_revisions', key: 'device', time: 'applied_at' };

/**
 * Deletes the account's rows beyond the newest `keep` (by time, ties by key), never the row just
 * written (`current`), in the caller's transaction.
 */
async function keepNewest(db: Kysely<Database>, trx: QueryRunner, { table, key, time }: Newest, userId: string, current: string, keep: number): Promise<void> {
  // Both tables share this shape; Kysely can't follow a table chosen at run time.
  const rows = db as unknown as Kysely<Record<string, { user_id: string; key: string; time: number }>>;
  const [k, t] = [key as 'key', time as 'time'];
  const kept = rows.selectFrom(table).select(k).where('user_id', '=', userId).where(k, '<>', current).orderBy(t, 'desc').orderBy(k, 'desc').limit(keep - 1);
  await trx.executeQuery(rows.deleteFrom(table).where('user_id', '=', userId).where(k, '<>', current).where(k, 'not in', kept).compile());
}

const LOOK_ALIKE = new Error('A look-alike name holds one of these skeletons');
