import { sql } from 'kysely';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { LoggedStep } from '../sync/applyOps.js';
import type { Dialect } from './database.js';
import { preparedIn } from './prepared.js';
import type { QueryRunner } from './queryRunner.js';
import type { Database } from './schema.js';

/** Devices whose last operation an account remembers; the one silent longest is forgotten first. */
/**
 * Each run of the app is a device of its own (a page load, an app start): an account hears of
 * many. A retry of an operation whose answer was lost comes with its device's next upload, or
 * the next run's; so many newer runs between the two are not seen in use, and the bound is wide.
 */
export const MAX_OPERATION_DEVICES = 1024;

/**
 * The statements on each device's last operation and on the log of steps, built once. Any number
 * of devices or steps binds as one parameter (a PostgreSQL array, a JSON text for SQLite).
 */
export function operationQueries(db: Kysely<Database>, dialect: Dialect, storedCard: (card: string) => string, cardOf: (stored: string) => string) {
  type Outer = ExpressionBuilder<Database, 'collections'>;
  const mine = (eb: Outer) => eb.selectFrom('device_ops').whereRef('device_ops.user_id', '=', 'collections.user_id');
  // The last operations of some devices of the account the outer query reads, as one JSON array of [device, seq].
  const marksOf =
    dialect === 'postgres'
      ? (eb: Outer, devices: unknown) =>
          mine(eb)
            .select(sql<unknown>`json_agg(json_build_array(device, seq))`.as('marks'))
            .where('device', '=', sql<string>`any(${devices}::text[])`)
      : (eb: Outer, devices: unknown) =>
          mine(eb)
            .select(sql<unknown>`json_group_array(json_array(device, seq))`.as('marks'))
            .where('device', 'in', sql<string>`(select value from json_each(${devices}))`);

  const writeMarksPostgres = preparedIn(
    (userId: string, devices: unknown, seqs: unknown, now: number) =>
      db
        .insertInto('device_ops')
        .columns(['user_id', 'device', 'seq', 'seen_at'])
        .expression(
          db.selectNoFrom([
            sql<string>`${userId}::text`.as('user_id'),
            sql<string>`unnest(${devices}::text[])`.as('device'),
            sql<number>`unnest(${seqs}::int8[])`.as('seq'),
            sql<number>`${now}::int8`.as('seen_at'),
          ]),
        )
        .onConflict((oc) => oc.columns(['user_id', 'device']).doUpdateSet((eb) => ({ seq: eb.ref('excluded.seq'), seen_at: eb.ref('excluded.seen_at') }))),
    4,
  );
  const writeMarksSqlite = preparedIn(
    (userId: string, rows: string, now: number) =>
      db
        .insertInto('device_ops')
        .columns(['user_id', 'device', 'seq', 'seen_at'])
        .expression(
          db
            .selectFrom(sql`json_each(${rows})`.as('j'))
            .select([
              sql<string>`${userId}`.as('user_id'),
              sql<string>`j.value ->> 0`.as('device'),
              sql<number>`j.value ->> 1`.as('seq'),
              sql<number>`${now}`.as('seen_at'),
            ])
            // Without a where clause SQLite would read the upsert's ON as a join's.
            .where(sql<boolean>`true`),
        )
        .onConflict((oc) => oc.columns(['user_id', 'device']).doUpdateSet((eb) => ({ seq: eb.ref('excluded.seq'), seen_at: eb.ref('excluded.seen_at') }))),
    3,
  );
  const allMarks = preparedIn((userId: string) => db.selectFrom('device_ops').select(['device', 'seq']).where('user_id', '=', userId), 1);
  // The account's id twice: a prepared statement binds each argument once.
  const forgetDevices = preparedIn(
    (userId: string, sameUserId: string, keep: number) =>
      db
        .deleteFrom('device_ops')
        .where('user_id', '=', userId)
        .where(
          'device',
          'not in',
          db.selectFrom('device_ops').select('device').where('user_id', '=', sameUserId).orderBy('seen_at', 'desc').orderBy('device', 'desc').limit(keep),
        ),
    3,
  );

  const writeStepsPostgres = preparedIn(
    (userId: string, cards: unknown, ats: unknown, steps: unknown, devices: unknown, seqs: unknown) =>
      db
        .insertInto('sync_steps')
        .columns(['user_id', 'card', 'at', 'step', 'device', 'seq'])
        // In the order given: ids follow the order of the rows.
        .expression(
          sql`select ${userId}::text, s.card, s.at, s.step, s.device, s.seq from unnest(${cards}::text[], ${ats}::int8[], ${steps}::int4[], ${devices}::text[], ${seqs}::int8[]) with ordinality as s(card, at, step, device, seq, n) order by s.n`,
        ),
    6,
  );
  const writeStepsSqlite = preparedIn(
    (userId: string, rows: string) =>
      db
        .insertInto('sync_steps')
        .columns(['user_id', 'card', 'at', 'step', 'device', 'seq'])
        .expression(
          db
            .selectFrom(sql`json_each(${rows})`.as('j'))
            .select([
              sql<string>`${userId}`.as('user_id'),
              sql<string>`j.value ->> 0`.as('card'),
              sql<number>`j.value ->> 1`.as('at'),
              sql<number>`j.value ->> 2`.as('step'),
              sql<string>`j.value ->> 3`.as('device'),
              sql<number>`j.value ->> 4`.as('seq'),
            ])
            .orderBy(sql`j.key`),
        ),
    2,
  );
  const stepsAfter = preparedIn(
    (userId: string, at: number) =>
      db.selectFrom('sync_steps').select(['card', 'at', 'step', 'device', 'seq']).where('user_id', '=', userId).where('at', '>', at).orderBy('id'),
    2,
  );

  return {
    marksOf,
    devicesParameter: (devices: string[]): unknown => (dialect === 'postgres' ? devices : JSON.stringify(devices)),

    /** What `marksOf` read (pg decodes JSON itself; none is null there). */
    marksFromColumn(column: unknown): Map<string, number> {
      const rows = (typeof column === 'string' ? JSON.parse(column) : (column ?? [])) as Array<[device: string, seq: number | string]>;
      return new Map(rows.map(([device, seq]) => [device, Number(seq)]));
    },

    /** Every device's last operation taken by the account. */
    async allMarks(runner: QueryRunner, userId: string): Promise<Map<string, number>> {
      return new Map((await allMarks(runner, userId)).map((row) => [row.device, Number(row.seq)]));
    },

    /** Stores devices' last operations; an account that now remembers too many forgets those silent longest. */
    async writeMarks(runner: QueryRunner, userId: string, marks: Map<string, number>, now: number, known: number): Promise<void> {
      if (marks.size === 0) return;
      const devices = [...marks.keys()];
      const seqs = [...marks.values()];
      if (dialect === 'postgres') await writeMarksPostgres(runner, userId, devices, seqs, now);
      else await writeMarksSqlite(runner, userId, JSON.stringify(devices.map((device, i) => [device, seqs[i]])), now);
      if (known + marks.size > MAX_OPERATION_DEVICES) await forgetDevices(runner, userId, userId, MAX_OPERATION_DEVICES);
    },

    async writeSteps(runner: QueryRunner, userId: string, steps: readonly LoggedStep[]): Promise<void> {
      if (steps.length === 0) return;
      const cards = steps.map((step) => storedCard(step.card));
      if (dialect === 'postgres') {
        await writeStepsPostgres(
          runner,
          userId,
          cards,
          steps.map((s) => s.at),
          steps.map((s) => s.step),
          steps.map((s) => s.device),
          steps.map((s) => s.seq),
        );
      } else {
        await writeStepsSqlite(runner, userId, JSON.stringify(steps.map((s, i) => [cards[i], s.at, s.step, s.device, s.seq])));
      }
    },

    /** The account's logged steps stamped after `at`, in the order applied. */
    async stepsAfter(runner: QueryRunner, userId: string, at: number): Promise<LoggedStep[]> {
      const rows = await stepsAfter(runner, userId, at);
      return rows.map((row) => ({ card: cardOf(row.card), at: Number(row.at), step: row.step, device: row.device, seq: Number(row.seq) }));
    },
  };
}

export type OperationQueries = ReturnType<typeof operationQueries>;
