// Simulated accounts against real server processes on 127.0.0.1, with a record of what each
// upload acknowledged: at the end every account's stored copy must equal its last acknowledged
// upload (or a later one whose answer never came). Usage:
//   npm run soak -w server -- [--accounts 200] [--seconds 60] [--instances 1|2] [--database sqlite|postgres]
//                             [--threads 3] [--log-level info] [--compare] [--devices 1] [--changes | --whole]
// PostgreSQL comes from SOAK_DATABASE_URL or TEST_DATABASE_URL; the run works in a schema of its own
// and drops it. --compare runs one instance, then two, on one PostgreSQL, with the same load, and
// prints the ratio. The load comes from --threads worker threads, whose busy share is printed
// beside the CPU that the servers and PostgreSQL used, so a generator-bound run shows as one.
//
// --devices N (N > 1): each account is used from N devices, each signed in with its own token,
// device d of account a talking to instance (a + d) mod instances only. By default they send
// operations, as the app does (soakStepDevices.ts): each device taps + and − on a pool of 12
// cards, sends every operation not yet taken (one upload at a time, retrying failures with
// backoff), goes offline for a few seconds a few times a minute (half the time cutting an upload
// on its way, half of those once the service has answered, so it took the upload and the device
// never heard), and reloads now and then: a new run with a new device id that keeps its unsent
// operations with their ids and numbers and pulls GET /api/user-data. Each device's clock is off
// by up to ±1 h for the whole run, corrected by the time the answers carry. After the window
// comes the quiet phase: every device goes online and sends until nothing is left.
//
// The step ledger. Then the log of steps each account applied is read straight from the database
// (sync_steps, in the order of its ids) and held to every tap made (soakSteps.ts): no operation
// may be in it twice (a retry applied again), every one made must be in it (nothing is unsent
// after the quiet phase, and an operation whose answer was lost was sent again until an answer
// came), none may be in it that no device made; and the account's counts, read from each instance
// its devices used, must equal card by card the log's fold (from 0, clamped to 0..99 after each
// step, in id order). The service's bookkeeping settings are lifted so that no step is pruned.
// Within the window, each pull must show as taken every operation that an answer acknowledged
// before it was sent, on either instance.
//
// --changes and --whole run the earlier apps' forms: each changed card's value with a revision
// (--changes), or whole copies (--whole). Their devices keep one id, read the servers' own clock
// and upload no steps, so the step ledger fails for them (nothing is logged, and two taps made at
// once on two devices make one count): the run shows that the check finds it. They are also held
// to the last-writer rule below, which --changes meets and --whole does not.
//
// The last-writer rule (--changes and --whole). Edits are ordered by (at, device): at first, then
// the device id by string order, as the service merges. A device makes at most one edit a
// millisecond and device ids differ, so no two edits of an account share a place in that order.
// The service clamps at to its receipt time; here the devices read the servers' own clock and send
// an edit after making it, so the clamp changes no edit's place. For a card and kind let V be the
// account's value: the count (none when the key is missing), or whether the card is a favourite.
// An edit e is lost when
//   e.value ≠ V, and no edit f of the same card and kind, by any device, with
//   (f.at, f.device) > (e.at, e.device), has f.value = V.
// Why it can fail: after the quiet phase each device's last edit of every card and kind has
// been acknowledged, so the latest edit of all, m, was merged and nothing merged can come after
// it: a correct service holds m.value, which every other edit then equals or is replaced by.
// Anything else on the account makes m lost. So no loss means exactly that every card and kind
// holds the value of its latest edit; a stale copy uploaded whole breaks that. The same rule
// checks each reload and each 200 answer in the window, over the edits acknowledged before the
// request was sent (and, for an upload, its own). Entries that no edit made (a count nobody
// set, a favourite nobody marked or one listed twice) are counted apart.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';

import pg from 'pg';

