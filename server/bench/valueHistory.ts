// npm run bench:value-history -w server: a 5,000-card collection's value history over 12 months of
// a 30,000-card catalogue, as GET /api/value-history reads it, beside the plain way (one price
// history query per owned card, summed here) on the same database, the two interleaved.
// BENCH_DATABASE_URL runs it on PostgreSQL (in a schema of its own) instead of in-memory SQLite.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import type { AppDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { priceHistoryReader, seedPrices } from '../src/db/prices.js';
import type { PriceEntry } from '../src/db/prices.js';
import { valueHistoryReader } from '../src/db/valueHistory.js';

const CARDS = 30_000;
const OWNED = 5_000;
const MONTHS = 12;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TODAY = Date.UTC(2026, 2, 15);

/**
 * Returns the database together with the cleanup its caller owes. In memory there is nothing to
 * drop. On PostgreSQL a separate one-connection admin handle creates the schema and stays open
 * until `drop` has removed it.
 */
async function open(): Promise<{ database: AppDatabase; drop: () => Promise<void> }> {
  const url = process.env.BENCH_DATABASE_URL;
  if (url === undefined) return { database: openDatabase({ kind: 'sqlite', file: ':memory:' }), drop: async () => {} };
  // A random name keeps runs on the same server out of each other's tables.
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = openDatabase({ kind: 'postgres', url, poolMax: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  return {
    database: openDatabase({ kind: 'postgres', url, poolMax: 5, schema }),
    drop: async () => {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    },
  };
}

/**
 * Sorts a copy, so the timings stay in run order. An even count gives the upper of the two middle
 * values: of 4, index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main(): Promise<void> {
  const { database, drop } = await open();
  try {
    await migrateToLatest(database);
    const ids = Array.from({ length: CARDS }, (_, i) => `C-${i}`);
    // Repeatable prices from 0.01 to 10.00: card 200 in month 1 gives 1413 % 1000 = 413, so 4.14.
    const price = (i: number, m: number) => ((i * 7 + m * 13) % 1000) / 100 + 0.01;
    // The first day of each of the 11 months before `TODAY`'s, 2025-04-01 to 2026-02-01. The
    // twelfth month is the current price, seeded with index 11.
    const months = Array.from({ length: MONTHS - 1 }, (_, m) => new Date(Date.UTC(2025, 3 + m, 1)).toISOString().slice(0, 10));
    await seedPrices(
      database.db,
      ids.map((id, i) => [id, price(i, MONTHS - 1)]),
      TODAY,
      months.map((day, m) => ({ day, entries: ids.map((id, i): PriceEntry => [id, price(i, m)]) })),
    );
    const counts = new Map(ids.slice(0, OWNED).map((id, i) => [id, (i % 3) + 1]));
    const today = new Date(TODAY).toISOString().slice(0, 10);

    const reader = valueHistoryReader(database);
    // Read once, outside the timed part, so the served figure leaves out loading the current
    // prices.
    const prices = new Map((await database.db.selectFrom('prices').select(['card_id', 'price']).execute()).map((row) => [row.card_id, row.price]));
    const served = (owned: ReadonlyMap<string, number>, day: string) => reader(owned, day, prices);
    const history = priceHistoryReader(database);
    const current = (id: string) => database.db.selectFrom('prices').select('price').where('card_id', '=', id).executeTakeFirst();
    // The plain way: each owned card's history and price, one query each, summed by month.
    const plain = async () => {
      const byMonth = new Map<string, [day: string, euros: number]>();
      let now = 0;
      for (const [id, n] of counts) {
        for (const point of (await history(id)) ?? []) {
          const month = point.date.slice(0, 7);
          // The current month is valued from the current price below, so counting a snapshot of it
          // too would give that month two points.
          if (month === today.slice(0, 7)) continue;
          const [day, euros] = byMonth.get(month) ?? [point.date, 0];
          if (point.date < day) continue;
          // Setting a key again keeps its place in the map, so the months come out in the order
          // they were first met.
          byMonth.set(month, [day, euros + n * point.price]);
        }
        now += n * ((await current(id))?.price ?? 0);
      }
      // Rounded to cents only after summing, so tiny floating-point differences from another order
      // of adding rarely show in the comparison.
      return [
        ...[...byMonth.values()].map(([date, euros]) => ({ date, value: Math.round(euros * 100) / 100 })),
        { date: today, value: Math.round(now * 100) / 100 },
      ];
    };

    const check = await served(counts, today);
    const baseline = await plain();
    // Compares the text, so the order of points and of their fields must match too. Both ways have
    // also run once before timing starts.
    if (JSON.stringify(check) !== JSON.stringify(baseline)) throw new Error(`The two ways disagree:\n${JSON.stringify(check)}\n${JSON.stringify(baseline)}`);

    const times = { served: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Both ways run in each round, one after the other, so a slow spell of the machine tends to
      // hit both.
      for (const [name, run] of [
        ['served', () => served(counts, today)],
        ['plain', plain],
      ] as const) {
        const start = performance.now();
        await run();
        times[name].push(performance.now() - start);
      }
    }
    const [s, p] = [median(times.served), median(times.plain)];
    console.log(
      `value history (${database.dialect}): ${CARDS} cards, ${MONTHS} months, ${OWNED} owned, ${check.length} points, median of ${ROUNDS} interleaved rounds`,
    );
    console.log(`  GET /api/value-history's reader: ${s.toFixed(1)} ms`);
    console.log(`  one query per card (baseline):  ${p.toFixed(1)} ms`);
    console.log(`  ratio: ${(s / p).toFixed(3)} of the baseline (${(p / s).toFixed(1)}× faster)`);
  } finally {
    // The benchmark's own connections close before the schema they use is dropped, even after a
    // failure.
    await database.close();
    await drop();
  }
}

await main();
