// The sync bookkeeping under load, on a service of its own with the production settings: another
// user's uploads while the background pruner empties or trims the logs of many accounts over
// SYNC_BOOKKEEPING_BYTES, and one account un-marking favourites nobody marked, as fast as it can.
// Run alone with npm run bench:bookkeeping -w server, and by npm run bench -w server.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import type { Client } from 'autocannon';
import { sql } from 'kysely';
import { nameKey } from '@tessvale/contract/userName';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { accountStore } from '../src/db/accounts.js';
import { type AppDatabase, openConfiguredDatabase, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { serverRoot } from '../src/paths.js';
import { readSettings } from '../src/settings.js';
import { ROW_BYTES } from '../src/sync/applyOps.js';

// Accounts whose logs are pruned in each row, and the steps each has logged.
const PRUNED = Number(process.env.BENCH_PRUNED_ACCOUNTS ?? 50);
const LOGGED = Number(process.env.BENCH_LOGGED_STEPS ?? 20_000);
const INSERT_ROWS = 1000;
const QUIET_SECONDS = 3;
// Pruning that takes longer than this fails the bench rather than hanging it.
const PRUNING_LIMIT_MS = 300_000;
const POLL_MS = 200;
// The target: no request of another user waits on pruning longer than this.
const TARGET_MS = 50;
const FLOOD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// One line of uploads of one account: one being stored, four waiting, as UPLOAD_BACKLOG_PER_ACCOUNT allows.
const FLOOD_CONNECTIONS = 5;
// Un-marks per upload: about 45 kB a body, rationed by the bytes an account may send a minute as any body.
const FLOOD_UNMARKS = 500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Account = { id: string; username: string; token: string };
type Timing = { count: number; p50: number; p99: number; max: number; over: number; failed: number };

function inSchema(url: string, schema: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

async function makeAccounts(database: AppDatabase, names: string[]): Promise<Account[]> {
  const accounts = accountStore(database);
  const made: Account[] = [];
  const at = Date.now();
  for (const username of names) {
    const account = await accounts.createAccount({ username, nameKey: nameKey(username), passwordHash: 'not a password' }, at);
    if (account === undefined || account === 'look-alike') throw new Error(`could not make ${username}`);
    const token = newToken();
    await accounts.createSession(account.id, hashToken(token), at);
    made.push({ id: account.id, username, token });
  }
  return made;
}

/** LOGGED steps per account, written straight to the log, stamped over the last hour, with the bytes they count. */
async function logSteps(database: AppDatabase, accounts: Account[]): Promise<void> {
  const from = Date.now() - 3_600_000;
  for (const account of accounts) {
    let bytes = 0;
    await database.db.transaction().execute(async (trx) => {
      for (let first = 0; first < LOGGED; first += INSERT_ROWS) {
        const rows = Array.from({ length: Math.min(INSERT_ROWS, LOGGED - first) }, (_, j) => {
          const i = first + j;
          const card = `C-${String(i % 1000).padStart(4, '0')}`;
          bytes += Buffer.byteLength(card) + ROW_BYTES;
          return { user_id: account.id, card, at: from + i, step: i % 3 === 0 ? -1 : 1, device: 'bench-old', seq: i + 1 };
        });
        await trx.insertInto('sync_steps').values(rows).execute();
      }
      await trx.updateTable('collections').set({ sync_bytes: bytes }).where('user_id', '=', account.id).execute();
    });
  }
}

async function startService(env: Record<string, string>, logFile: string): Promise<ChildProcess & { base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: serverRoot, env, stdio: ['ignore', openSync(logFile, 'w'), 'inherit'] });
  for (let i = 0; i < 400; i++) {
    const match = /Tessvale server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(readFileSync(logFile, 'utf8'));
    if (match?.[1]) return Object.assign(child, { base: match[1] });
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  throw new Error(`the service did not start:\n${readFileSync(logFile, 'utf8')}`);
}

async function post(base: string, token: string, body: unknown): Promise<number> {
  const res = await fetch(`${base}/api/user-data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

/** Another user's uploads of one step, one at a time on one kept-alive connection, each timed below the millisecond, until `done`. */
function victim(base: string, account: Account) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL(`${base}/api/user-data`);
  let seq = 0;
  const send = () =>
    new Promise<number>((resolve) => {
      seq += 1;
      const body = JSON.stringify({
        username: account.username,
        operations: [{ device: 'victim', seq, at: Date.now(), card: 'V-1', step: seq % 2 === 0 ? -1 : 1 }],
      });
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${account.token}`, 'content-length': Buffer.byteLength(body) };
      const req = request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', () => resolve(0));
      req.end(body);
    });
  return {
    async until(done: () => boolean): Promise<Timing> {
      const ms: number[] = [];
      let failed = 0;
      while (!done()) {
        const start = performance.now();
        if ((await send()) !== 200) failed++;
        ms.push(performance.now() - start);
      }
      ms.sort((a, b) => a - b);
      const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0;
      return { count: ms.length, p50: at(0.5), p99: at(0.99), max: ms[ms.length - 1] ?? 0, over: ms.filter((m) => m > TARGET_MS).length, failed };
    },
    close: () => agent.destroy(),
  };
}

