import { sql } from 'kysely';
import type { ExpressionBuilder } from 'kysely';
import { applyOps, REPLACE, rowBytes, SET } from '../sync/applyOps.js';
import type { Clock, Dropped, Ops } from '../sync/applyOps.js';
import type { TargetChanges } from '../sync/mergeTargets.js';
import type { CardClockQueries } from './cardClocks.js';
import type { AppDatabase } from './database.js';
import { operationQueries } from './operations.js';
import { preparedIn } from './prepared.js';
import type { QueryRunner } from './queryRunner.js';
import type { Database } from './schema.js';

/** An upload's device and revision: the older upload forms are applied only when it passes. */
export type Revision = { device: string; revision: number };

export type OperationsOutcome =
  | {
      ok: true;
      /** False when the revision didn't pass: nothing was applied. */
      applied: boolean;
      /** The device's last applied revision, for an upload that carried one. */
      revision: number | undefined;
      collection: string;
      favorites: string;
      /** The last operation taken of each device the upload named. */
      marks: Map<string, number>;
      dropped: Dropped[];
      version: number;
      /** The account's bookkeeping should be pruned or counted again. */
      prune: boolean;
    }
  | { ok: false; tooMany: 'collection' | 'favorites' | 'bytes' };

export type OperationsOptions = {
  receivedAt: number;
  now: number;
  maxBytes: number;
  /** Sync bookkeeping past this many bytes asks for pruning. */
  pruneAboveBytes: number;
  revision?: Revision;
};

type Helpers = {
  clocks: CardClockQueries;
  locked: (trx: QueryRunner, userId: string) => Promise<void>;
  passRevision: (trx: QueryRunner, userId: string, device: string, revision: number, last: number | null, now: number) => Promise<boolean>;
  /** Merges target changes and stores the winners; throws TooMany past `room` bytes. */
  applyTargets: (trx: QueryRunner, userId: string, changes: TargetChanges, receivedAt: number, now: number, room: number) => Promise<void>;
};

/** Thrown inside an upload's transaction to roll it back whole: it would store too much. */
export class TooMany extends Error {
  constructor(readonly what: 'collection' | 'favorites' | 'bytes') {
    super(`A merge would make the ${what} too large`);
  }
}

/** The last revision applied from a device, beside the account's collections row. */
export const revisionOf = (eb: ExpressionBuilder<Database, 'collections'>, device: string) =>
  eb
    .selectFrom('upload_revisions')
    .select('revision')
    .whereRef('upload_revisions.user_id', '=', 'collections.user_id')
    .where('upload_revisions.device', '=', device);

