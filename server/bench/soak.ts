// Simulated accounts against real server processes on 127.0.0.1, with a record of what each
// upload acknowledged: at the end every account's stored copy must equal its last acknowledged
// upload. Usage:
//   npm run soak -w server -- [--accounts 200] [--seconds 60] [--instances 1|2] [--database sqlite|postgres] [--compare]
// PostgreSQL comes from SOAK_DATABASE_URL or TEST_DATABASE_URL; a database of its own is made and dropped.
// --compare runs one instance, then two, on one PostgreSQL, and prints the ratio.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';

type Options = { accounts: number; seconds: number; instances: number; database: 'sqlite' | 'postgres'; compare: boolean };

function readOptions(argv: string[]): Options {
  const value = (name: string, fallback: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
  };
  const compare = argv.includes('--compare');
  const options: Options = {
    accounts: Number(value('accounts', '200')),
    seconds: Number(value('seconds', '60')),
    instances: compare ? 2 : Number(value('instances', '1')),
    database: (compare ? 'postgres' : value('database', 'sqlite')) as Options['database'],
    compare,
  };
  if (!(options.accounts >= 1 && options.seconds > 0 && options.instances >= 1)) throw new Error('Bad options');
  if (options.database !== 'sqlite' && options.database !== 'postgres') throw new Error('--database is sqlite or postgres');
  if (options.database === 'sqlite' && options.instances > 1) throw new Error('Several instances need PostgreSQL');
  return options;
}

const SERVER_DIR = resolve(import.meta.dirname, '..');
const CARD_IDS = Array.from({ length: 60 }, (_, i) => `SK-${String(i).padStart(3, '0')}`);

// --- server processes ---

type Instance = { url: string; process: ChildProcess; output: string[] };

function startInstance(env: Record<string, string>): Promise<Instance> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const collect = (chunk: Buffer) => output.push(chunk.toString());
    child.stderr.on('data', collect);
    child.stdout.on('data', (chunk: Buffer) => {
      collect(chunk);
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(chunk.toString());
      if (match?.[1] !== undefined) resolveStart({ url: match[1], process: child, output });
    });
    child.on('exit', (code) => reject(new Error(`A server exited with ${code}:\n${output.join('')}`)));
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.process.exitCode !== null) return;
  const exited = new Promise((r) => instance.process.once('exit', r));
  instance.process.kill('SIGTERM');
  await exited;
}

// --- measuring ---

type Kind = 'login' | 'upload' | 'prices' | 'profile';
const KINDS: Kind[] = ['login', 'upload', 'prices', 'profile'];

class Tally {
  readonly ms = new Map<Kind, number[]>(KINDS.map((k) => [k, []]));
  readonly errors = new Map<string, number>();
  fiveHundreds = 0;
  throttled = 0;
  staleReads = 0;

  record(kind: Kind, ms: number, status: number): void {
    this.ms.get(kind)!.push(ms);
    if (status >= 200 && status < 300) return;
    if (status === 429) this.throttled += 1;
    else this.errors.set(`${kind} ${status}`, (this.errors.get(`${kind} ${status}`) ?? 0) + 1);
    if (status >= 500) this.fiveHundreds += 1;
  }

  get requests(): number {
    return [...this.ms.values()].reduce((n, xs) => n + xs.length, 0);
  }
}

function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return 0;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function timed(tally: Tally, kind: Kind, url: string, init: RequestInit): Promise<{ status: number; body: string; headers: Headers }> {
  const start = performance.now();
  let status = 0;
  try {
    const response = await fetch(url, init);
    status = response.status;
    const body = await response.text();
    return { status, body, headers: response.headers };
  } catch {
    // No answer at all: counted as a failure of its own kind.
    return { status: 0, body: '', headers: new Headers() };
  } finally {
    tally.record(kind, performance.now() - start, status);
  }
}

// --- one simulated account ---

type Snapshot = { collection: Record<string, number>; favorites: string[] };

