/*
 * Checks pruning against a freshly created database for every dialect in `dialects`. A test
 * uploads operations through `applyOperations`, calls `pruneAccount` directly with no background
 * runner involved, then looks at the rows left and at the stored `sync_bytes`. Operations are
 * written as small readable objects and turned into the column form the store takes just before an
 * upload. Stamps are offsets from one fixed clock, so which row counts as older is the same on
 * every run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialects, freshDatabase } from '../../test/helpers.js';
import { MARK, REPLACE, rowBytes, STEP } from '../sync/applyOps.js';
import type { Ops } from '../sync/applyOps.js';
import { accountStore } from './accounts.js';
import type { AppDatabase } from './database.js';
import { syncPruning } from './syncPruning.js';

/**
 * Has no tag field: `columns` tells the three shapes apart by which property is present.
 */
type Op = { device: string; seq: number; at: number } & (
  { card: string; step: number } | { card: string; favorite: boolean } | { collection: Record<string, number>; favorites: string[] }
);

/**
 * Index `i` means the same operation in every column, so each operation must fill or skip its slot
 * in all of them. A Replace gets an empty card and leaves its value at the typed array's initial
 * 0; its texts go in `replaces` under the same index.
 */
function columns(list: Op[]): Ops {
  const ops: Ops = {
    kinds: new Uint8Array(list.length),
    devices: [],
    seqs: new Float64Array(list.length),
    ats: new Float64Array(list.length),
    cards: [],
    values: new Float64Array(list.length),
    replaces: new Map(),
  };
  list.forEach((op, i) => {
    ops.devices.push(op.device);
    ops.seqs[i] = op.seq;
    ops.ats[i] = op.at;
    ops.cards.push('card' in op ? op.card : '');
    if ('step' in op) [ops.kinds[i], ops.values[i]] = [STEP, op.step];
    else if ('favorite' in op) [ops.kinds[i], ops.values[i]] = [MARK, op.favorite ? 1 : 0];
    else {
      ops.kinds[i] = REPLACE;
      (ops.replaces as Map<number, { collection: string; favorites: string }>).set(i, {
        collection: JSON.stringify(op.collection),
        favorites: JSON.stringify(op.favorites),
      });
    }
  });
  return ops;
}

const NOW = Date.UTC(2026, 5, 1);
const DAY = 86_400_000;

/**
 * Closing is registered before the account is created, so a failure further on still releases the
 * database.
 */
async function account(t: { after: (fn: () => Promise<void>) => void }, dialect: (typeof dialects)[number]) {
  const database = await freshDatabase(dialect);
  t.after(() => database.close());
  const accounts = accountStore(database);
  const created = await accounts.createAccount({ username: 'alice', nameKey: 'alice', passwordHash: 'x' }, NOW);
  if (created === undefined || created === 'look-alike') throw new Error('no account');
  // `receivedAt` also serves as the upload's `now`, which lets a test store an operation as if it
  // had arrived long ago.
  const apply = async (list: Op[], receivedAt = NOW) => {
    const outcome = await accounts.applyOperations(created.id, columns(list), {
      receivedAt,
      now: receivedAt,
      maxBytes: 2 * 1024 * 1024,
      pruneAboveBytes: Number.POSITIVE_INFINITY,
    });
    assert.ok(outcome.ok);
    return outcome;
  };
  return { database, accounts, userId: created.id, apply };
}

/**
 * Counts the whole table without a user filter, which works because each database holds a single
 * account. `Number` is there because a driver may return a count as a string.
 */