/** The one way an account takes operations, whichever form they were sent in. */
export function userOperations(database: AppDatabase, { clocks, locked, passRevision, applyTargets }: Helpers) {
  const { db, dialect } = database;
  const operations = operationQueries(db, dialect, clocks.storedCard, clocks.cardOf);
  // The account's texts, clocks and sizes, the devices' last operations, and an upload's revision.
  const state = preparedIn(
    (userId: string, device: string, cards: unknown, devices: unknown) =>
      db
        .selectFrom('collections')
        .select((eb) => [
          'collection',
          'favorites',
          'replaced_at',
          'replaced_by',
          'targets_bytes',
          'sync_bytes',
          revisionOf(eb, device).as('revision'),
          clocks.ofCards(eb, cards).as('clocks'),
          operations.marksOf(eb, devices).as('marks'),
          eb
            .selectFrom('device_ops')
            .select(sql<number>`count(*)`.as('n'))
            .whereRef('device_ops.user_id', '=', 'collections.user_id')
            .as('devices_known'),
        ])
        .where('user_id', '=', userId),
    4,
  );
  // Written whenever an operation was taken, so the account's version rises and its other devices hear of it.
  const write = {
    both: preparedIn(
      (collection: string, favorites: string, bytes: number, now: number, userId: string) =>
        db
          .updateTable('collections')
          .set((eb) => ({ collection, favorites, sync_bytes: eb('sync_bytes', '+', bytes), updated_at: now }))
          .where('user_id', '=', userId),
      5,
    ),
    collection: preparedIn(
      (collection: string, bytes: number, now: number, userId: string) =>
        db
          .updateTable('collections')
          .set((eb) => ({ collection, sync_bytes: eb('sync_bytes', '+', bytes), updated_at: now }))
          .where('user_id', '=', userId),
      4,
    ),
    favorites: preparedIn(
      (favorites: string, bytes: number, now: number, userId: string) =>
        db
          .updateTable('collections')
          .set((eb) => ({ favorites, sync_bytes: eb('sync_bytes', '+', bytes), updated_at: now }))
          .where('user_id', '=', userId),
      4,
    ),
    neither: preparedIn(
      (bytes: number, now: number, userId: string) =>
        db
          .updateTable('collections')
          .set((eb) => ({ sync_bytes: eb('sync_bytes', '+', bytes), updated_at: now }))
          .where('user_id', '=', userId),
      3,
    ),
    replaced: preparedIn(
      (collection: string, favorites: string, replacedAt: number, replacedBy: string, bytes: number, now: number, userId: string) =>
        db
          .updateTable('collections')
          .set((eb) => ({ collection, favorites, replaced_at: replacedAt, replaced_by: replacedBy, sync_bytes: eb('sync_bytes', '+', bytes), updated_at: now }))
          .where('user_id', '=', userId),
      7,
    ),
  };
  const versionOf = preparedIn((userId: string) => db.selectFrom('account_versions').select('version').where('user_id', '=', userId), 1);

  return {
    operations,

    /**
     * Applies operations in one transaction, under the account's lock: what they touch is read,
     * merged and written back, with the steps logged, the clocks set and each device's last
     * operation. One that would leave too many cards, or more than `maxBytes` stored, changes
     * nothing, its revision included.
     */
    async apply(userId: string, ops: Ops, { receivedAt, now, maxBytes, pruneAboveBytes, revision }: OperationsOptions): Promise<OperationsOutcome> {
      const cards = clocks.cardsParameter([...new Set(ops.cards)]);
      const named = [...new Set(ops.devices)];
      return database
        .transaction(async (trx): Promise<OperationsOutcome> => {
          await locked(trx, userId);
          const [row] = await state(trx, userId, revision?.device ?? '', cards, operations.devicesParameter(named));
          if (row === undefined) throw new Error('Account without a collection');
          const marks = operations.marksFromColumn(row.marks);
          const version = async () => Number((await versionOf(trx, userId))[0]?.version ?? 0);
          if (revision !== undefined && !(await passRevision(trx, userId, revision.device, revision.revision, row.revision, now))) {
            return {
              ok: true,
              applied: false,
              revision: row.revision ?? revision.revision,
              collection: row.collection,
              favorites: row.favorites,
              marks,
              dropped: [],
              version: await version(),
              prune: false,
            };
          }
          const replaced: Clock = { at: row.replaced_at, device: row.replaced_by };
          const known = clocks.fromColumn(row.clocks);
          // A set or a Replace must see what was stamped after it: the clocks and the logged steps.
          let oldest = Number.POSITIVE_INFINITY;
          for (let i = 0; i < ops.kinds.length; i++)
            if (ops.kinds[i] === SET || ops.kinds[i] === REPLACE) oldest = Math.min(oldest, Math.min(ops.ats[i] as number, receivedAt));
          let log: Awaited<ReturnType<typeof operations.stepsAfter>> = [];
          if (oldest !== Number.POSITIVE_INFINITY) {
            for (const [key, clock] of await clocks.after(trx, userId, oldest - 1)) known.set(key, clock);
            log = await operations.stepsAfter(trx, userId, oldest - 1);
          }
          const outcome = applyOps({ collection: row.collection, favorites: row.favorites, replaced, clocks: known, marks, log }, ops, receivedAt);
          // Thrown to roll the revision back.
          if (!outcome.ok) throw new TooMany(outcome.tooMany);
          const { applied } = outcome;
          const stepBytes = applied.steps.reduce((sum, step) => sum + rowBytes(step.card), 0);
          const bytes = stepBytes + applied.unmarkedBytes;
          const syncBytes = row.sync_bytes + bytes;
          const room = maxBytes - Buffer.byteLength(applied.collection) - Buffer.byteLength(applied.favorites) - syncBytes;
          if (applied.targets.length > 0) {
            const picked = applied.targets;
            const changes: TargetChanges = {
              cards: picked.map((i) => ops.cards[i] as string),
              targets: picked.map((i) => (Number.isNaN(ops.values[i]) ? null : (ops.values[i] as number))),
              ats: picked.map((i) => ops.ats[i] as number),
              devices: picked.map((i) => ops.devices[i] as string),
            };
            await applyTargets(trx, userId, changes, receivedAt, now, room);
          } else if (row.targets_bytes > room) {
            throw new TooMany('bytes');
          }
          const taken = applied.marks.size > 0 || revision !== undefined;
          if (taken) {
            const collection = applied.collection !== row.collection;
            const favorites = applied.favorites !== row.favorites;
            if (applied.replaced !== undefined)
              await write.replaced(trx, applied.collection, applied.favorites, applied.replaced.at, applied.replaced.device, bytes, now, userId);
            else if (collection && favorites) await write.both(trx, applied.collection, applied.favorites, bytes, now, userId);
            else if (collection) await write.collection(trx, applied.collection, bytes, now, userId);
            else if (favorites) await write.favorites(trx, applied.favorites, bytes, now, userId);
            else await write.neither(trx, bytes, now, userId);
            await clocks.write(trx, userId, applied.clocks);
            await operations.writeSteps(trx, userId, applied.steps);
            await operations.writeMarks(trx, userId, applied.marks, now, Number(row.devices_known));
          }
          for (const [device, seq] of applied.marks) marks.set(device, seq);
          return {
            ok: true,
            applied: true,
            revision: revision?.revision,
            collection: applied.collection,
            favorites: applied.favorites,
            marks,
            dropped: applied.dropped,
            version: await version(),
            prune: applied.recount || syncBytes > pruneAboveBytes,
          };
        })
        .catch((error: unknown) => {
          if (error instanceof TooMany) return { ok: false as const, tooMany: error.what };
          throw error;
        });
    },
  };
}
