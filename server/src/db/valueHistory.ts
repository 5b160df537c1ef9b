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

/**
 * A collection's value over the price history, at its counts of today: for each month before the
 * current one, at the prices of that month's first snapshot (dated that day), and today at
 * today's prices. A value is the sum of count × price (in double precision, as the stats sheet
 * adds its total) rounded to the cent at the end, half up. A card without a price on a day adds
 * nothing to it. Four statements whatever the collection's size: the first day of the history,
 * the first day of each of its months, the values of those days, and today's.
 */
export function valueHistoryReader(database: AppDatabase): (counts: ReadonlyMap<string, number>, today: string) => Promise<ValuePoint[]> {
  const { db, dialect } = database;
  const firstDay = prepared(database, () => db.selectFrom('price_snapshots').select((eb) => eb.fn.min('day').as('day')), 0);
  // The owned cards as a table of (id, n): two arrays unnested side by side, or a JSON array of pairs.
  const owned = (ids: string[], counts: number[]) =>
    dialect === 'postgres'
      ? sql<{ id: string; n: number }>`(select unnest(${ids}::text[]) as id, unnest(${counts}::int[]) as n)`.as('c')
      : sql<{ id: string; n: number }>`(select value ->> 0 as id, value ->> 1 as n from json_each(${JSON.stringify(ids.map((id, i) => [id, counts[i]]))}))`.as(
          'c',
        );
  return async (counts, today) => {
    const ids: string[] = [];
    const ns: number[] = [];
    // The caller leaves out ids no price can be kept for: PostgreSQL couldn't even bind some.
    for (const [id, n] of counts) {
      if (n > 0) {
        ids.push(id);
        ns.push(n);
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
    let current = 0;
    if (ids.length > 0) {
      if (days.length > 0) {
        // A cross join, which SQLite never reorders: the owned cards lead and each finds its prices
        // by key. Left to itself SQLite scans the snapshots by day and the owned cards for each.
        const rows = await db
          .selectFrom(owned(ids, ns))
          .crossJoin('price_snapshots as s')
          .whereRef('s.card_id', '=', 'c.id')
          .select((eb) => ['s.day', eb.fn.sum<number>(sql`c.n * s.price`).as('euros')])
          .where('s.day', 'in', days)
          .groupBy('s.day')
          .execute();
        for (const row of rows) values.set(row.day, Number(row.euros));
      }
      const [now] = await db
        .selectFrom(owned(ids, ns))
        .crossJoin('prices as p')
        .whereRef('p.card_id', '=', 'c.id')
        .select((eb) => eb.fn.sum<number>(sql`c.n * p.price`).as('euros'))
        .execute();
      current = Number(now?.euros ?? 0);
    }
    const points = [...values].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, total]) => ({ date, value: toCents(total) }));
    points.push({ date: today, value: toCents(current) });
    return points;
  };
}