const rows = async (database: AppDatabase, table: 'sync_steps' | 'card_clocks') =>
  Number(
    (
      await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const syncBytes = async (database: AppDatabase) =>
  Number((await database.db.selectFrom('collections').select('sync_bytes').executeTakeFirstOrThrow()).sync_bytes);
const cardOf = (stored: string) => stored;
/**
 * A batch of 3 is smaller than the row counts below, so the delete loops have to go round more
 * than once.
 */
const options = { windowMs: 30 * DAY, softBytes: 10_000, batchRows: 3, pause: async () => {} };

for (const dialect of dialects) {
  describe(`pruning sync bookkeeping (${dialect})`, () => {
    it('counts logged steps and kept un-marks as they are made, and drops what a Replace made stale', async (t) => {
      const { database, apply, userId } = await account(t, dialect);
      const steps = Array.from({ length: 7 }, (_, i): Op => ({ device: 'phone', seq: i + 1, at: NOW - 1000 + i, card: `C${i % 3}`, step: 1 }));
      await apply([
        ...steps,
        { device: 'phone', seq: 8, at: NOW - 500, card: 'F', favorite: true },
        { device: 'phone', seq: 9, at: NOW - 400, card: 'F', favorite: false },
      ]);
      // Seven step rows plus one for F: its mark and un-mark share one clock, and only the
      // un-marked state is counted.
      const expected = steps.reduce((sum, s) => sum + rowBytes('card' in s ? s.card : ''), 0) + rowBytes('F');
      assert.equal(await syncBytes(database), expected);
      // A Replace after them all, and one step after it.
      await apply([
        { device: 'tablet', seq: 1, at: NOW - 100, collection: { C0: 1 }, favorites: [] },
        { device: 'tablet', seq: 2, at: NOW - 50, card: 'C1', step: 2 },
      ]);
      // The seven steps stamped before the Replace go in deletes of 3, 3 and 1; the last, being
      // short of a batch, ends the loop. F's clock is older than the Replace too, so only the C1
      // step stamped after it remains.
      const bytes = await syncPruning(database, options).pruneAccount(userId, NOW, cardOf);
      assert.deepEqual([await rows(database, 'sync_steps'), await rows(database, 'card_clocks')], [1, 0]);
      assert.equal(bytes, rowBytes('C1'));
      assert.equal(await syncBytes(database), bytes);
    });

    it('drops steps past the window and, past the soft bound, the oldest steps first, then the oldest un-marks', async (t) => {
      const { database, apply, userId } = await account(t, dialect);
      // Stamped 40 days back against a window of 30, so it goes whatever the soft bound is.
      await apply([{ device: 'a', seq: 1, at: NOW - 40 * DAY, card: 'old', step: 1 }], NOW - 40 * DAY);
      const recent = Array.from({ length: 20 }, (_, i): Op => ({
        device: 'a',
        seq: i + 2,
        at: NOW - 100 + i,
        card: `R${String(i).padStart(2, '0')}`,
        step: 1,
      }));
      // The un-marks are stamped in card order, which makes U0 the oldest and U5 the newest.
      const unmarks = Array.from({ length: 6 }, (_, i): Op[] => [
        { device: 'a', seq: 100 + 2 * i, at: NOW - 50 + i, card: `U${i}`, favorite: true },
        { device: 'a', seq: 101 + 2 * i, at: NOW - 40 + i, card: `U${i}`, favorite: false },
      ]).flat();
      await apply([...recent, ...unmarks]);
      // Room for three un-marks: the old step goes, then every step oldest first, then the oldest un-marks.
      const soft = 3 * rowBytes('U0');
      // Twenty recent steps take seven batches, with a recount after each. Six un-marks are then
      // still twice the bound, so one batch drops U0 to U2; the remaining three equal the bound
      // exactly, and the loop runs only while the bytes exceed it.
      const bytes = await syncPruning(database, { ...options, softBytes: soft }).pruneAccount(userId, NOW, cardOf);
      const left = await database.db.selectFrom('sync_steps').select('card').orderBy('id').execute();
      assert.deepEqual(
        left.map((r) => r.card),
        [],
      );
      const kept = await database.db.selectFrom('card_clocks').select('card').orderBy('card').execute();
      assert.deepEqual(
        kept.map((r) => r.card),
        ['U3', 'U4', 'U5'],
      );
      assert.ok(bytes <= soft, String(bytes));
      assert.equal(await syncBytes(database), bytes);
    });

    it('keeps what a Replace arriving late still needs, so its outcome is as before pruning', async (t) => {
      const { database, apply, accounts, userId } = await account(t, dialect);
      await apply([
        { device: 'tablet', seq: 1, at: NOW - 300, card: 'X', step: 1 },
        { device: 'tablet', seq: 2, at: NOW - 100, card: 'X', step: 2 },
      ]);
      await syncPruning(database, options).pruneAccount(userId, NOW, cardOf);
      assert.equal(await rows(database, 'sync_steps'), 2);
      // Stamped between the two steps: it covers the first and the second is replayed on top, 5 +
      // 2 = 7. Had pruning dropped the later step, the result would be 5.
      await apply([{ device: 'phone', seq: 1, at: NOW - 200, collection: { X: 5 }, favorites: [] }]);
      assert.deepEqual(JSON.parse((await accounts.findProfileById(userId))?.collection ?? ''), { X: 7 });
    });
  });
}