import { cardClockQueries } from '../src/db/cardClocks.js';
import { type DatabaseTarget, openDatabase } from '../src/db/database.js';
import { startWorker } from '../src/workers/startWorker.js';
import { countFates, lostChanges, strayEntries } from './soakLedger.js';
import { type LoggedStep, checkSteps, foldSteps } from './soakSteps.js';
import {
  type AccountRecord,
  CARD_IDS,
  type Change,
  type ClientReport,
  type ClientSetup,
  type Fate,
  type Kind,
  KINDS,
  type LoadMode,
  type SharedAccountRecord,
  type Snapshot,
  type StepFigures,
  sameSnapshot,
} from './soakShared.js';

type Options = {
  accounts: number;
  seconds: number;
  instances: number;
  database: 'sqlite' | 'postgres';
  threads: number;
  logLevel: string;
  compare: boolean;
  devices: number;
  /** The form the devices of a shared account send. */
  form: 'steps' | 'changes' | 'whole';
};

function readOptions(argv: string[]): Options {
  const value = (name: string, fallback: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1]! : fallback;
  };
  const compare = argv.includes('--compare');
  const options: Options = {
    accounts: Number(value('accounts', '200')),
    seconds: Number(value('seconds', '60')),
    instances: compare ? 2 : Number(value('instances', '1')),
    database: (compare ? 'postgres' : value('database', 'sqlite')) as Options['database'],
    threads: Number(value('threads', '3')),
    logLevel: value('log-level', 'info'),
    compare,
    devices: Number(value('devices', '1')),
    form: argv.includes('--whole') ? 'whole' : argv.includes('--changes') ? 'changes' : 'steps',
  };
  if (!(Number.isInteger(options.accounts) && options.accounts >= 1 && options.seconds > 0)) throw new Error('Bad --accounts or --seconds');
  if (!(Number.isInteger(options.instances) && options.instances >= 1)) throw new Error('Bad --instances');
  if (!(Number.isInteger(options.threads) && options.threads >= 1 && options.threads <= options.accounts)) throw new Error('Bad --threads');
  if (options.database !== 'sqlite' && options.database !== 'postgres') throw new Error('--database is sqlite or postgres');
  if (options.database === 'sqlite' && options.instances > 1) throw new Error('Several instances need PostgreSQL');
  if (!(Number.isInteger(options.devices) && options.devices >= 1 && options.devices <= 8)) throw new Error('Bad --devices');
  if (argv.includes('--whole') && argv.includes('--changes')) throw new Error('--whole or --changes, not both');
  if (options.form !== 'steps' && options.devices < 2) throw new Error(`--${options.form} needs --devices 2 or more`);
  return options;
}

const SERVER_DIR = resolve(import.meta.dirname, '..');
// The step ledger reads every step applied: none may be pruned during a run, so the log keeps ten
// years and may take half of the largest stored size the settings allow.
const KEEP_EVERY_STEP = { ACCOUNT_DATA_MAX_BYTES: String(1024 ** 3), SYNC_BOOKKEEPING_BYTES: String(1024 ** 3 / 2), SYNC_LOG_DAYS: '3650' };
// The server ends when this process goes away (its stdin closes), not only when told to.
const BOOT = "process.stdin.on('end', () => process.exit(0)); process.stdin.resume(); await import('./src/server.ts');";

// --- server processes ---

type Instance = { url: string; process: ChildProcess; output: string[] };

function startInstance(env: Record<string, string>): Promise<Instance> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', BOOT], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      seen += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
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

// --- CPU, from /proc (Linux); elsewhere the figures are left out ---

const TICKS_PER_SECOND = 100;

function processTicks(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return Number.NaN;
  }
}

function machineTicks(): { busy: number; all: number } {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
    const all = line.reduce((a, b) => a + b, 0);
    return { busy: all - line[3]! - line[4]!, all };
  } catch {
    return { busy: Number.NaN, all: Number.NaN };
  }
}

type Database = { url: string | undefined; backendTicks: () => Promise<Map<number, number>> };

type CpuSample = { generator: number; servers: number[]; backends: Map<number, number>; machine: { busy: number; all: number } };

async function sampleCpu(servers: Instance[], database: Database): Promise<CpuSample> {
  const { user, system } = process.cpuUsage();
  return {
    generator: ((user + system) / 1e6) * TICKS_PER_SECOND,
    servers: servers.map((s) => processTicks(s.process.pid)),
    backends: await database.backendTicks(),
    machine: machineTicks(),
  };
}