class Account {
  readonly name = `soak${randomBytes(5).toString('hex')}`;
  readonly password = randomBytes(12).toString('base64url');
  readonly device = randomBytes(8).toString('hex');
  token = '';
  revision = 0;
  collection = new Map<string, number>();
  favorites: string[] = [];
  acknowledged: Snapshot = { collection: {}, favorites: [] };

  constructor(
    readonly write: string,
    readonly read: string,
    readonly tally: Tally,
    readonly random: () => number,
  ) {}

  async signIn(): Promise<void> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const { status, body } = await timed(this.tally, 'login', `${this.write}/api/login`, json({ username: this.name, password: this.password }));
      const answer = status === 200 ? (JSON.parse(body) as { token?: string }) : {};
      if (answer.token) {
        this.token = answer.token;
        return;
      }
      await sleep(100);
    }
    throw new Error(`${this.name} could not sign in`);
  }

  /** Changes something, then uploads the whole state as the app does. */
  async change(): Promise<void> {
    const id = CARD_IDS[Math.floor(this.random() * CARD_IDS.length)] ?? 'SK-000';
    if (this.random() < 0.75) {
      const step = this.random() < 0.7 ? 1 : -1;
      this.collection.set(id, Math.min(99, Math.max(0, (this.collection.get(id) ?? 0) + step)));
    } else {
      const at = this.favorites.indexOf(id);
      if (at >= 0) this.favorites.splice(at, 1);
      else this.favorites.push(id);
    }
    const snapshot: Snapshot = { collection: Object.fromEntries(this.collection), favorites: [...this.favorites] };
    this.revision += 1;
    const body = { username: this.name, ...snapshot, device: this.device, revision: this.revision };
    const { status, headers } = await timed(this.tally, 'upload', `${this.write}/api/user-data`, json(body, this.token));
    if (status >= 200 && status < 300) this.acknowledged = snapshot;
    else if (status === 429) await sleep(1000 * Number(headers.get('retry-after') ?? 1));
  }

  /** Prices and the own profile, read from the other instance; it must hold what was acknowledged. */
  async reload(): Promise<void> {
    await timed(this.tally, 'prices', `${this.read}/api/price_list.json`, { method: 'GET' });
    const expected = this.acknowledged;
    const { status, body } = await timed(this.tally, 'profile', `${this.read}/api/user-profile/${this.name}`, { method: 'GET' });
    if (status === 200 && !same(JSON.parse(body) as Snapshot, expected)) this.tally.staleReads += 1;
  }
}

function json(body: unknown, token?: string): RequestInit {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return { method: 'POST', headers, body: JSON.stringify(body) };
}

