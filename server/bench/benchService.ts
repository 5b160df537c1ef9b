// What the rows of bench/publicReads.ts and bench/smallBodies.ts share: a service of their own
// (its own data folder, its own PostgreSQL schema with BENCH_DATABASE_URL), accounts made in the
// database before it starts, and another user's small uploads timed one by one.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { nameKey } from '@tessvale/contract/userName';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { accountStore } from '../src/db/accounts.js';
import { type AppDatabase, openConfiguredDatabase, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { serverRoot } from '../src/paths.js';
import { readSettings } from '../src/settings.js';

export type Account = { id: string; username: string; token: string };
export type Timing = { count: number; p50: number; p99: number; failed: number };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// At most one of the other user's uploads every this many milliseconds: about 5 MB a minute.
const PACE_MS = 2;

function inSchema(url: string, schema: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/** A database and settings for a service of its own, and what removes them again. */
export async function benchDatabase(name: string, extraEnv: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), `tessvale-bench-${name}-`));
  const benchUrl = process.env.BENCH_DATABASE_URL;
  const schema = `bench_${name.replace(/\W/g, '_')}_${process.pid}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CATALOGUE_FILE: '',
    WEB_DIR: join(dataDir, 'no-web'),
    DEMO_PRICES: 'false',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    // The readers come from many addresses, told in X-Forwarded-For.
    TRUST_PROXY: '127.0.0.1',
    ...(process.env.UPLOAD_WORKERS ? { UPLOAD_WORKERS: process.env.UPLOAD_WORKERS } : {}),
    ...(benchUrl ? { DATABASE_URL: inSchema(benchUrl, schema) } : {}),
    ...extraEnv,
  };
  if (benchUrl) {
    const admin = openDatabase({ kind: 'postgres', url: benchUrl, poolMax: 1 });
    await sql`create schema ${sql.id(schema)}`.execute(admin.db);
    await admin.close();
  }
  const database = openConfiguredDatabase(readSettings(env));
  await migrateToLatest(database);
  const children: ChildProcess[] = [];
  return {
    env,
    database,
    dialect: benchUrl ? 'PostgreSQL' : 'SQLite',
    children,
    async close() {
      for (const child of children) child.kill('SIGTERM');
      await database.close();
      if (benchUrl) {
        const admin = openDatabase({ kind: 'postgres', url: benchUrl, poolMax: 1 });
        await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
        await admin.close();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function makeAccounts(database: AppDatabase, names: string[]): Promise<Account[]> {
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

/** The service as in production, its log in a file; its address once it listens. */
export async function startService(env: Record<string, string>, children: ChildProcess[]): Promise<string> {
  const logFile = join(env.DATA_DIR ?? tmpdir(), 'server.log');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: serverRoot, env, stdio: ['ignore', openSync(logFile, 'w'), 'inherit'] });
  children.push(child);
  for (let i = 0; i < 400; i++) {
    const match = /Tessvale server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(readFileSync(logFile, 'utf8'));
    if (match?.[1]) {
      // Node loads fetch on its first use, which would hold this process up in the middle of a timing.
      await (await fetch(`${match[1]}/healthz`)).arrayBuffer();
      return match[1];
    }
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  throw new Error(`the service did not start:\n${readFileSync(logFile, 'utf8')}`);
}

/** Another user's uploads of one step, one at a time on one kept-alive connection, each timed below the millisecond, at most one every 2 ms. */
export function victim(base: string, account: Account) {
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
    async forSeconds(seconds: number): Promise<Timing> {
      const ms: number[] = [];
      let failed = 0;
      const end = performance.now() + seconds * 1000;
      while (performance.now() < end) {
        const start = performance.now();
        if ((await send()) !== 200) failed++;
        const took = performance.now() - start;
        ms.push(took);
        // A busy phone's pace rather than a loop's: back to back, one account's steps would be
        // more bytes a minute than any account may send.
        if (took < PACE_MS) await sleep(PACE_MS - took);
      }
      ms.sort((a, b) => a - b);
      const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0;
      return { count: ms.length, p50: at(0.5), p99: at(0.99), failed };
    },
    close: () => agent.destroy(),
  };
}

export const timingLine = (label: string, t: Timing, width = 40) =>
  `  ${label.padEnd(width)} ${t.count.toLocaleString('en-US').padStart(6)} uploads, p50 ${t.p50.toFixed(2)} ms, p99 ${t.p99.toFixed(2)} ms, non-200 ${t.failed}`;