type Cpu = { generator: number; servers: number[]; postgres: number | undefined; machineBusy: number; machineCores: number };

function cpuOver(before: CpuSample, after: CpuSample, seconds: number, postgres: boolean): Cpu {
  const cores = (ticks: number) => ticks / TICKS_PER_SECOND / seconds;
  let backendTicks = 0;
  // A connection opened during the window counts from zero.
  for (const [pid, ticks] of after.backends) backendTicks += ticks - (before.backends.get(pid) ?? 0);
  const machine = (after.machine.busy - before.machine.busy) / (after.machine.all - before.machine.all);
  return {
    generator: cores(after.generator - before.generator),
    servers: after.servers.map((t, i) => cores(t - (before.servers[i] ?? 0))),
    postgres: postgres ? cores(backendTicks) : undefined,
    machineBusy: machine * availableParallelism(),
    machineCores: availableParallelism(),
  };
}

// --- a run ---

type Result = {
  label: string;
  accounts: number;
  instances: number;
  threads: number;
  seconds: number;
  ms: Record<Kind, number[]>;
  statuses: Map<string, number>;
  staleReads: number;
  oddAnswers: number;
  mismatches: number;
  settledByUnanswered: number;
  devices: DeviceFigures | undefined;
  logLines: number;
  secretsInLogs: number;
  namesInLogs: number;
  eventLoopBusy: number[];
  cpu: Cpu;
};

/** What the accounts of several devices add to a run's figures. */
type DeviceFigures = {
  mode: LoadMode;
  /** The last-writer rule, for the value modes; undefined in the steps mode. */
  lastWriter:
    | {
        fates: Record<Fate, number>;
        lost: Record<Fate, number>;
        accountsWithLoss: number;
        strays: number;
        example: string | undefined;
        /** Cards (read from one instance) whose count is not the fold of every tap in the order made, of all cards read. */
        tapsOff: number;
        cards: number;
      }
    | undefined;
  ledger: Ledger;
  staleAnswers: number;
  notApplied: number;
  refused: number;
  firstRefusal: string | undefined;
  heldAtQuiet: number;
  undrained: number;
  drainSeconds: number;
  steps: StepFigures | undefined;
};

/** The step ledger over all accounts, with one fault of each kind to start from when there are some. */
type Ledger = {
  made: number;
  logged: number;
  lost: number;
  doubled: number;
  foreign: number;
  /** Cards (of an account, read from one instance) whose count is not the log's fold, of all cards read. */
  mismatched: number;
  cards: number;
  accountsFailing: number;
  examples: string[];
};

const count = (statuses: Map<string, number>, test: (kind: string, status: number) => boolean) => {
  let n = 0;
  for (const [key, value] of statuses) {
    const [kind, status] = key.split(' ');
    if (test(kind!, Number(status))) n += value;
  }
  return n;
};
const fiveHundreds = (r: Result) => count(r.statuses, (_, s) => s >= 500);
const unanswered = (r: Result) => count(r.statuses, (_, s) => s === 0);
/** Requests of the timed window (sign-ins come before it) that the service carried out. */
// A 304 to a pull is an answer too: the device's copy is current.
const ok = (s: number) => (s >= 200 && s < 300) || s === 304;
const served = (r: Result) => count(r.statuses, (k, s) => k !== 'login' && ok(s));
const windowMs = (r: Result) => KINDS.filter((k) => k !== 'login').flatMap((k) => r.ms[k]);

function runClient(setup: ClientSetup): { ready: Promise<void>; go: (seconds: number) => Promise<ClientReport>; worker: Worker } {
  const worker = startWorker('soakClient', import.meta.url, { workerData: setup });
  let failed: (error: Error) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  failure.catch(() => undefined);
  worker.on('error', (error) => failed(error));
  worker.on('exit', (code) => failed(new Error(`A load thread ended with ${code}`)));
  const next = <T>(pick: (message: Record<string, unknown>) => T | undefined) =>
    Promise.race([
      failure,
      new Promise<T>((resolveMessage, reject) => {
        const listen = (message: Record<string, unknown>) => {
          if (typeof message.failed === 'string') reject(new Error(message.failed));
          const picked = pick(message);
          if (picked === undefined) return;
          worker.off('message', listen);
          resolveMessage(picked);
        };
        worker.on('message', listen);
      }),
    ]);
  const ready = next((m) => (m.ready === true ? true : undefined)).then(() => undefined);
  const go = (seconds: number) => {
    const report = next((m) => m.report as ClientReport | undefined);
    worker.postMessage({ go: seconds });
    return report;
  };
  return { ready, go, worker };
}