const forSeconds = (seconds: number) => {
  const end = performance.now() + seconds * 1000;
  return () => performance.now() >= end;
};

/** Bytes of the files in a folder, the folders below it included. */
function folderBytes(folder: string): number {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    bytes += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return bytes;
}

const timingLine = (label: string, t: Timing) =>
  `  ${label.padEnd(44)} ${t.count.toLocaleString('en-US').padStart(6)} uploads, p50 ${t.p50.toFixed(2)} ms, p99 ${t.p99.toFixed(2)} ms, max ${t.max.toFixed(2)} ms, over ${TARGET_MS} ms ${t.over}, non-200 ${t.failed}`;

export async function measureBookkeeping(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessvale-bench-bookkeeping-'));
  const children: ChildProcess[] = [];
  const benchUrl = process.env.BENCH_DATABASE_URL;
  const schema = `bench_bookkeeping_${process.pid}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CATALOGUE_FILE: '',
    WEB_DIR: join(dataDir, 'no-web'),
    DEMO_PRICES: 'false',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    ...(process.env.UPLOAD_WORKERS ? { UPLOAD_WORKERS: process.env.UPLOAD_WORKERS } : {}),
    ...(benchUrl ? { DATABASE_URL: inSchema(benchUrl, schema) } : {}),
  };
  const settings = readSettings(env);
  let database: AppDatabase | undefined;
  try {
    if (benchUrl) {
      const admin = openDatabase({ kind: 'postgres', url: benchUrl, poolMax: 1 });
      await sql`create schema ${sql.id(schema)}`.execute(admin.db);
      await admin.close();
    }
    database = openConfiguredDatabase(settings);
    const db = database.db;
    await migrateToLatest(database);
    const names = (prefix: string) => Array.from({ length: PRUNED }, (_, i) => `${prefix}${i}`);
    const emptied = await makeAccounts(database, names('bench-replaced-'));
    const trimmed = await makeAccounts(database, names('bench-trimmed-'));
    const [other, flooder] = (await makeAccounts(database, ['bench-other', 'bench-unmarks'])) as [Account, Account];
    const warmers = await makeAccounts(
      database,
      Array.from({ length: 2 * settings.uploadWorkers }, (_, i) => `bench-warm-up-${i}`),
    );
    const service = await startService(env, join(dataDir, 'server.log'));
    children.push(service);
    const base = service.base;
    // Node loads fetch on its first use, which would hold this process up in the middle of a timing.
    await (await fetch(`${base}/healthz`)).arrayBuffer();

    // The flood first, on a database that has freed no pages for it to fill. Its growth: on SQLite
    // the files on disk, and the database's own size (its pages, those still in the write-ahead
    // log included); on PostgreSQL the schema's tables with their indexes.
    const sizes = async () => {
      if (benchUrl === undefined) {
        const pages = await sql<{ bytes: number }>`select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()`.execute(db);
        return { all: folderBytes(dataDir), data: Number(pages.rows[0]?.bytes ?? 0) };
      }
      const tables = await sql<{
        bytes: string | null;
      }>`select sum(pg_total_relation_size(c.oid)) as bytes from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = ${schema} and c.relkind = 'r'`.execute(
        db,
      );
      return { all: Number(tables.rows[0]?.bytes ?? 0), data: Number(tables.rows[0]?.bytes ?? 0) };
    };
    const rowsOf = async (userId: string) => {
      const count = async (table: 'card_clocks' | 'sync_steps' | 'device_ops') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select(sql<number>`count(*)`.as('n'))
              .where('user_id', '=', userId)
              .executeTakeFirst()
          )?.n ?? 0,
        );
      return { clocks: await count('card_clocks'), steps: await count('sync_steps'), devices: await count('device_ops') };
    };
    const sizeBefore = await sizes();
    const rowsBefore = await rowsOf(flooder.id);
    let unmarked = 0;
    let nextCard = 0;
    let nextDevice = 0;
    const unmarks = (device: string, from: number) =>
      JSON.stringify({
        username: flooder.username,
        operations: Array.from({ length: FLOOD_UNMARKS }, (_, j) => ({ device, seq: from + j, at: Date.now(), card: `never-${nextCard++}`, favorite: false })),
      });
    const flood = await autocannon({
      url: `${base}/api/user-data`,
      method: 'POST',
      connections: FLOOD_CONNECTIONS,
      duration: FLOOD_SECONDS,
      setupClient: (client: Client) => {
        const device = `flood${nextDevice++}`;
        let seq = 1;
        client.setHeadersAndBody({ 'content-type': 'application/json', authorization: `Bearer ${flooder.token}` }, unmarks(device, seq));
        client.on('response', (status: number) => {
          if (status === 200) unmarked += FLOOD_UNMARKS;
          seq += FLOOD_UNMARKS;
          client.setBody(unmarks(device, seq));
        });
      },
    });
    const sizeAfter = await sizes();
    const rowsAfter = await rowsOf(flooder.id);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    const grew = (from: number, to: number) => `${to - from >= 0 ? '+' : ''}${((to - from) / 1e6).toFixed(2)} MB`;
    console.log(
      `\nUn-marks of favourites nobody marked, one account on ${FLOOD_CONNECTIONS} connections for ${FLOOD_SECONDS} s, ${FLOOD_UNMARKS} a body (service on ${benchUrl ? 'PostgreSQL' : 'SQLite'}):\n` +
        `  ${flood.requests.total.toLocaleString('en-US')} uploads (${flood['2xx'].toLocaleString('en-US')} answered 200, ${flood.non2xx.toLocaleString('en-US')} other, ${flood.errors} errors), ${unmarked.toLocaleString('en-US')} un-marks taken\n` +
        `  rows written: card_clocks ${rowsAfter.clocks - rowsBefore.clocks} (target: 0), sync_steps ${rowsAfter.steps - rowsBefore.steps}, device_ops ${rowsAfter.devices - rowsBefore.devices} (one per connection's device)\n` +
        (benchUrl === undefined
          ? `  data folder ${mb(sizeBefore.all)} before, ${mb(sizeAfter.all)} after (${grew(sizeBefore.all, sizeAfter.all)}); the database itself (its pages) ${mb(sizeBefore.data)} before, ${mb(sizeAfter.data)} after (${grew(sizeBefore.data, sizeAfter.data)}): the rest is its write-ahead log`
          : `  the schema's tables ${mb(sizeBefore.all)} before, ${mb(sizeAfter.all)} after (${grew(sizeBefore.all, sizeAfter.all)})`),
    );

    // The logs to prune, written while the service is idle.
    const writing = performance.now();
    await logSteps(database, [...emptied, ...trimmed]);
    const wroteSeconds = (performance.now() - writing) / 1000;
    const timed = victim(base, other);
    const stepsOf = async (accounts: Account[]) =>
      Number(
        (
          await db
            .selectFrom('sync_steps')
            .select(sql<number>`count(*)`.as('n'))
            .where(
              'user_id',
              'in',
              accounts.map((a) => a.id),
            )
            .executeTakeFirst()
        )?.n ?? 0,
      );
    // Polled while the other user's uploads are timed: a read of one row per account by its key,
    // as on SQLite it holds this process (and the timing) for as long as it runs.
    const bytesAbove = async (accounts: Account[], bound: number) =>
      Number(
        (
          await db
            .selectFrom('collections')
            .select(sql<number>`count(*)`.as('n'))
            .where(
              'user_id',
              'in',
              accounts.map((a) => a.id),
            )
            .where('sync_bytes', '>', bound)
            .executeTakeFirst()
        )?.n ?? 0,
      );

    /** The other user's uploads quietly, while `start` sets the pruning off until `finished`, then quietly again. */
    const row = async (start: () => Promise<void>, finished: () => Promise<boolean>) => {
      const quiet = await timed.until(forSeconds(QUIET_SECONDS));
      let done = false;
      const began = performance.now();
      const watching = (async () => {
        await start();
        while (!(await finished())) {
          if (performance.now() - began > PRUNING_LIMIT_MS) throw new Error(`pruning took longer than ${PRUNING_LIMIT_MS} ms`);
          await sleep(POLL_MS);
        }
        done = true;
      })();
      const during = await timed.until(() => done);
      await watching;
      const seconds = (performance.now() - began) / 1000;
      const after = await timed.until(forSeconds(QUIET_SECONDS));
      return { quiet, during, after, seconds };
    };

    // The check threads start on first use: a body that finds every started one busy waits for a
    // new one (about 100 ms). Uploads of several accounts at once start them all before the timing.
    const warm = await Promise.all(
      warmers.map((a) => post(base, a.token, { username: a.username, collection: {}, favorites: [], device: 'bench', revision: 1, at: Date.now() })),
    );
    if (warm.some((s) => s !== 204)) throw new Error('a warm-up upload failed');
    const emptiedBefore = await stepsOf(emptied);
    const replaced = await row(
      async () => {
        // A Replace of each account, one after another (50 at once would hold the other user up
        // by themselves, pruning or not): every step logged before it is stale.
        for (const a of emptied) {
          const status = await post(base, a.token, { username: a.username, collection: {}, favorites: [], device: 'bench', revision: 1, at: Date.now() });
          if (status !== 204) throw new Error(`a Replace was answered ${status}`);
        }
      },
      // The recount after the pruning sets what is left: nothing.
      async () => (await bytesAbove(emptied, 0)) === 0,
    );
    const emptiedAfter = await stepsOf(emptied);
    const trimmedBefore = await stepsOf(trimmed);
    const trimmedRow = await row(
      async () => {
        // One step each: an upload that finds its account over the bound asks for pruning.
        for (const a of trimmed) {
          const status = await post(base, a.token, {
            username: a.username,
            operations: [{ device: 'bench-new', seq: 1, at: Date.now(), card: 'C-0000', step: 1 }],
          });
          if (status !== 200) throw new Error(`a step was answered ${status}`);
        }
      },
      async () => (await bytesAbove(trimmed, settings.syncBookkeepingBytes)) === 0,
    );
    const trimmedAfter = await stepsOf(trimmed);
    timed.close();

    const worst = Math.max(replaced.during.max, trimmedRow.during.max);
    console.log(
      `\nAnother user's uploads of one step, one at a time on one connection, while the background pruner works ` +
        `(service on ${benchUrl ? 'PostgreSQL' : 'SQLite'}, SYNC_BOOKKEEPING_BYTES ${settings.syncBookkeepingBytes.toLocaleString('en-US')}, 500 rows a statement; ` +
        `${(PRUNED * LOGGED * 2).toLocaleString('en-US')} steps written to the log in ${wroteSeconds.toFixed(1)} s):\n` +
        `${PRUNED} accounts of ${LOGGED.toLocaleString('en-US')} logged steps each, then a Replace of each: ${(emptiedBefore - emptiedAfter).toLocaleString('en-US')} stale steps deleted in ${replaced.seconds.toFixed(1)} s, ${emptiedAfter} kept\n` +
        `${timingLine('quiet:', replaced.quiet)}\n${timingLine('while the pruner empties their logs:', replaced.during)}\n${timingLine('quiet again:', replaced.after)}\n` +
        `${PRUNED} accounts of ${LOGGED.toLocaleString('en-US')} logged steps each, then one more step each: ` +
        `${(trimmedBefore + PRUNED - trimmedAfter).toLocaleString('en-US')} oldest steps deleted in ${trimmedRow.seconds.toFixed(1)} s, ${trimmedAfter.toLocaleString('en-US')} kept\n` +
        `${timingLine('quiet:', trimmedRow.quiet)}\n${timingLine('while the pruner trims them to the bound:', trimmedRow.during)}\n${timingLine('quiet again:', trimmedRow.after)}\n` +
        `  the slowest upload while pruning: ${worst.toFixed(2)} ms (target: at most ${TARGET_MS}; quiet at most ${Math.max(replaced.quiet.max, replaced.after.max, trimmedRow.quiet.max, trimmedRow.after.max).toFixed(2)} ms)`,
    );
  } finally {
    await database?.close();
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.filter((c) => c.exitCode === null && c.signalCode === null).map((c) => once(c, 'exit')));
    if (benchUrl) {
      const admin = openDatabase({ kind: 'postgres', url: benchUrl, poolMax: 1 });
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measureBookkeeping().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
