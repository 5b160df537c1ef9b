import { sql } from 'kysely';
import type { Compilable, Expression, ExpressionBuilder, Kysely } from 'kysely';
import { clockKey } from '../sync/applyOps.js';
import type { Clock, Kind } from '../sync/applyOps.js';
import type { Dialect } from './database.js';
import { preparedIn } from './prepared.js';
import type { QueryRunner } from './queryRunner.js';
import type { Database } from './schema.js';

export type WonClocks = { cards: string[]; kinds: Kind[]; ats: number[]; devices: string[] };

/**
 * The statements on per-card clocks, built once. Any number of cards binds as one parameter (a
 * PostgreSQL array, a JSON text for SQLite), so one statement serves every upload and no upload
 * runs into the databases' limits on parameters.
 */
export function cardClockQueries(db: Kysely<Database>, dialect: Dialect) {
  // The clocks of some cards of the account whose collections row the outer query reads, as one
  // JSON array of [card, kind, at, device], to come back beside that row.
  type Outer = ExpressionBuilder<Database, 'collections'>;
  const mine = (eb: Outer) => eb.selectFrom('card_clocks').whereRef('card_clocks.user_id', '=', 'collections.user_id');
  const ofCards =
    dialect === 'postgres'
      ? (eb: Outer, cards: unknown) =>
          mine(eb)
            .select(sql<unknown>`json_agg(json_build_array(card, kind, at, device))`.as('clocks'))
            .where('card', '=', sql<string>`any(${cards}::text[])`)
      : (eb: Outer, cards: unknown) =>
          mine(eb)
            .select(sql<unknown>`json_group_array(json_array(card, kind, at, device))`.as('clocks'))
            .where('card', 'in', sql<string>`(select value from json_each(${cards}))`);

  const upsert = (rows: Expression<unknown>) =>
    db
      .insertInto('card_clocks')
      .columns(['user_id', 'card', 'kind', 'at', 'device'])
      .expression(rows)
      .onConflict((oc) => oc.columns(['user_id', 'card', 'kind']).doUpdateSet((eb) => ({ at: eb.ref('excluded.at'), device: eb.ref('excluded.device') })));
  const write = dialect === 'postgres' ? postgresWrite(db, upsert) : sqliteWrite(db, upsert);
  // The account's clocks stamped after a moment: those a set or a Replace of that moment must leave be.
  const after = preparedIn(
    (userId: string, at: number) => db.selectFrom('card_clocks').select(['card', 'kind', 'at', 'device']).where('user_id', '=', userId).where('at', '>', at),
    2,
  );

  // Clocks older than a replace: it stands for them already, so removing them changes no
  // comparison. Those of its very millisecond stay, as PostgreSQL's collation may order device
  // ids otherwise than the merge does.
  const prune = preparedIn((userId: string, at: number) => db.deleteFrom('card_clocks').where('user_id', '=', userId).where('at', '<', at), 2);

  return {
    ofCards,

    /** The cards whose clocks `ofCards` reads, as its one parameter. */
    cardsParameter: (cards: string[]): unknown => (dialect === 'postgres' ? cards.map(storedCard) : JSON.stringify(cards.map(storedCard))),

    /** What `ofCards` read (pg decodes JSON itself; none is null there), by clockKey. */
    fromColumn(column: unknown): Map<string, Clock> {
      const rows = (typeof column === 'string' ? JSON.parse(column) : (column ?? [])) as Array<[card: string, kind: Kind, at: number, device: string]>;
      return new Map(rows.map(([card, kind, at, device]) => [clockKey(kind, cardOf(card)), { at, device }]));
    },

    async write(runner: QueryRunner, userId: string, won: WonClocks): Promise<void> {
      if (won.cards.length > 0) await write(runner, userId, { ...won, cards: won.cards.map(storedCard) });
    },

    /** The account's clocks stamped after `at`, by clockKey. */
    async after(runner: QueryRunner, userId: string, at: number): Promise<Map<string, Clock>> {
      const rows = await after(runner, userId, at);
      return new Map(rows.map((row) => [clockKey(row.kind as Kind, cardOf(row.card)), { at: row.at, device: row.device }]));
    },

    prune: async (runner: QueryRunner, userId: string, replaced: Clock): Promise<void> => {
      await prune(runner, userId, replaced.at);
    },

    storedCard,
    cardOf,
  };
}

export type CardClockQueries = ReturnType<typeof cardClockQueries>;

// A card id may hold characters that a database text can't keep as they are (U+0000 on
// PostgreSQL, lone surrogates on both), so the table keeps the id as it is written inside a JSON
// text: one text per id, and the id itself for every id without such characters or quotes.
const storedCard = (card: string) => {
  const json = JSON.stringify(card);
  return json.length === card.length + 2 ? card : json.slice(1, -1);
};
const cardOf = (stored: string) => (stored.includes('\\') ? (JSON.parse(`"${stored}"`) as string) : stored);

type Upsert = (rows: Expression<unknown>) => Compilable<unknown>;
type Write = (runner: QueryRunner, userId: string, won: WonClocks) => Promise<unknown>;

// The won clocks as four arrays, unnested side by side: set-returning functions in one select
// list run in step, row by row.
function postgresWrite(db: Kysely<Database>, upsert: Upsert): Write {
  const write = preparedIn(
    (userId: string, cards: unknown, kinds: unknown, ats: unknown, devices: unknown) =>
      upsert(
        db.selectNoFrom([
          sql<string>`${userId}::text`.as('user_id'),
          sql<string>`unnest(${cards}::text[])`.as('card'),
          sql<string>`unnest(${kinds}::text[])`.as('kind'),
          sql<number>`unnest(${ats}::int8[])`.as('at'),
          sql<string>`unnest(${devices}::text[])`.as('device'),
        ]),
      ),
    5,
  );
  return (runner, userId, won) => write(runner, userId, won.cards, won.kinds, won.ats, won.devices);
}

// The won clocks as one JSON array of [card, kind, at, device] rows.
function sqliteWrite(db: Kysely<Database>, upsert: Upsert): Write {
  const value = sql.ref('j.value');
  const write = preparedIn(
    (userId: string, rows: string) =>
      upsert(
        db
          .selectFrom(sql`json_each(${rows})`.as('j'))
          .select([
            sql<string>`${userId}`.as('user_id'),
            sql<string>`${value} ->> 0`.as('card'),
            sql<string>`${value} ->> 1`.as('kind'),
            sql<number>`${value} ->> 2`.as('at'),
            sql<string>`${value} ->> 3`.as('device'),
          ])
          // Without a where clause SQLite would read the upsert's ON as a join's.
          .where(sql<boolean>`true`),
      ),
    2,
  );
  return (runner, userId, won) => write(runner, userId, JSON.stringify(won.cards.map((card, i) => [card, won.kinds[i], won.ats[i], won.devices[i]])));
}
