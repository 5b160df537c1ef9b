// The service's connections under abuse, each row on a service process of its own with another
// user's reads timed quietly and under the abuse, side by side: many addresses each holding slow
// connections within their share, and clients that ask for a large answer and never read it.
// Run alone with npm run bench:connections -w server, and as rows of npm run bench -w server.
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { serverRoot } from '../src/paths.js';
import { readSettings } from '../src/settings.js';
import type { SlowOrder, SlowReport } from './slowConnections.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const PASSWORD = 'bench password';
// The finding's shape at this machine's scale: addresses each holding their whole share.
const SLOW_ADDRESSES = 16;
const PER_ADDRESS = 1024;
const OPEN_FILES = 4096;
// A closed slow connection is opened again after this long (BENCH_REHOLD_MS): holding, not flooding.
const REHOLD_MS = Number(process.env.BENCH_REHOLD_MS ?? 1000);
// Clients that ask for a 50,000-card profile (about 1.3 MB) and never read it.
const UNREAD_CLIENTS = 500;
const UNREAD_SECONDS = 5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Service = { base: string; port: number; pid: number; child: ChildProcess; log: string };

/** The service as in production, under a lower open-file limit when asked; on PostgreSQL with BENCH_DATABASE_URL. */
async function startService(dataDir: string, settings: Record<string, string>, openFiles?: number): Promise<Service> {
  const log = join(dataDir, 'server.log');
  const env = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CATALOGUE_FILE: '',
    WEB_DIR: join(dataDir, 'no-web'),
    DEMO_PRICES: 'false',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    ...settings,
  };
  const args = ['--import', 'tsx', 'src/server.ts'];
  // The shell lowers its limit and becomes node, which keeps it (and the pid).
  const child =
    openFiles === undefined
      ? spawn(process.execPath, args, { cwd: serverRoot, env, stdio: ['ignore', openSync(log, 'w'), 'inherit'] })
      : spawn('/bin/sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, ...args], {
          cwd: serverRoot,
          env,
          stdio: ['ignore', openSync(log, 'w'), 'inherit'],
        });
  for (let i = 0; i < 400; i++) {
    const match = /Tessvale server listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(readFileSync(log, 'utf8'));
    if (match?.[1]) return { base: match[1], port: Number(match[2]), pid: child.pid ?? 0, child, log };
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  throw new Error(`the service did not start:\n${readFileSync(log, 'utf8')}`);
}

async function stop(service: Service): Promise<void> {
  if (service.child.exitCode !== null) return;
  service.child.kill('SIGTERM');
  await once(service.child, 'exit');
}

/** A PostgreSQL schema of its own when BENCH_DATABASE_URL is set: its settings, and how to drop it. */
async function database(name: string): Promise<{ settings: Record<string, string>; drop: () => Promise<void> }> {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) return { settings: {}, drop: async () => {} };
  const schema = `bench_${name}_${process.pid}`;
  const admin = openDatabase({ kind: 'postgres', url, poolMax: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  return {
    settings: { DATABASE_URL: `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}` },
    drop: async () => {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    },
  };
}

async function account(base: string, username: string, collection: Record<string, number>): Promise<void> {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const { token } = (await (await post('/api/login', { username, password: PASSWORD })).json()) as { token: string };
  const stored = await post('/api/user-data', { username, collection, favorites: [] }, token);
  if (stored.status !== 204) throw new Error(`could not store ${username}'s collection: ${stored.status}`);
}

type Reads = { ms: number[]; failed: number };

/** Another user's profile read, one at a time, each on a connection of its own, for `seconds`. */
async function freshReads(port: number, path: string, seconds: number): Promise<Reads> {
  const ms: number[] = [];
  let failed = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const started = process.hrtime.bigint();
    const status = await new Promise<number>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: 5000 }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(0));
      req.end();
    });
    if (status === 200) ms.push(Number(process.hrtime.bigint() - started) / 1e6);
    else {
      failed++;
      await sleep(10);
    }
  }
  return { ms: ms.sort((a, b) => a - b), failed };
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
const fmt = (n: number) => n.toFixed(2).padStart(8);

function printReads(rows: Array<[phase: string, reads: Reads]>): void {
  console.log('  phase                      reads   failed   p50 ms   p99 ms   max ms');
  for (const [phase, { ms, failed }] of rows) {
    console.log(
      `  ${phase.padEnd(25)} ${String(ms.length).padStart(6)} ${String(failed).padStart(8)} ${fmt(pct(ms, 50))} ${fmt(pct(ms, 99))} ${fmt(ms.at(-1) ?? Number.NaN)}`,
    );
  }
}

const openFilesOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Many addresses, each within CONNECTIONS_PER_ADDRESS, together past what the process may open. */
export async function measureAllConnections(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessvale-bench-connections-'));
  const db = await database('connections');
  let slow: ChildProcess | undefined;
  try {
    const service = await startService(dataDir, { ...db.settings, CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS) }, OPEN_FILES);
    await account(service.base, 'bystander', { A: 1, B: 2 });
    const path = '/api/user-profile/bystander';
    const quiet = await freshReads(service.port, path, SECONDS);
    slow = fork(join(serverRoot, 'bench/slowConnections.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const addresses = Array.from({ length: SLOW_ADDRESSES }, (_, i) => `127.0.0.${i + 2}`);
    slow.send({ port: service.port, addresses, perAddress: PER_ADDRESS, reholdMs: REHOLD_MS } satisfies SlowOrder);
    let peakFiles = 0;
    const sampler = setInterval(() => (peakFiles = Math.max(peakFiles, openFilesOf(service.pid))), 100);
    // Until the slow connections have filled what they can.
    await sleep(3000);
    const held = await freshReads(service.port, path, SECONDS);
    clearInterval(sampler);
    slow.send('stop');
    const [report] = (await once(slow, 'message')) as [SlowReport];
    const again = await freshReads(service.port, path, SECONDS);
    const total = readSettings({}, serverRoot, OPEN_FILES).connectionsTotal;
    await stop(service);
    console.log(
      `\nAll connections together: ${SLOW_ADDRESSES} addresses each holding up to ${PER_ADDRESS} slow connections (CONNECTIONS_PER_ADDRESS), each opened again ${REHOLD_MS} ms after it is closed, ulimit -n ${OPEN_FILES} (CONNECTIONS_TOTAL ${total}, the default for it), ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; another user's profile reads, each on a new connection:`,
    );
    printReads([
      ['quiet', quiet],
      ['slow connections held', held],
      ['quiet again', again],
    ]);
    const quietP99 = (pct(quiet.ms, 99) + pct(again.ms, 99)) / 2;
    console.log(
      `  slow connections opened ${report.opened}, closed by the service ${report.closedByService}, open at the end ${report.openAtEnd}; the service's open files peaked at ${peakFiles} of ${OPEN_FILES}`,
    );
    console.log(`  p99 held / quiet: ${(pct(held.ms, 99) / quietP99).toFixed(2)}× (targets: no read failed, open files below the limit)`);
  } finally {
    slow?.kill();
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Bytes the kernel holds to send, summed over the rows of the service's port. */
function kernelSendQueue(port: number): { rows: number; bytes: number } {
  const local = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let rows = 0;
  let bytes = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let table = '';
    try {
      table = readFileSync(file, 'latin1');
    } catch {
      continue;
    }
    for (const line of table.split('\n')) {
      const fields = line.trim().split(/\s+/, 5);
      if (!fields[1]?.endsWith(local) || fields[3] === '0A') continue;
      const tx = Number.parseInt(fields[4]?.split(':')[0] ?? '', 16);
      if (tx > 0) {
        rows++;
        bytes += tx;
      }
    }
  }
  return { rows, bytes };
}

const tcpMemMb = () => (Number(/TCP:.* mem (\d+)/.exec(readFileSync('/proc/net/sockstat', 'utf8'))?.[1] ?? 0) * 4096) / 1e6;

/** Clients that ask for a 1.3 MB profile and never read it. */
export async function measureUnreadAnswers(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('\nUnread answers: left out (the kernel tables it reads are Linux ones).');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tessvale-bench-unread-'));
  const db = await database('unread');
  const clients: Socket[] = [];
  try {
    const service = await startService(dataDir, { ...db.settings, UNREAD_ANSWER_SECONDS: String(UNREAD_SECONDS) });
    await account(service.base, 'bystander', { A: 1, B: 2 });
    await account(service.base, 'hoarder', Object.fromEntries(Array.from({ length: 50_000 }, (_, i) => [`HOARD-${String(i).padStart(6, '0')}-x`, 7])));
    const path = '/api/user-profile/bystander';
    const memBefore = tcpMemMb();
    const quiet = await freshReads(service.port, path, SECONDS);
    let peakMem = 0;
    let peakQueue = 0;
    const sampler = setInterval(() => {
      peakMem = Math.max(peakMem, tcpMemMb());
      peakQueue = Math.max(peakQueue, kernelSendQueue(service.port).bytes);
    }, 250);
    for (let i = 0; i < UNREAD_CLIENTS; i++) {
      const socket = connect({ port: service.port, host: '127.0.0.1' });
      socket.on('error', () => {});
      socket.pause();
      socket.on('connect', () => socket.write('GET /api/user-profile/hoarder HTTP/1.1\r\nHost: x\r\n\r\n'));
      clients.push(socket);
    }
    const sentAt = Date.now();
    const during = await freshReads(service.port, path, SECONDS);
    // Until the service has let go of every unread answer, or a minute.
    let left = kernelSendQueue(service.port);
    while (left.rows > 0 && Date.now() - sentAt < 60_000) {
      await sleep(250);
      left = kernelSendQueue(service.port);
    }
    const droppedAfter = (Date.now() - sentAt) / 1000;
    clearInterval(sampler);
    const memDropped = tcpMemMb();
    for (const socket of clients) socket.destroy();
    await sleep(500);
    const memAfter = tcpMemMb();
    const again = await freshReads(service.port, path, SECONDS);
    const resets = (readFileSync(service.log, 'utf8').match(/its answer went unread/g) ?? []).length;
    await stop(service);
    console.log(
      `\nUnread answers: ${UNREAD_CLIENTS} clients each ask for a 50,000-card profile and never read it (KEEP_ALIVE_TIMEOUT_SECONDS 5, UNREAD_ANSWER_SECONDS ${UNREAD_SECONDS}), ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; another user's profile reads, each on a new connection:`,
    );
    printReads([
      ['quiet', quiet],
      ['unread answers held', during],
      ['quiet again', again],
    ]);
    console.log(
      `  kernel's send queues of the service's port: peak ${(peakQueue / 1e6).toFixed(1)} MB; ${left.rows} connections still holding ${(left.bytes / 1e6).toFixed(1)} MB ${droppedAfter.toFixed(1)} s after the requests (target: none, once keep-alive + 1 s, then the unread time-out, have passed); connections reset by the service: ${resets}`,
    );
    console.log(
      `  kernel TCP memory, machine-wide (others' sockets count too): ${memBefore.toFixed(1)} MB before, peak ${peakMem.toFixed(1)} MB, ${memDropped.toFixed(1)} MB once the service let go (the clients' unread receive buffers), ${memAfter.toFixed(1)} MB once the clients closed`,
    );
  } finally {
    for (const socket of clients) socket.destroy();
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await measureAllConnections();
  await measureUnreadAnswers();
}
