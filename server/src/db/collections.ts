import type { Changes, UserTexts } from '../sync/olderForms.js';
import { opsOf } from '../sync/olderForms.js';
import type { Clock, Ops } from '../sync/applyOps.js';
import { mergeTargets, targetsText } from '../sync/mergeTargets.js';
import type { StoredTarget, TargetChanges } from '../sync/mergeTargets.js';
import type { CardClockQueries } from './cardClocks.js';
import type { AppDatabase } from './database.js';
import { keepNewest, NEWEST_DEVICES } from './keepNewest.js';
import { prepared, preparedIn } from './prepared.js';
import type { PriceTargetQueries } from './priceTargets.js';
import { dayOf } from './prices.js';
import type { QueryRunner } from './queryRunner.js';
import { TooMany, userOperations } from './userOperations.js';
import type { OperationsOutcome, Revision } from './userOperations.js';

/** An account's texts after a merge (or as they are when the revision was not applied), and its version. */
export type MergeResult =
  | { ok: true; applied: boolean; revision: number; collection: string; favorites: string; version: number; prune: boolean }
  | { ok: false; tooMany: 'collection' | 'favorites' | 'bytes' };
/** How a whole upload went: stored, refused by its device's revision rule, or too large with the targets stored. */
export type SaveOutcome = 'applied' | 'stale' | 'too-large';
/** A whole upload's extras: its target changes (at its replace time), the largest stored size and when to ask for pruning. */
export type SaveOptions = { targets?: TargetChanges; maxBytes?: number; pruneAboveBytes?: number; inArrivalOrder?: boolean };

const NO_TARGETS = '{}';
// targets_bytes is an integer column: PostgreSQL types the bound room like it.
const INT_MAX = 2 ** 31 - 1;
/** Devices whose last revision an account remembers; the one silent longest is forgotten first. */
export const MAX_DEVICES_PER_ACCOUNT = 32;

/** The writes of an account's collection, favourites and targets: whole uploads, changes and operations. */
export function collectionWrites(database: AppDatabase, { clocks, targets }: { clocks: CardClockQueries; targets: PriceTargetQueries }) {
  const { db, dialect } = database;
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
      db
        .updateTable('collections')
        .set({ collection, favorites, updated_at: now, replaced_at: replacedAt, replaced_by: replacedBy })
        .where('user_id', '=', userId),
    6,
  );
  // One upload of an account at a time: every one that writes a revision or merges takes the
  // account's row lock first on PostgreSQL (which also holds uploads through other instances);
  // SQLite's immediate transaction does this already. The reads come after it in a statement of
  // their own: one that waited for the lock would still see the other upload's rows as they were
  // when it began.
  const lock = preparedIn((userId: string) => db.selectFrom('collections').select('user_id').where('user_id', '=', userId).forUpdate(), 1);
  const locked = async (trx: QueryRunner, userId: string) => {
    if (dialect === 'postgres') await lock(trx, userId);
  };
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

  return {
    /** The queries of the operations log, which the own account's read uses too. */
    operationLog: operations.operations,

    /**
     * Replaces the stored copy whole, stamping the account's replace clock with the upload's
     * receipt time and device ("" without one): one statement, as before there were merges. The
     * clocks it makes stale stay (the replace clock beats them); a Replace from a device drops them.
     */
    async saveUserData(
      userId: string,
      data: UserTexts,
      replaced: Clock,
      now: number,
      { targets: changes, maxBytes = Number.POSITIVE_INFINITY }: SaveOptions = {},
    ): Promise<SaveOutcome> {
      const room = maxBytes - bytesOf(data);
      if (changes === undefined)
        return (await save(data.collection, data.favorites, now, replaced.at, replaced.device, userId, Math.min(room, INT_MAX))).length === 1
          ? 'applied'
          : 'too-large';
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
      const outcome = await operations.apply(userId, opsOf({ changes, targets: targetChanges, device: revision.device }), {
        receivedAt,
        now,
        maxBytes,
        pruneAboveBytes,
        revision,
      });
      if (!outcome.ok) return outcome;
      return {
        ok: true,
        applied: outcome.applied,
        revision: outcome.revision ?? revision.revision,
        collection: outcome.collection,
        favorites: outcome.favorites,
        version: outcome.version,
        prune: outcome.prune,
      };
    },

    /** Takes a device's operations: steps, sets, favourites, targets and Replaces, each once. */
    applyOperations: (
      userId: string,
      ops: Ops,
      options: { receivedAt: number; now: number; maxBytes: number; pruneAboveBytes: number },
    ): Promise<OperationsOutcome> => operations.apply(userId, ops, options),
  };
}
