import { sql } from 'kysely';
import type { AppDatabase } from './database.js';
import { prepared } from './prepared.js';
import { isPriceableId } from '../prices/parsePriceFile.js';

export type ValuePoint = { date: string; value: number };

/** The first day of the month after a YYYY-MM-DD day's month, as YYYY-MM-DD. */
function nextMonth(day: string): string {
  const [year, month] = day.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(year, month, 1)).toISOString().slice(0, 10);
}

/**
 * A collection's value over the price history, at its counts of today: for each month before the
 * current one, at the prices of that month's first snapshot (dated that day), and today at
 * today's prices. Each price counts in whole cents (rounded half up), so a value is an exact
 * number of cents: for prices given in cents, the plain sum of count × price. A card without a
 * price on a day adds nothing to it. Three statements whatever the collection's size: the first
 * day of the history, the first day of each of its months, and the values of those days.
 */
export function valueHistoryReader(database: AppDatabase): (counts: ReadonlyMap<string, number>, today: string) => Promise<ValuePoint[]> {
  const { db, dialect } = database;
  const firstDay = prepared(database, () => db.selectFrom('price_snapshots').select((eb) => eb.fn.min('day').as('day')), 0);
  // The owned cards as a table of (id, n): two arrays unnested side by side, or a JSON array of pairs.
  const owned = (ids: string[], counts: number[]) =>
    dialect === 'postgres'
      ? sql<{ id: string; n: number }>`(select unnest(${ids}::text[]) as id, unnest(${counts}::int[]) as n)`.as('c')
      : sql<{ id: string; n: number }>`(select value ->> 0 as id, value ->> 1 as n from json_each(${JSON.stringify(ids.map((id, i) => [id, counts[i]]))}))`.as('c');
  // Whole cents, half up: price × 100 + 0.5 cut down to an integer, the same on both databases.
  const cents = (price: string) => (dialect === 'postgres' ? sql<number>`floor(${sql.ref(price)} * 100 + 0.5)` : sql<number>`cast(${sql.ref(price)} * 100 + 0.5 as integer)`);

  return async (counts, today) => {
    const ids: string[] = [];
    const ns: number[] = [];
    // A card no price can be kept for has none; PostgreSQL couldn't even bind some of those ids.
    for (const [id, n] of counts) {
      if (n > 0 && isPriceableId(id)) {
        ids.push(id);
        ns.push(n);
      }
    }
    const thisMonth = `${today.slice(0, 7)}-01`;
    const [first] = await firstDay();
    const months: Array<[from: string, to: string]> = [];
    for (let from = first?.day == null ? thisMonth : `${first.day.slice(0, 7)}-01`; from < thisMonth; from = nextMonth(from)) months.push([from, nextMonth(from)]);
    let days: string[] = [];
    if (months.length > 0) {
      const row = await db
        .selectNoFrom((eb) =>
          months.map(([from, to], i) =>
            eb.selectFrom('price_snapshots').select((inner) => inner.fn.min('day').as('day')).where('day', '>=', from).where('day', '<', to).as(`m${i}`),
          ),
        )
        .executeTakeFirstOrThrow();
      days = Object.values(row as Record<string, string | null>).filter((day): day is string => day !== null);
    }
    const values = new Map<string, number>(days.map((day) => [day, 0]));
    let current = 0;
    if (ids.length > 0) {
      if (days.length > 0) {
        const rows = await db
          .selectFrom(owned(ids, ns))
          .innerJoin('price_snapshots as s', 's.card_id', 'c.id')
          .select((eb) => ['s.day', eb.fn.sum<number>(sql`c.n * ${cents('s.price')}`).as('cents')])
          .where('s.day', 'in', days)
          .groupBy('s.day')
          .execute();
        for (const row of rows) values.set(row.day, Number(row.cents));
      }
      const [now] = await db
        .selectFrom(owned(ids, ns))
        .innerJoin('prices as p', 'p.card_id', 'c.id')
        .select((eb) => eb.fn.sum<number>(sql`c.n * ${cents('p.price')}`).as('cents'))
        .execute();
      current = Number(now?.cents ?? 0);
    }
    const points = [...values].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, total]) => ({ date, value: total / 100 }));
    points.push({ date: today, value: current / 100 });
    return points;
  };
}