async function run(label: string, options: Options, instances: number, database: Database): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessvale-soak-'));
  const catalogue = join(dataDir, 'cards.json');
  // No picture addresses: the soak doesn't load pictures, and drawing them would take CPU from the run.
  writeFileSync(catalogue, JSON.stringify([{ name: 'Stormbreak', cards: CARD_IDS.map((id) => ({ id, name: id, rarity: 'Common' })) }]));
  const env: Record<string, string> = {
    CATALOGUE_FILE: catalogue,
    WEB_DIR: join(dataDir, 'no-web'),
    LOG_LEVEL: options.logLevel,
    // Every simulated user comes from 127.0.0.1: the per-address caps would see one user.
    CONNECTIONS_PER_ADDRESS: '0',
    LOGIN_LIMIT_PER_ADDRESS: '1000000',
    LOGIN_LIMIT_ALL_PER_ADDRESS: '1000000',
    ...KEEP_EVERY_STEP,
    ...(database.url === undefined ? {} : { DATABASE_URL: database.url }),
  };
  const servers: Instance[] = [];
  const workers: Worker[] = [];
  try {
    for (let i = 0; i < instances; i++) servers.push(await startInstance({ ...env, DATA_DIR: join(dataDir, `instance${i}`) }));
    const mode: LoadMode = options.devices === 1 ? 'single' : options.form;
    const setups: ClientSetup[] = Array.from({ length: options.threads }, () => ({ mode, accounts: [] }));
    const url = (i: number) => servers[i % instances]!.url;
    for (let i = 0; i < options.accounts; i++) {
      // Writes go to one instance, reads to the next: with two, every read crosses over. Devices
      // of one account each take the next instance, so with two they never share one.
      const devices = mode === 'single' ? [] : Array.from({ length: options.devices }, (_, d) => url(i + d));
      setups[i % options.threads]!.accounts.push({ write: url(i), read: url(i + 1), devices, seed: 1 + i });
    }
    const clients = setups.map(runClient);
    workers.push(...clients.map((c) => c.worker));
    await Promise.all(clients.map((c) => c.ready));

    const before = await sampleCpu(servers, database);
    const started = performance.now();
    const reports = await Promise.all(clients.map((c) => c.go(options.seconds)));
    const seconds = (performance.now() - started) / 1000;
    const cpu = cpuOver(before, await sampleCpu(servers, database), seconds, database.url !== undefined);

    const accounts: AccountRecord[] = reports.flatMap((r) => r.accounts);
    let mismatches = 0;
    let settledByUnanswered = 0;
    for (const account of accounts) {
      const response = await fetch(`${account.read}/api/user-profile/${account.name}`);
      const stored = (await response.json()) as Snapshot;
      const sameAs = (s: Snapshot) => response.status === 200 && sameSnapshot(stored, s);
      if (sameAs(account.acknowledged)) continue;
      if (account.uncertain.some(sameAs)) settledByUnanswered += 1;
      else mismatches += 1;
    }

    const shared = reports.flatMap((r) => r.shared);
    // One SQLite file, or the one PostgreSQL schema every instance uses.
    const target: DatabaseTarget =
      database.url === undefined
        ? { kind: 'sqlite', file: join(dataDir, 'instance0', 'tessvale.sqlite') }
        : { kind: 'postgres', url: database.url, poolMax: 1 };
    const devices = mode === 'single' ? undefined : await checkShared(mode, shared, Math.max(...reports.map((r) => r.drainMs)) / 1000, target);

    await Promise.all(servers.map(stopInstance));
    const logs = servers.flatMap((s) => s.output).join('');
    let secretsInLogs = 0;
    // At debug every request is logged with its path: the names show that the logs were read.
    const signedIn = [...accounts.map((a) => ({ name: a.name, password: a.password, tokens: [a.token] })), ...shared];
    const namesInLogs = signedIn.filter((a) => logs.includes(a.name)).length;
    for (const account of signedIn) {
      for (const token of account.tokens) if (token === '' || logs.includes(token)) secretsInLogs += 1;
      if (logs.includes(account.password)) secretsInLogs += 1;
    }

    const ms = Object.fromEntries(KINDS.map((k) => [k, reports.flatMap((r) => r.ms[k])])) as Record<Kind, number[]>;
    const statuses = new Map<string, number>();
    for (const r of reports) for (const [k, n] of Object.entries(r.statuses)) statuses.set(k, (statuses.get(k) ?? 0) + n);
    return {
      label,
      accounts: accounts.length + shared.length,
      instances,
      threads: options.threads,
      seconds,
      ms,
      statuses,
      staleReads: [...accounts, ...shared].reduce((n, a) => n + a.staleReads, 0),
      oddAnswers: [...accounts, ...shared].reduce((n, a) => n + a.oddAnswers, 0),
      mismatches,
      settledByUnanswered,
      devices,
      logLines: logs.split('\n').filter((l) => l.trim() !== '').length,
      secretsInLogs,
      namesInLogs,
      eventLoopBusy: reports.map((r) => r.eventLoopBusy),
      cpu,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await Promise.all(servers.map(stopInstance));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Each account's log of steps, by name, in the order applied: read straight from the database. */
async function readStepLogs(target: DatabaseTarget): Promise<Map<string, LoggedStep[]>> {
  const database = openDatabase(target);
  try {
    const { cardOf } = cardClockQueries(database.db, database.dialect);
    const rows = await database.db
      .selectFrom('sync_steps')
      .innerJoin('users', 'users.id', 'sync_steps.user_id')
      .select(['users.username', 'sync_steps.card', 'sync_steps.step', 'sync_steps.device', 'sync_steps.seq'])
      .orderBy('sync_steps.id')
      .execute();
    const logs = new Map<string, LoggedStep[]>();
    for (const row of rows) {
      const step = { card: cardOf(row.card), step: Number(row.step), device: row.device, seq: Number(row.seq) };
      const log = logs.get(row.username);
      if (log === undefined) logs.set(row.username, [step]);
      else log.push(step);
    }
    return logs;
  } finally {
    await database.close();
  }
}

/**
 * Reads every account of several devices from each instance they used, and holds it to the step
 * ledger and, in the value modes, to the last-writer rule.
 */
async function checkShared(mode: LoadMode, shared: SharedAccountRecord[], drainSeconds: number, target: DatabaseTarget): Promise<DeviceFigures> {
  const stored = new Map<SharedAccountRecord, Map<string, Snapshot>>();
  for (const account of shared) {
    const byUrl = new Map<string, Snapshot>();
    for (const url of new Set(account.urls)) {
      const response = await fetch(`${url}/api/user-profile/${account.name}`);
      byUrl.set(url, response.status === 200 ? ((await response.json()) as Snapshot) : { collection: {}, favorites: [] });
    }
    stored.set(account, byUrl);
  }
  const logs = await readStepLogs(target);

  const ledger: Ledger = { made: 0, logged: 0, lost: 0, doubled: 0, foreign: 0, mismatched: 0, cards: 0, accountsFailing: 0, examples: [] };
  for (const account of shared) {
    const log = logs.get(account.name) ?? [];
    ledger.made += account.made.length;
    ledger.logged += log.length;
    let failing = false;
    for (const [url, snapshot] of stored.get(account)!) {
      const found = checkSteps(account.made, log, snapshot.collection);
      ledger.cards += new Set([...Object.keys(snapshot.collection), ...log.map((s) => s.card)]).size;
      ledger.mismatched += found.mismatched.length;
      // The log is one whichever instance is read: its figures count once.
      if (url === account.urls[0]) {
        ledger.lost += found.lost.length;
        ledger.doubled += found.doubled;
        ledger.foreign += found.foreign;
      }
      const first = found.lost[0];
      if (first !== undefined) ledger.examples.push(`${account.name}: ${JSON.stringify(first)} is not in the log of ${log.length} steps`);
      if (found.doubled > 0) ledger.examples.push(`${account.name}: ${found.doubled} operations twice in its log`);
      const off = found.mismatched[0];
      if (off !== undefined)
        ledger.examples.push(`${account.name} on ${url}: ${off.card} counts ${off.count ?? 'nothing'}, its log folds to ${off.folded ?? 'nothing'}`);
      failing ||= found.lost.length + found.doubled + found.foreign + found.mismatched.length > 0;
    }
    if (failing) ledger.accountsFailing += 1;
  }
  ledger.examples = [...new Set(ledger.examples)].slice(0, 3);

  const sum = (pick: (a: SharedAccountRecord) => number) => shared.reduce((n, a) => n + pick(a), 0);
  const steps = shared.flatMap((a) => (a.steps === undefined ? [] : [a.steps]));
  return {
    mode,
    lastWriter: mode === 'steps' ? undefined : lastWriter(shared, stored),
    ledger,
    staleAnswers: sum((a) => a.staleAnswers),
    notApplied: sum((a) => a.notApplied),
    refused: sum((a) => a.refused),
    firstRefusal: shared.find((a) => a.firstRefusal !== undefined)?.firstRefusal,
    heldAtQuiet: sum((a) => a.heldAtQuiet),
    undrained: sum((a) => (a.undrained ? 1 : 0)),
    drainSeconds,
    steps:
      steps.length === 0
        ? undefined
        : {
            runs: steps.reduce((n, s) => n + s.runs, 0),
            cutAfterTaken: steps.reduce((n, s) => n + s.cutAfterTaken, 0),
            untaken: steps.reduce((n, s) => n + s.untaken, 0),
            dropped: steps.reduce((n, s) => n + s.dropped, 0),
            clockErrors: steps.flatMap((s) => s.clockErrors),
            skews: steps.flatMap((s) => s.skews),
          },
  };
}

/** The last-writer rule over the edits of the value modes. */
function lastWriter(shared: SharedAccountRecord[], stored: Map<SharedAccountRecord, Map<string, Snapshot>>): DeviceFigures['lastWriter'] {
  const lost: Change[] = [];
  let accountsWithLoss = 0;
  let strays = 0;
  let example: string | undefined;
  let tapsOff = 0;
  let cards = 0;
  for (const account of shared) {
    const lostHere = new Set<Change>();
    // The devices read one clock, so the order made is the order a service taking steps would see, but for taps at once.
    const taps = foldSteps(account.made);
    for (const [url, snapshot] of stored.get(account)!) {
      cards += taps.size;
      for (const [card, count] of taps) if (snapshot.collection[card] !== count) tapsOff += 1;
      for (const c of lostChanges(snapshot, account.changes)) {
        lostHere.add(c);
        const held = c.kind === 'count' ? snapshot.collection[c.card] : snapshot.favorites.includes(c.card);
        example ??= `${account.name} on ${url}: ${JSON.stringify(c)}, the account holds ${JSON.stringify(held ?? null)}`;
      }
      strays += strayEntries(snapshot, account.changes);
    }
    lost.push(...lostHere);
    if (lostHere.size > 0) accountsWithLoss += 1;
  }
  return { fates: countFates(shared.flatMap((a) => a.changes)), lost: countFates(lost), accountsWithLoss, strays, example, tapsOff, cards };
}

function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return 0;
  const sorted = Float64Array.from(xs).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const total = (fates: Record<Fate, number>) => fates.acknowledged + fates.unknown + fates.unsent;
const ledgerFailed = (l: Ledger) => l.lost > 0 || l.doubled > 0 || l.foreign > 0 || l.mismatched > 0;
const deviceFailed = (d: DeviceFigures | undefined) =>
  d !== undefined &&
  (ledgerFailed(d.ledger) ||
    (d.lastWriter !== undefined && (total(d.lastWriter.lost) > 0 || d.lastWriter.strays > 0)) ||
    (d.steps !== undefined && (d.steps.untaken > 0 || d.steps.dropped > 0)) ||
    d.staleAnswers > 0 ||
    d.notApplied > 0 ||
    d.refused > 0 ||
    d.undrained > 0);
const failed = (r: Result) =>
  r.mismatches > 0 || fiveHundreds(r) > 0 || unanswered(r) > 0 || r.staleReads > 0 || r.oddAnswers > 0 || r.secretsInLogs > 0 || deviceFailed(r.devices);

function report(r: Result): void {
  const line = (name: string, xs: number[], errors: number) =>
    `${name.padEnd(9)} ${String(xs.length).padStart(8)} ${String(errors).padStart(7)} ${percentile(xs, 50).toFixed(1).padStart(8)} ${percentile(xs, 99).toFixed(1).padStart(8)}`;
  console.log(`\n${r.label}: ${r.accounts} accounts, ${r.instances} instance(s), ${r.threads} load threads, ${r.seconds.toFixed(1)} s`);
  console.log('kind      requests  errors   p50 ms   p99 ms');
  for (const kind of KINDS)
    console.log(
      line(
        kind,
        r.ms[kind],
        count(r.statuses, (k, s) => k === kind && !ok(s)),
      ),
    );
  const all = windowMs(r);
  console.log(
    `${line(
      'window',
      all,
      count(r.statuses, (k, s) => k !== 'login' && !ok(s)),
    )}   ${(served(r) / r.seconds).toFixed(0)} served req/s`,
  );
  const statuses = [...r.statuses]
    .sort()
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ');
  console.log(`statuses: ${statuses}`);
  console.log(`5xx: ${fiveHundreds(r)}; no answer: ${unanswered(r)}; 429: ${count(r.statuses, (_, s) => s === 429)}`);
  const d = r.devices;
  if (d === undefined) {
    console.log(`reads that missed an acknowledged upload: ${r.staleReads}; answers with members beyond their kind: ${r.oddAnswers}`);
    console.log(`mismatches at the end: ${r.mismatches} of ${r.accounts} accounts (${r.settledByUnanswered} hold an upload whose answer never came)`);
  } else {
    const cut = count(r.statuses, (k, s) => k === 'upload' && Number.isNaN(s));
    const form = { steps: 'operations (steps)', changes: 'changed values', whole: 'whole copies', single: '' }[d.mode];
    const quiet = `quiet phase: ${d.heldAtQuiet} devices held some, drained in ${(d.drainSeconds * 1000).toFixed(0)} ms (accounts left holding some: ${d.undrained})`;
    const st = d.steps;
    if (st === undefined) {
      console.log(`devices upload ${form}; uploads cut by going offline: ${cut}; ${quiet}`);
    } else {
      const minutes = (ms: number) => `${ms < 0 ? '−' : '+'}${(Math.abs(ms) / 60_000).toFixed(1)}`;
      const worst = Math.max(...st.clockErrors.map(Math.abs));
      console.log(
        `devices send ${form}; ${st.runs} runs (a reload starts a new one with a new device id); uploads cut by going offline or a reload: ${cut}, ${st.cutAfterTaken} of them after the service answered 200; ${quiet}`,
      );
      console.log(
        `device clocks off by ${minutes(Math.min(...st.skews))} to ${minutes(Math.max(...st.skews))} min; corrected from the answers to within ${worst} ms of the service's`,
      );
    }
    const l = d.ledger;
    const kept = Object.entries(KEEP_EVERY_STEP)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    console.log(`step ledger (sync_steps, the servers run with ${kept}: no step is pruned): ${l.made} operations made, ${l.logged} logged`);
    console.log(
      `  lost ${l.lost}, doubled ${l.doubled}, logged but made by no device ${l.foreign}; ` +
        `cards whose count is not the log's fold ${l.mismatched} of ${l.cards} (target 0 each; accounts failing: ${l.accountsFailing} of ${r.accounts})`,
    );
    for (const example of l.examples) console.log(`  for one: ${example}`);
    const w = d.lastWriter;
    if (w !== undefined) {
      const fates = (f: Record<Fate, number>) => `acknowledged ${f.acknowledged}, unknown ${f.unknown}, never sent ${f.unsent}`;
      console.log(`last-writer rule: changes made ${total(w.fates)} (${fates(w.fates)})`);
      console.log(
        `  lost changes at the end: ${total(w.lost)} (target 0; ${fates(w.lost)}), in ${w.accountsWithLoss} of ${r.accounts} accounts; entries no edit made: ${w.strays}`,
      );
      if (w.example !== undefined) console.log(`  for one: ${w.example}`);
      console.log(`taps that don't add up: ${w.tapsOff} of ${w.cards} cards count other than the fold of their taps in the order made`);
      console.log(
        `reads that missed an acknowledged change: ${r.staleReads}; 200 answers that did: ${d.staleAnswers}; ` +
          `not applied: ${d.notApplied}; refused: ${d.refused}; answers with members beyond their kind: ${r.oddAnswers}`,
      );
    } else if (st !== undefined) {
      console.log(
        `pulls that missed an acknowledged operation: ${r.staleReads}; 200 answers that left one they carried untaken: ${st.untaken}; ` +
          `steps dropped: ${st.dropped}; refused: ${d.refused}; answers outside the contract: ${r.oddAnswers}`,
      );
    }
    if (d.firstRefusal !== undefined) console.log(`  first refusal: ${d.firstRefusal}`);
  }
  console.log(`tokens or passwords in the ${r.logLines} log lines: ${r.secretsInLogs} (accounts named there: ${r.namesInLogs})`);
  const c = r.cpu;
  const busy = r.eventLoopBusy.map((b) => `${(b * 100).toFixed(0)}%`).join(' ');
  console.log(
    `CPU, cores over the window: generator ${c.generator.toFixed(2)} (event loops busy ${busy}), ` +
      `server${c.servers.length > 1 ? 's' : ''} ${c.servers.map((s) => s.toFixed(2)).join(' + ')}` +
      (c.postgres === undefined ? '' : `, PostgreSQL backends ${c.postgres.toFixed(2)}`) +
      `; whole machine ${c.machineBusy.toFixed(1)} of ${c.machineCores}`,
  );
  console.log(failed(r) ? 'FAILED' : 'passed');
}

async function withDatabase<T>(kind: Options['database'], use: (database: Database) => Promise<T>): Promise<T> {
  if (kind === 'sqlite') return use({ url: undefined, backendTicks: async () => new Map() });
  const admin = process.env.SOAK_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (admin === undefined) throw new Error('PostgreSQL needs SOAK_DATABASE_URL or TEST_DATABASE_URL');
  const schema = `soak_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create schema ${schema}`);
  try {
    const url = new URL(admin);
    url.searchParams.set('options', `-c search_path=${schema}`);
    // Names the servers' connections, so their CPU can be told from everybody else's.
    url.searchParams.set('application_name', schema);
    const backendTicks = async () => {
      const { rows } = await client.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [schema]);
      return new Map(rows.map((row) => [row.pid, processTicks(row.pid)]).filter(([, t]) => !Number.isNaN(t)) as [number, number][]);
    };
    return await use({ url: url.toString(), backendTicks });
  } finally {
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  }
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  if (!options.compare) {
    const result = await withDatabase(options.database, (db) => run(`soak on ${options.database}`, options, options.instances, db));
    report(result);
    process.exitCode = failed(result) ? 1 : 0;
    return;
  }
  const one = await withDatabase('postgres', (db) => run('PostgreSQL, one instance', options, 1, db));
  report(one);
  const two = await withDatabase('postgres', (db) => run('PostgreSQL, two instances', options, 2, db));
  report(two);
  const p99 = (r: Result) => percentile(windowMs(r), 99);
  const ratio = served(two) / two.seconds / (served(one) / one.seconds);
  console.log(
    `\ntwo instances / one: ${ratio.toFixed(2)} times the served requests per second, ` +
      `p99 ${p99(two).toFixed(1)} ms against ${p99(one).toFixed(1)} ms, same ${options.accounts} accounts on ${options.threads} load threads (target: at least 1.6 at no higher p99)`,
  );
  process.exitCode = failed(one) || failed(two) ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
