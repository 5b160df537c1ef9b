// Another user's small uploads while anonymous readers, each from an address of its own, fetch
// the value history of a 50,000-card account over 12 months of a 30,000-card price list, on a
// service of its own. Run by npm run bench -w server.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PriceEntry } from '../src/db/prices.js';
import { seedPrices } from '../src/db/prices.js';
import { serverRoot } from '../src/paths.js';
import { benchDatabase, makeAccounts, startService, timingLine, victim } from './benchService.js';
import type { ReadersOrder, ReadersReport } from './readers.js';

const PRICED = 30_000;
const OWNED = 50_000;
const MONTHS = 12;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 1;
/**
 * The default gives runs of 1, 4 and 16 readers. The last entry also sets the run with changes and
 * the final ratio, so it must be the largest for the printed target to mean what it says.
 */
const READERS = (process.env.BENCH_READERS ?? '1,4,16').split(',').map(Number);
// The target: another user's p99 under the most readers, against the quiet one of the same run.
const TARGET = 2;

/**
 * Prices and accounts are written before the service starts, and the large collection goes in
 * through the API. The other user is then timed quiet, under each run of readers, and quiet again;
 * the results are printed after all the timing is done.
 */
export async function measurePublicReads(): Promise<void> {
  const bench = await benchDatabase('public-reads');
  try {
    const { database, children } = bench;
    const ids = Array.from({ length: PRICED }, (_, i) => `C-${i}`);
    // Spread over 0.01 to 10.00 and never zero: card 3 in month 2 gives (21 + 26) % 1000 = 47, so
    // 0.48.
    const price = (i: number, m: number) => ((i * 7 + m * 13) % 1000) / 100 + 0.01;
    const now = Date.now();
    // First days of the 11 months before the current one, oldest first; the current month comes
    // from the entries passed with `now`. Date.UTC carries negative months into the year before:
    // in March, m = 0 gives month index -9, which is April of last year.
    const months = Array.from({ length: MONTHS - 1 }, (_, m) => {
      const day = new Date(now);
      return new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() - MONTHS + 1 + m, 1)).toISOString().slice(0, 10);
    });
    await seedPrices(
      database.db,
      ids.map((id, i) => [id, price(i, MONTHS - 1)]),
      now,
      months.map((day, m) => ({ day, entries: ids.map((id, i): PriceEntry => [id, price(i, m)]) })),
    );
    const [owner, other] = await makeAccounts(database, ['bench-valued', 'bench-other']);
    if (owner === undefined || other === undefined) throw new Error('no accounts');
    const base = await startService(bench.env, children);
    // Priced cards first, then cards no price list holds.
    const collection = Object.fromEntries(Array.from({ length: OWNED }, (_, i) => [i < PRICED ? `C-${i}` : `X-${i}`, (i % 3) + 1]));
    const stored = await fetch(`${base}/api/user-data`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({ username: owner.username, collection, favorites: [] }),
    });
    if (stored.status !== 204) throw new Error(`the collection was answered ${stored.status}`);
    const path = `/api/value-history/${owner.username}`;
    // Times the first read up to the parsed body, before the timed runs repeat the same path.
    const first = performance.now();
    const answer = await fetch(`${base}${path}`);
    const points = ((await answer.json()) as { points: unknown[] }).points.length;
    const firstMs = performance.now() - first;

    const timed = victim(base, other);
    await timed.forSeconds(WARM_UP_SECONDS);
    const quiet = await timed.forSeconds(SECONDS);
    const rows: Array<[string, Awaited<ReturnType<typeof timed.forSeconds>>, Extract<ReadersReport, { statuses: unknown }>]> = [];
    // Last, the same readers while the account's owner changes it every second: each change is a
    // new version, worked out again while the readers wait for it.
    const owned = async (seq: number) => {
      // Odd numbers add one C-0 and even ones take it away, so the count asked for swings between
      // 1 and 2 instead of growing with the length of the run.
      const res = await fetch(`${base}/api/user-data`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
        body: JSON.stringify({ username: owner.username, operations: [{ device: 'owner', seq, at: Date.now(), card: 'C-0', step: seq % 2 === 0 ? -1 : 1 }] }),
      });
      await res.arrayBuffer();
    };
    // With the defaults: 1, 4 and 16 readers without changes, then 16 with them. The changing run
    // must stay last, as the final ratio finds its row by position.
    const runs: Array<[readers: number, changing: boolean]> = [...READERS.map((n): [number, boolean] => [n, false]), [READERS[READERS.length - 1] ?? 16, true]];
    for (const [readers, changing] of runs) {
      const child = fork(join(serverRoot, 'bench/readers.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      children.push(child);
      // Listened for at once: under many readers the timing below may outlast them.
      const messages: ReadersReport[] = [];
      const waiting: Array<() => void> = [];
      child.on('message', (message: ReadersReport) => {
        messages.push(message);
        for (const wake of waiting.splice(0)) wake();
      });
      // Resolves once `count` messages have arrived in all, at once if they already have. Each
      // message wakes every waiter, and the loop checks the count again, so a wake for the first
      // message does not end a wait for the second.
      const heard = async (count: number) => {
        while (messages.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
      };
      const started = heard(1);
      child.send({ port: Number(new URL(base).port), path, readers, seconds: WARM_UP_SECONDS + SECONDS } satisfies ReadersOrder);
      // The readers fix their end time just before they report the start, so waiting here lines up
      // their run with the warm-up and timing below.
      await started;
      let changes = 0;
      const changer = changing
        ? setInterval(() => {
            changes += 1;
            void owned(changes);
          }, 1000)
        : undefined;
      await timed.forSeconds(WARM_UP_SECONDS);
      const under = await timed.forSeconds(SECONDS);
      // Stopped before the wait for the report, so that no further change is started or counted
      // once the timing is over. Without changes this clears undefined, which does nothing.
      clearInterval(changer);
      await heard(2);
      const report = messages[1] as Extract<ReadersReport, { statuses: unknown }>;
      rows.push([`${readers} reader${readers === 1 ? '' : 's'}${changing ? `, ${changes} changes` : ''}`, under, report]);
    }
    const quietAfter = await timed.forSeconds(SECONDS);
    timed.close();
    // Averaging the quiet runs from before and after spreads a drift of the machine over both:
    // quiet p99s of 2 and 4 ms give 3, and 6 ms under readers is then 2.00.
    const quietP99 = (quiet.p99 + quietAfter.p99) / 2;
    console.log(
      `\nGET value-history of a ${OWNED.toLocaleString('en-US')}-card account (${PRICED.toLocaleString('en-US')} priced, ${points} points; its first read ${firstMs.toFixed(0)} ms), ` +
        `anonymous readers from an address each, one request after another, while another user uploads a step at a time (service on ${bench.dialect}):`,
    );
    console.log(timingLine('quiet', quiet));
    for (const [label, timing, report] of rows) {
      // A status of 0 counts requests that ended in a connection error instead of an answer.
      const answered = Object.entries(report.statuses)
        .map(([status, n]) => `${status}: ${n.toLocaleString('en-US')}`)
        .join(', ');
      console.log(`${timingLine(label, timing)}, ${(timing.p99 / quietP99).toFixed(2)} × quiet p99; reads answered ${answered}`);
    }
    console.log(timingLine('quiet again, afterwards', quietAfter));
    // The row of the last run without changes; the one with changes follows it and is left out of
    // the target.
    const most = rows[READERS.length - 1]?.[1];
    console.log(
      `  p99 under ${READERS[READERS.length - 1]} readers / mean of the quiet p99s: ${((most?.p99 ?? 0) / quietP99).toFixed(2)} (target: at most ${TARGET})`,
    );
  } finally {
    await bench.close();
  }
}

// Runs only when this module is the script node was started with; bench/run.ts imports the
// function and calls it itself.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await measurePublicReads();
