/*
 * Seeds 30,000 cards with eleven months of price history and a current price, then prints how long
 * the seeding and three value-history reads for 5,000 owned cards took. It uses in-memory SQLite,
 * or the PostgreSQL database whose URL is the first argument, where nothing here removes the
 * seeded rows afterwards.
 */
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedPrices } from '../src/db/prices.js';
import type { PriceEntry } from '../src/db/prices.js';
import { valueHistoryReader } from '../src/db/valueHistory.js';
const url = process.argv[2];
const database = url ? openDatabase({ kind: 'postgres', url }) : openDatabase({ kind: 'sqlite', file: ':memory:' });
await migrateToLatest(database);
const ids = Array.from({ length: 30_000 }, (_, i) => `C-${i}`);
const months = Array.from({ length: 11 }, (_, i) => new Date(Date.UTC(2025, 3 + i, 1)).toISOString().slice(0, 10));
const price = (i: number, m: number) => ((i * 7 + m * 13) % 1000) / 100;
let t0 = performance.now();
await seedPrices(database.db, ids.map((id, i) => [id, price(i, 11)]), Date.UTC(2026, 2, 15), months.map((day, m) => ({ day, entries: ids.map((id, i): PriceEntry => [id, price(i, m)]) })));
console.log('seed ms', performance.now() - t0);
const read = valueHistoryReader(database);
const counts = new Map(ids.slice(0, 5000).map((id, i) => [id, (i % 3) + 1]));
// Each read is printed by itself, so a slower first one stays visible.
for (let k = 0; k < 3; k++) { t0 = performance.now(); const p = await read(counts, '2026-03-15'); console.log('read ms', (performance.now() - t0).toFixed(1), p.length); }
await database.close();
