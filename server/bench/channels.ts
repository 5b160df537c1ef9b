// The live channel under many open channels: a change uploaded by one device, timed until every
// other open channel of its account has heard it, beside a bare ws server that does nothing else;
// and the service's memory per idle channel. Run alone with npm run bench:channels -w server,
// and as the last rows of npm run bench -w server.
import { execSync, fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { newToken, hashToken } from '../src/auth/tokens.js';
import { nameKey } from '@tessvale/contract/userName';
import { accountStore } from '../src/db/accounts.js';
import { openConfiguredDatabase, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { serverRoot } from '../src/paths.js';
import { readSettings } from '../src/settings.js';
import type { ChannelOrder, ChannelReport } from './channelClients.js';

const SIZES = [1000, 10_000];
// Each account is open on this many devices: one uploads, the others are timed.
const DEVICES = 4;
// Accounts whose changes are timed, in turn, so that no account's uploads queue behind its last.
const MEASURED = 20;
const CHANGES = Number(process.env.BENCH_CHANNEL_CHANGES ?? 500);
const CLIENT_PROCESSES = 4;
// A change not heard by then counts as lost.
const LOST_AFTER_MS = 5000;
const SETTLE_MS = 2000;

/** A server under test, with the last revision each account's uploading device sent it. */
type Target = { name: string; base: string; pid?: number; revisions: Map<number, number> };
type Row = { open: number; target: string; p50: number; p99: number; lost: number; kbPerChannel?: number };

const now = () => performance.timeOrigin + performance.now();
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A schema of its own on PostgreSQL, named in the address so that the service works in it too. */
function inSchema(url: string, schema: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
}

/** Accounts with DEVICES sessions each, written straight to the database: sign-ins are not what is measured. */
async function makeAccounts(env: Record<string, string>, count: number, prefix: string) {
  const database = openConfiguredDatabase(readSettings(env));
  await migrateToLatest(database);
  const accounts = accountStore(database);
  const made: Array<{ username: string; tokens: string[] }> = [];
  const at = Date.now();
  for (let i = 0; i < count; i++) {
    const username = `${prefix}${i}`;
    const account = await accounts.createAccount({ username, nameKey: nameKey(username), passwordHash: 'not a password' }, at);
    if (account === undefined || account === 'look-alike') throw new Error(`could not make ${username}`);
    const tokens = Array.from({ length: DEVICES }, () => newToken());
    for (const token of tokens) await accounts.createSession(account.id, hashToken(token), at);
    made.push({ username, tokens });
  }
  await database.close();
  return made;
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

function forkBench(file: string): ChildProcess {
  return fork(join(serverRoot, 'bench', file), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

export async function measureChannels(): Promise<void> {
  const fileLimit = Number(execSync('ulimit -n', { shell: '/bin/sh', encoding: 'utf8' }).trim());
  // The service holds every channel; each client process a share of them.
  const sizes = SIZES.filter((n) => Number.isNaN(fileLimit) || n + 512 <= fileLimit);
  const largest = Math.max(...sizes);
  const dataDir = mkdtempSync(join(tmpdir(), 'tessvale-bench-channels-'));
  const children: ChildProcess[] = [];
  const benchUrl = process.env.BENCH_DATABASE_URL;
  const schema = `bench_channels_${process.pid}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CATALOGUE_FILE: '',
    WEB_DIR: join(dataDir, 'no-web'),
    DEMO_PRICES: 'false',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    // Every channel comes from 127.0.0.1.
    CONNECTIONS_PER_ADDRESS: String(largest + 1000),
    ...(benchUrl ? { DATABASE_URL: inSchema(benchUrl, schema) } : {}),
  };
  try {
    if (benchUrl) {
      const admin = openDatabase({ kind: 'postgres', url: benchUrl, poolMax: 1 });
      await sql`create schema ${sql.id(schema)}`.execute(admin.db);
      await admin.close();
    }
    const accounts = await makeAccounts(env, largest / DEVICES, 'ch-');
    const service = await startService(env, join(dataDir, 'server.log'));
    children.push(service);
    const bare = forkBench('bareChannels.ts');
    children.push(bare);
    bare.send({ accounts: Object.fromEntries(accounts.flatMap((a, i) => a.tokens.map((token) => [token, i]))) });
    const [{ port }] = (await once(bare, 'message')) as [{ port: number }];
    const targets: Target[] = [
      { name: 'bare ws', base: `http://127.0.0.1:${port}`, revisions: new Map() },
      { name: 'service', base: service.base, pid: service.pid as number, revisions: new Map() },
    ];
    const clients = Array.from({ length: CLIENT_PROCESSES }, () => forkBench('channelClients.ts'));
    children.push(...clients);

    // Each change's watchers report what they heard; the change waits for all of them.
    let waiting: { account: number; heard: Map<number, number>; done: () => void } | undefined;
    for (const client of clients) {
      client.on('message', (report: ChannelReport) => {
        if (report.type !== 'changed' || waiting === undefined || report.account !== waiting.account || waiting.heard.has(report.device)) return;
        waiting.heard.set(report.device, report.at);
        if (waiting.heard.size === DEVICES - 1) waiting.done();
      });
    }
    const ask = async (order: ChannelOrder | 'close', client: ChildProcess, expect: ChannelReport['type']) => {
      const reply = new Promise<ChannelReport>((resolve) => {
        const hear = (report: ChannelReport) => {
          if (report.type !== expect) return;
          client.off('message', hear);
          resolve(report);
        };
        client.on('message', hear);
      });
      client.send(order);
      return reply;
    };
    const openChannels = async (target: Target, count: number) => {
      const shares: ChannelOrder[] = clients.map(() => ({ url: `${target.base.replace(/^http/, 'ws')}/api/events`, devices: [] }));
      for (let a = 0; a < count / DEVICES; a++) {
        accounts[a]?.tokens.forEach((token, device) =>
          shares[(a * DEVICES + device) % CLIENT_PROCESSES]?.devices.push({ token, account: a, device, watched: a < MEASURED && device > 0 }),
        );
      }
      const reports = await Promise.all(clients.map((client, i) => ask(shares[i] as ChannelOrder, client, 'opened')));
      const failed = reports.reduce((sum, r) => sum + (r.type === 'opened' ? r.failed : 0), 0);
      if (failed > 0) throw new Error(`${failed} channels to ${target.name} did not open`);
    };
    const closeChannels = () => Promise.all(clients.map((client) => ask('close', client, 'closed')));

    const changeOnce = async (target: Target, account: number): Promise<number | undefined> => {
      const { username, tokens } = accounts[account] as { username: string; tokens: string[] };
      const revision = (target.revisions.get(account) ?? 0) + 1;
      target.revisions.set(account, revision);
      // Counts alternate, so every upload changes the account; times rise, so every change wins.
      const body = JSON.stringify({ username, device: 'd0', revision, changes: [{ card: 'SB-001', count: 1 + (revision % 2), at: Date.now() }] });
      const heard = new Map<number, number>();
      const all = new Promise<boolean>((resolve) => {
        waiting = { account, heard, done: () => resolve(true) };
        setTimeout(() => resolve(false), LOST_AFTER_MS).unref();
      });
      const sentAt = now();
      const res = await fetch(`${target.base}/api/user-data`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
        body,
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`an upload to ${target.name} was answered ${res.status}`);
      const complete = await all;
      waiting = undefined;
      return complete ? Math.max(...heard.values()) - sentAt : undefined;
    };
    const measure = async (target: Target, open: number): Promise<Row> => {
      const ms: number[] = [];
      let lost = 0;
      for (let i = 0; i < CHANGES; i++) {
        const took = await changeOnce(target, i % MEASURED);
        if (took === undefined) lost++;
        else ms.push(took);
      }
      ms.sort((a, b) => a - b);
      const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? Number.NaN;
      return { open, target: target.name, p50: at(0.5), p99: at(0.99), lost };
    };

    // Warm both up: code paths, prepared queries, and a heap that has held the smaller size once
    // (before it, the first row's memory read below the figure it started from).
    for (const target of targets) {
      await openChannels(target, Math.min(...sizes));
      for (let i = 0; i < 50; i++) await changeOnce(target, i % MEASURED);
      await closeChannels();
    }

    const rows: Row[] = [];
    let before = 0;
    for (const size of sizes) {
      for (const target of targets) {
        // The service's memory with no channel open, then with these open and idle.
        await sleep(SETTLE_MS);
        if (target.pid !== undefined) before = rssKb(target.pid);
        await openChannels(target, size);
        await sleep(SETTLE_MS);
        const kb = target.pid === undefined ? undefined : rssKb(target.pid);
        rows.push({ ...(await measure(target, size)), ...(kb === undefined ? {} : { kbPerChannel: (kb - before) / size }) });
        await closeChannels();
      }
    }

    console.log(
      `\nChannels: a change uploaded by one device, timed until the account's ${DEVICES - 1} other open channels heard it ` +
        `(${CHANGES} changes, one at a time, over ${MEASURED} accounts; the channels held by ${CLIENT_PROCESSES} processes, answering pings; ` +
        `service on ${benchUrl ? 'PostgreSQL' : 'SQLite'}, heartbeat 15 s; ulimit -n ${fileLimit}):`,
    );
    const lines = [['open channels', 'server', 'p50 ms', 'p99 ms', 'p99 vs bare', 'lost', 'RSS / channel']];
    for (const row of rows) {
      const bareRow = rows.find((r) => r.open === row.open && r.target === 'bare ws');
      lines.push([
        row.target === 'bare ws' ? row.open.toLocaleString('en-US') : '',
        row.target,
        row.p50.toFixed(2),
        row.p99.toFixed(2),
        row === bareRow || bareRow === undefined ? '' : (row.p99 / bareRow.p99).toFixed(2),
        String(row.lost),
        row.kbPerChannel === undefined ? '' : `${row.kbPerChannel.toFixed(1)} KB`,
      ]);
    }
    const widths = (lines[0] as string[]).map((_, i) => Math.max(...lines.map((l) => (l[i] ?? '').length)));
    for (const line of lines) console.log(`  ${line.map((c, i) => (i < 2 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ')}`);
    const biggest = rows.find((r) => r.open === 10_000 && r.target === 'service');
    console.log(
      `  service RSS before the last row's channels ${(before / 1024).toFixed(0)} MB; ` +
        (biggest === undefined
          ? `10,000 channels need ulimit -n of at least ${10_000 + 512}: not measured`
          : `at 10,000 channels p99 ${biggest.p99.toFixed(2)} ms (target: at most 250), ${biggest.kbPerChannel?.toFixed(1)} KB per idle channel (target: at most 20)`),
    );
  } finally {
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
  measureChannels().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