function same(stored: Snapshot, expected: Snapshot): boolean {
  const a = stored.collection ?? {};
  const keys = Object.keys(expected.collection);
  return (
    keys.length === Object.keys(a).length &&
    keys.every((k) => a[k] === expected.collection[k]) &&
    JSON.stringify(stored.favorites ?? []) === JSON.stringify(expected.favorites)
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// --- a run ---

type Result = { tally: Tally; seconds: number; mismatches: number; accounts: number; instances: number };

async function run(options: Options, instances: number, databaseUrl: string | undefined, seed: number): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessvale-soak-'));
  const catalogue = join(dataDir, 'cards.json');
  writeFileSync(catalogue, JSON.stringify([{ name: 'Stormbreak', cards: CARD_IDS.map((id) => ({ id, name: id, image: `/images/stormbreak/${id}.png` })) }]));
  const env: Record<string, string> = {
    CATALOGUE_FILE: catalogue,
    CONNECTIONS_PER_ADDRESS: '0',
    LOGIN_LIMIT_PER_ADDRESS: '1000000',
    LOGIN_LIMIT_ALL_PER_ADDRESS: '1000000',
    LOGIN_LIMIT_PER_NAME: '1000',
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  };
  const servers: Instance[] = [];
  try {
    for (let i = 0; i < instances; i++) servers.push(await startInstance({ ...env, DATA_DIR: join(dataDir, `instance${i}`) }));
    const tally = new Tally();
    const random = seeded(seed);
    const accounts = Array.from({ length: options.accounts }, (_, i) => {
      // Writes go to one instance, reads to the next: with two, every read crosses over.
      const write = servers[i % instances]!.url;
      const read = servers[(i + 1) % instances]!.url;
      return new Account(write, read, tally, random);
    });
    await Promise.all(accounts.map((a) => a.signIn()));
    const started = performance.now();
    const deadline = started + options.seconds * 1000;
    await Promise.all(
      accounts.map(async (account) => {
        while (performance.now() < deadline) {
          if (account.random() < 0.8) await account.change();
          else await account.reload();
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    let mismatches = 0;
    for (const account of accounts) {
      const response = await fetch(`${servers[0]!.url}/api/user-profile/${account.name}`);
      if (!same((await response.json()) as Snapshot, account.acknowledged)) mismatches += 1;
    }
    const logs = servers.flatMap((s) => s.output).join('');
    for (const account of accounts) {
      if (logs.includes(account.token) || logs.includes(account.password)) throw new Error('A token or password reached a server log');
    }
    return { tally, seconds, mismatches, accounts: accounts.length, instances };
  } finally {
    await Promise.all(servers.map(stopInstance));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(label: string, { tally, seconds, mismatches, accounts, instances }: Result): void {
  const rps = tally.requests / seconds;
  console.log(`\n${label}: ${accounts} accounts, ${instances} instance(s), ${seconds.toFixed(1)} s`);
  console.log('kind      requests    p50 ms   p99 ms');
  for (const kind of KINDS) {
    const xs = tally.ms.get(kind)!;
    console.log(`${kind.padEnd(9)} ${String(xs.length).padStart(8)}  ${percentile(xs, 50).toFixed(1).padStart(8)} ${percentile(xs, 99).toFixed(1).padStart(8)}`);
  }
  const all = [...tally.ms.values()].flat();
  console.log(`all       ${String(tally.requests).padStart(8)}  ${percentile(all, 50).toFixed(1).padStart(8)} ${percentile(all, 99).toFixed(1).padStart(8)}   ${rps.toFixed(0)} req/s`);
  const errors = [...tally.errors].map(([k, n]) => `${k}: ${n}`).join(', ') || 'none';
  console.log(`errors: ${errors}; 5xx: ${tally.fiveHundreds}; 429 (waited, retried): ${tally.throttled}`);
  console.log(`reads that missed an acknowledged upload: ${tally.staleReads}; mismatches at the end: ${mismatches}`);
}

async function withDatabase<T>(use: (url: string | undefined) => Promise<T>, database: Options['database']): Promise<T> {
  if (database === 'sqlite') return use(undefined);
  const admin = process.env.SOAK_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (admin === undefined) throw new Error('PostgreSQL needs SOAK_DATABASE_URL or TEST_DATABASE_URL');
  const name = `soak_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  try {
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return await use(url.toString());
  } finally {
    await client.query(`drop database if exists ${name} with (force)`);
    await client.end();
  }
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const failed = (r: Result) => r.mismatches > 0 || r.tally.fiveHundreds > 0;
  if (!options.compare) {
    const result = await withDatabase((url) => run(options, options.instances, url, 1), options.database);
    report(`soak on ${options.database}`, result);
    process.exitCode = failed(result) ? 1 : 0;
    return;
  }
  const one = await withDatabase((url) => run(options, 1, url, 1), 'postgres');
  const two = await withDatabase((url) => run(options, 2, url, 1), 'postgres');
  report('PostgreSQL, one instance', one);
  report('PostgreSQL, two instances', two);
  const p99 = (r: Result) => percentile([...r.tally.ms.values()].flat(), 99);
  const ratio = two.tally.requests / two.seconds / (one.tally.requests / one.seconds);
  console.log(`\ntwo instances / one: ${ratio.toFixed(2)} times the requests per second; p99 ${p99(two).toFixed(1)} ms against ${p99(one).toFixed(1)} ms (target: at least 1.6 at no higher p99)`);
  process.exitCode = failed(one) || failed(two) ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
