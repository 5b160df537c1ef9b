import { MAX_ENTRIES } from '@tessvale/contract/limits';
import { sql } from 'kysely';
import type { AppDatabase } from './database.js';
import { prepared } from './prepared.js';

export type ValuePoint = { date: string; value: number };

/** Euros to the cent, half up. */
const toCents = (euros: number) => Math.round(euros * 100) / 100;

/** The first day of the month after a YYYY-MM-DD day's month, as YYYY-MM-DD. */
function nextMonth(day: string): string {
  const [year, month] = day.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(year, month, 1)).toISOString().slice(0, 10);
}

// Owned cards bound per statement. On SQLite every statement runs on the thread that serves
// everybody: a few milliseconds each at most, with a turn of the event loop between two. On
// PostgreSQL the work is the database's, and one statement plans better than several (a chunk
// of 5,000 cards took a scan of the snapshots each).
const CHUNK = { sqlite: 200, postgres: MAX_ENTRIES } as const;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A collection's value over the price history, at its counts of today: for each month before the
 * current one, at the prices of that month's first snapshot (dated that day), and today at
 * today's prices. A value is the sum of count × price (in double precision, as the stats sheet
 * adds its total) rounded to the cent at the end, half up. Only cards that have a price today
 * count (as a card's price history is there only while it has one), and a card without a price
 * on an earlier day adds nothing to it. Today's value is worked out from today's prices as given;
 * the earlier days take the first day of the history, the first day of each of its months, and
 * the values of those days a chunk of owned cards at a time.
 */
export function valueHistoryReader(
  database: AppDatabase,
): (counts: ReadonlyMap<string, number>, today: string, prices: ReadonlyMap<string, number>) => Promise<ValuePoint[]> {
  const { db, dialect } = database;
  const firstDay = prepared(database, () => db.selectFrom('price_snapshots').select((eb) => eb.fn.min('day').as('day')), 0);
  // The owned cards as a table of (id, n): two arrays unnested side by side, or a JSON array of pairs.
  const owned = (ids: string[], counts: number[]) =>
    dialect === 'postgres'
      ? sql<{ id: string; n: number }>`(select unnest(${ids}::text[]) as id, unnest(${counts}::int[]) as n)`.as('c')
      : sql<{ id: string; n: number }>`(select value ->> 0 as id, value ->> 1 as n from json_each(${JSON.stringify(ids.map((id, i) => [id, counts[i]]))}))`.as(
          'c',
        );
  const chunk = CHUNK[dialect];
  return async (counts, today, prices) => {
    const ids: string[] = [];
    const ns: number[] = [];
    let current = 0;
    // Only cards with a price are bound: made-up ids cost nothing to look up.
    for (const [id, n] of counts) {
      const price = prices.get(id);
      if (n > 0 && price !== undefined) {
        ids.push(id);
        ns.push(n);
        current += n * price;
      }
    }
    const thisMonth = `${today.slice(0, 7)}-01`;
    const [first] = await firstDay();
    const months: Array<[from: string, to: string]> = [];
    for (let from = first?.day == null ? thisMonth : `${first.day.slice(0, 7)}-01`; from < thisMonth; from = nextMonth(from))
      months.push([from, nextMonth(from)]);
    let days: string[] = [];
    if (months.length > 0) {
      const row = await db
        .selectNoFrom((eb) =>
          months.map(([from, to], i) =>
            eb
              .selectFrom('price_snapshots')
              .select((inner) => inner.fn.min('day').as('day'))
              .where('day', '>=', from)
              .where('day', '<', to)
              .as(`m${i}`),
          ),
        )
        .executeTakeFirstOrThrow();
      days = Object.values(row as Record<string, string | null>).filter((day): day is string => day !== null);
    }
    const values = new Map<string, number>(days.map((day) => [day, 0]));
    if (days.length > 0) {
      for (let from = 0; from < ids.length; from += chunk) {
        if (from > 0) await nextTurn();
        // A cross join, which SQLite never reorders: the owned cards lead and each finds its prices
        // by key. Left to itself SQLite scans the snapshots by day and the owned cards for each.
        const rows = await db
          .selectFrom(owned(ids.slice(from, from + chunk), ns.slice(from, from + chunk)))
          .crossJoin('price_snapshots as s')
          .whereRef('s.card_id', '=', 'c.id')
          .select((eb) => ['s.day', eb.fn.sum<number>(sql`c.n * s.price`).as('euros')])
          .where('s.day', 'in', days)
          .groupBy('s.day')
          .execute();
        for (const row of rows) values.set(row.day, (values.get(row.day) ?? 0) + Number(row.euros));
      }
    }
    const points = [...values].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, total]) => ({ date, value: toCents(total) }));
    points.push({ date: today, value: toCents(current) });
    return points;
  };
}
