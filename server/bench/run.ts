// npm run bench -w server: the service against a bare node:http server answering the same
// bytes from memory, side by side in one run, on loopback.
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { Client, Options, Result } from 'autocannon';
import { readCatalogue } from '../src/catalogue/catalogue.js';
import { demoPrices } from '../src/catalogue/demoPrices.js';
import { openConfiguredDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { replacePrices } from '../src/db/prices.js';
import { repoRoot, serverRoot } from '../src/paths.js';
import { readSettings } from '../src/settings.js';
import { measureChannels } from './channels.js';
import { measureAllConnections, measureUnreadAnswers } from './connections.js';
import type { FloodOrder, FloodReport } from './flood.js';
import { measureSignInFlood, printSignInFlood, writeWebFolder } from './signInFlood.js';
import { measureBookkeeping } from './bookkeeping.js';
import { measureCompression } from './compress.js';
import { measurePublicReads } from './publicReads.js';
import { measureSmallBodies } from './smallBodies.js';
import { ChangeWriters, collectionBody, StepWriters, Writers } from './writers.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 64;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const CARDS = 1000;
// Cards changed by each upload of changes, and stepped by each upload of operations.
const CHANGED = 5;
const VICTIM_CARDS = 500;
const COSTLY_CONNECTIONS = 8;
// About 3.8 MB: one member nested 1.9 million arrays deep, just under the upload body limit.
const COSTLY_DEPTH = 1_900_000;
const PASSWORD = 'bench password';
// One account's abandoned uploads: this many connections at once, each a body of this many cards.
const FLOOD_LOOPS = 48;
const FLOOD_CARDS = 50_000;
const dataDir = mkdtempSync(join(tmpdir(), 'tessvale-bench-'));
const children: ChildProcess[] = [];

function serverEnv(): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CATALOGUE_FILE: '',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
    LOGIN_LIMIT_PER_ADDRESS: '1000',
    // Every connection of the load comes from 127.0.0.1, and so do the bench's 200-odd accounts.
    CONNECTIONS_PER_ADDRESS: '1000',
    NEW_ACCOUNTS_PER_ADDRESS_PER_DAY: '1000',
    // The table's writers and the timed user upload back to back, far past the bytes any account
    // may send a minute; the rows of that budget (flat bodies of every size) run on a service of
    // their own with the production settings (bench/smallBodies.ts).
    UPLOAD_BYTES_PER_MINUTE: String(16 * 1024 ** 3),
    UPLOAD_BYTES_PER_MINUTE_TOTAL: String(1024 ** 4),
    // The sign-in flood comes from many addresses, told in X-Forwarded-For.
    TRUST_PROXY: '127.0.0.1',
    WEB_DIR: writeWebFolder(join(dataDir, 'web')),
    ...(process.env.UPLOAD_WORKERS ? { UPLOAD_WORKERS: process.env.UPLOAD_WORKERS } : {}),
    ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
  };
}

async function loadPrices(env: Record<string, string>): Promise<void> {
  const database = openConfiguredDatabase(readSettings(env));
  await migrateToLatest(database);
  await replacePrices(database.db, demoPrices(readCatalogue(join(repoRoot, 'app/assets/cards.json'))), Date.now());
  await database.close();
}

/** The service as in production, its log going to a file as it would in a deployment. */
async function startService(env: Record<string, string>): Promise<string> {
  const logFile = join(dataDir, 'server.log');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', openSync(logFile, 'w'), 'inherit'],
  });
  children.push(child);
  for (let i = 0; i < 200; i++) {
    const match = /Tessvale server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(readFileSync(logFile, 'utf8'));
    if (match?.[1]) return match[1];
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the service did not start:\n${readFileSync(logFile, 'utf8')}`);
}

async function startBare(answers: { profilePath: string; profile: string; priceList: string; merged: string; stepped: string }): Promise<string> {
  const child = fork(join(serverRoot, 'bench/bare.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  children.push(child);
  child.send(answers);
  const [message] = (await once(child, 'message')) as [{ port: number }];
  return `http://127.0.0.1:${message.port}`;
}

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

async function signIn(base: string, username: string): Promise<string> {
  const answer = (await (await post(`${base}/api/login`, { username, password: PASSWORD })).json()) as { token?: string };
  if (!answer.token) throw new Error(`could not sign in ${username}: ${JSON.stringify(answer)}`);
  return answer.token;
}

/** Uploads one at a time on one kept-alive connection for the run's length, after a warm-up. */
async function timedUploads(url: string, token: string, body: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL(url);
  const send = () =>
    new Promise<number>((resolve) => {
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      // A connection the service reset counts as a failed upload, not as the end of the bench.
      req.on('error', () => resolve(0));
      req.end(body);
    });
  const run = async (seconds: number) => {
    const ms: number[] = [];
    let failed = 0;
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      const start = performance.now();
      if ((await send()) !== 204) failed++;
      ms.push(performance.now() - start);
    }
    return { ms, failed };
  };
  await run(WARM_UP_SECONDS);
  const { ms, failed } = await run(SECONDS);
  agent.destroy();
  ms.sort((a, b) => a - b);
  const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0;
  return { count: ms.length, p50: at(0.5), p99: at(0.99), failed };
}

/** Peak resident memory of a process while `during` runs, sampled from /proc every 50 ms, in MB. */
async function peakRss<T>(pid: number, during: Promise<T>): Promise<{ result: T; peakMb: number }> {
  const rssMb = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  let peakMb = rssMb();
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, rssMb());
  }, 50);
  try {
    return { result: await during, peakMb: Math.max(peakMb, rssMb()) };
  } finally {
    clearInterval(sampler);
  }
}

/** One account's uploads, each closed as soon as it has been sent, from a process of its own. */
async function flood(base: string, order: Omit<FloodOrder, 'port'>): Promise<FloodReport> {
  const child = fork(join(serverRoot, 'bench/flood.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  children.push(child);
  child.send({ ...order, port: Number(new URL(base).port) } satisfies FloodOrder);
  const [report] = (await once(child, 'message')) as [FloodReport];
  return report;
}

async function load(options: Options): Promise<Result> {
  await autocannon({ ...options, duration: WARM_UP_SECONDS });
  return autocannon({ ...options, duration: SECONDS });
}

// The reads alternate between the two servers in rounds: on a shared machine the load of others
// drifts within seconds, and a run of each in turn put that drift into the ratio.
const READ_ROUNDS = 5;

/** Both servers warmed up, then rounds of each in turn; req/s over all rounds, p50 the median round's, p99 the worst. */
async function alternating(bareOptions: Options, serviceOptions: Options): Promise<[Result, Result]> {
  const rounds: [Result[], Result[]] = [[], []];
  for (const options of [bareOptions, serviceOptions]) await autocannon({ ...options, duration: WARM_UP_SECONDS });
  for (let i = 0; i < READ_ROUNDS; i++) {
    rounds[0].push(await autocannon({ ...bareOptions, duration: SECONDS / READ_ROUNDS }));
    rounds[1].push(await autocannon({ ...serviceOptions, duration: SECONDS / READ_ROUNDS }));
  }
  const merged = (results: Result[]): Result => {
    const last = results[results.length - 1] as Result;
    const sum = (of: (r: Result) => number) => results.reduce((total, r) => total + of(r), 0);
    const p50s = results.map((r) => r.latency.p50).sort((a, b) => a - b);
    return {
      ...last,
      requests: { ...last.requests, average: sum((r) => r.requests.average) / results.length },
      latency: { ...last.latency, p50: p50s[Math.floor(p50s.length / 2)] ?? 0, p99: Math.max(...results.map((r) => r.latency.p99)) },
      errors: sum((r) => r.errors),
      timeouts: sum((r) => r.timeouts),
      non2xx: sum((r) => r.non2xx),
    };
  };
  return [merged(rounds[0]), merged(rounds[1])];
}

type Row = { scenario: string; target: string; result: Result; ratio?: number };

function print(rows: Row[]): void {
  const header = ['scenario', 'server', 'req/s', 'p50 ms', 'p99 ms', 'vs bare', 'errors'];
  const lines = rows.map((r) => [
    r.scenario,
    r.target,
    Math.round(r.result.requests.average).toLocaleString('en-US'),
    String(r.result.latency.p50),
    String(r.result.latency.p99),
    r.ratio === undefined ? '' : r.ratio.toFixed(2),
    String(r.result.errors + r.result.timeouts + r.result.non2xx),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  for (const line of [header, ...lines]) console.log(line.map((c, i) => (i < 2 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  '));
}

async function main(): Promise<void> {
  const env = serverEnv();
  await loadPrices(env);
  const service = await startService(env);

  const profileToken = await signIn(service, 'bench-profile');
  const collection = JSON.parse(collectionBody(CARDS, 7)) as Record<string, number>;
  await post(`${service}/api/user-data`, { username: 'bench-profile', collection, favorites: Object.keys(collection).slice(0, 100) }, profileToken);
  const profilePath = '/api/user-profile/bench-profile';
  const profile = await (await fetch(`${service}${profilePath}`)).text();
  const priceList = await (await fetch(`${service}/api/price_list.json`)).text();
  // What a merge of changes answers for an account of that size, for the bare server to send.
  const changeWriters = new ChangeWriters(CONNECTIONS, CARDS, CHANGED);
  const sampleToken = await signIn(service, 'bench-delta-sample');
  await post(`${service}/api/user-data`, JSON.parse(changeWriters.start(0).replace(changeWriters.name(0), 'bench-delta-sample')), sampleToken);
  const mergedAnswer = await post(
    `${service}/api/user-data`,
    JSON.parse(changeWriters.body(0, 1).replace(changeWriters.name(0), 'bench-delta-sample')),
    sampleToken,
  );
  if (mergedAnswer.status !== 200) throw new Error(`an upload of changes was answered ${mergedAnswer.status}`);
  const merged = await mergedAnswer.text();
  // And what an upload of steps answers.
  const stepWriters = new StepWriters(CONNECTIONS, CARDS, CHANGED);
  const stepToken = await signIn(service, 'bench-steps-sample');
  await post(`${service}/api/user-data`, JSON.parse(stepWriters.start(0).replace(stepWriters.name(0), 'bench-steps-sample')), stepToken);
  const steppedAnswer = await post(
    `${service}/api/user-data`,
    JSON.parse(stepWriters.body(0, 1).replace(stepWriters.name(0), 'bench-steps-sample')),
    stepToken,
  );
  if (steppedAnswer.status !== 200) throw new Error(`an upload of steps was answered ${steppedAnswer.status}`);
  const stepped = await steppedAnswer.text();
  const bare = await startBare({ profilePath, profile, priceList, merged, stepped });

  // Measured first, on the fresh service, before the load of the table's runs.
  // Another user's uploads while one account sends costly bodies on several connections,
  // timed one by one below the millisecond (autocannon rounds latencies to whole ms).
  const victimToken = await signIn(service, 'bench-victim');
  const attackerToken = await signIn(service, 'bench-costly');
  const victimBody = `{"username":"bench-victim","collection":${collectionBody(VICTIM_CARDS, 3)},"favorites":[]}`;
  const costly = `{"username":"bench-costly","collection":{},"favorites":[${'['.repeat(COSTLY_DEPTH)}${']'.repeat(COSTLY_DEPTH)}]}`;
  const timeVictim = () => timedUploads(`${service}/api/user-data`, victimToken, victimBody);
  const quiet = await timeVictim();
  const attack = autocannon({
    url: `${service}/api/user-data`,
    method: 'POST',
    connections: COSTLY_CONNECTIONS,
    // Threads of their own: writing the bodies must not slow the measuring client down.
    workers: 2,
    duration: WARM_UP_SECONDS + SECONDS + 1,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${attackerToken}` },
    body: costly,
  });
  const underAttack = await timeVictim();
  const attackResult = await attack;
  // Quiet again afterwards, so that a drift of the machine during the pair shows.
  const quietAfter = await timeVictim();
  const printCostly = () =>
    console.log(
      `\nPOST user-data, another user (${VICTIM_CARDS} cards), one connection, one upload at a time:\n` +
        `  quiet:                                   ${quiet.count.toLocaleString('en-US')} uploads, p50 ${quiet.p50.toFixed(2)} ms, p99 ${quiet.p99.toFixed(2)} ms, non-204 ${quiet.failed}\n` +
        `  one account sending costly bodies (${(Buffer.byteLength(costly) / 1e6).toFixed(1)} MB, nested ${COSTLY_DEPTH.toLocaleString('en-US')} deep) on ${COSTLY_CONNECTIONS} connections: ` +
        `${underAttack.count.toLocaleString('en-US')} uploads, p50 ${underAttack.p50.toFixed(2)} ms, p99 ${underAttack.p99.toFixed(2)} ms, non-204 ${underAttack.failed}\n` +
        `  quiet again, afterwards:                 ${quietAfter.count.toLocaleString('en-US')} uploads, p50 ${quietAfter.p50.toFixed(2)} ms, p99 ${quietAfter.p99.toFixed(2)} ms, non-204 ${quietAfter.failed}\n` +
        `  p99 under costly bodies / mean of the quiet p99s: ${(underAttack.p99 / ((quiet.p99 + quietAfter.p99) / 2)).toFixed(2)} (target: at most 2); ` +
        `costly bodies sent ${attackResult.requests.total.toLocaleString('en-US')}, answered non-2xx ${attackResult.non2xx.toLocaleString('en-US')}`,
    );

  // Another user's uploads while one account sends large bodies on many connections and closes
  // each as soon as it has gone out: abandoned uploads must not queue without bound.
  const floodToken = await signIn(service, 'bench-flood');
  const floodBody = `{"username":"bench-flood","collection":${collectionBody(FLOOD_CARDS, 1)},"favorites":[]}`;
  const servicePid = children[0]?.pid ?? 0;
  const floodQuiet = await timeVictim();
  const flooding = flood(service, { token: floodToken, body: floodBody, loops: FLOOD_LOOPS, seconds: WARM_UP_SECONDS + SECONDS + 1 });
  const {
    result: [underFlood, floodReport],
    peakMb,
  } = await peakRss(servicePid, Promise.all([timeVictim(), flooding]));
  const floodQuietAfter = await timeVictim();
  const hwmMb = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${servicePid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  const printFlood = () =>
    console.log(
      `\nPOST user-data, another user (${VICTIM_CARDS} cards), one connection, one upload at a time:\n` +
        `  quiet:                                   ${floodQuiet.count.toLocaleString('en-US')} uploads, p50 ${floodQuiet.p50.toFixed(2)} ms, p99 ${floodQuiet.p99.toFixed(2)} ms, non-204 ${floodQuiet.failed}\n` +
        `  one account sending ${FLOOD_CARDS.toLocaleString('en-US')}-card bodies (${(Buffer.byteLength(floodBody) / 1e6).toFixed(1)} MB) on ${FLOOD_LOOPS} connections, each closed once sent: ` +
        `${underFlood.count.toLocaleString('en-US')} uploads, p50 ${underFlood.p50.toFixed(2)} ms, p99 ${underFlood.p99.toFixed(2)} ms, non-204 ${underFlood.failed}\n` +
        `  quiet again, afterwards:                 ${floodQuietAfter.count.toLocaleString('en-US')} uploads, p50 ${floodQuietAfter.p50.toFixed(2)} ms, p99 ${floodQuietAfter.p99.toFixed(2)} ms, non-204 ${floodQuietAfter.failed}\n` +
        `  p99 during the flood: ${underFlood.p99.toFixed(2)} ms (target: under 1000), ${(underFlood.p99 / ((floodQuiet.p99 + floodQuietAfter.p99) / 2)).toFixed(2)} × the mean of the quiet p99s; ` +
        `service RSS peak during the flood ${Math.round(peakMb)} MB (target: under 1024), since start ${Math.round(hwmMb)} MB; abandoned uploads sent ${floodReport.sent.toLocaleString('en-US')}`,
    );

  const writers = new Writers(CONNECTIONS, CARDS);
  for (let k = 0; k < CONNECTIONS; k++) writers.setToken(k, await signIn(service, writers.name(k)));
  for (let k = 0; k < CONNECTIONS; k++) {
    const token = await signIn(service, changeWriters.name(k));
    changeWriters.setToken(k, token);
    const start = await post(`${service}/api/user-data`, JSON.parse(changeWriters.start(k)), token);
    if (start.status !== 204) throw new Error(`the first upload of ${changeWriters.name(k)} was answered ${start.status}`);
  }
  for (let k = 0; k < CONNECTIONS; k++) {
    const token = await signIn(service, stepWriters.name(k));
    stepWriters.setToken(k, token);
    const start = await post(`${service}/api/user-data`, JSON.parse(stepWriters.start(k)), token);
    if (start.status !== 204) throw new Error(`the first upload of ${stepWriters.name(k)} was answered ${start.status}`);
  }

  console.log(
    `${SECONDS} s per run after ${WARM_UP_SECONDS} s of warm-up, ${CONNECTIONS} connections, loopback; ` +
      `service on ${env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, LOG_LEVEL=${env.LOG_LEVEL}; node ${process.version}\n`,
  );
  const rows: Row[] = [];
  const scenarios: Array<[string, (base: string, checked: boolean) => Options]> = [
    [`GET profile (${CARDS} cards, ${Buffer.byteLength(profile)} B)`, (base) => ({ url: base + profilePath, workers: WORKERS })],
    [`GET price list (${Buffer.byteLength(priceList)} B)`, (base) => ({ url: `${base}/api/price_list.json`, workers: WORKERS })],
    [
      `POST user-data (${CARDS} cards)`,
      (base, checked) => ({ url: `${base}/api/user-data`, method: 'POST', setupClient: (c: Client) => writers.attach(c, checked) }),
    ],
  ];
  for (const [scenario, options] of scenarios) {
    const [bareOptions, serviceOptions] = [
      { ...options(bare, false), connections: CONNECTIONS },
      { ...options(service, true), connections: CONNECTIONS },
    ];
    let baseline: Result;
    let measured: Result;
    if (scenario.startsWith('GET')) [baseline, measured] = await alternating(bareOptions, serviceOptions);
    else {
      baseline = await load(bareOptions);
      writers.reset();
      measured = await load(serviceOptions);
    }
    rows.push({ scenario, target: 'bare node:http', result: baseline });
    rows.push({ scenario: '', target: 'service', result: measured, ratio: measured.requests.average / baseline.requests.average });
  }
  // Changes and steps, each against a bare server sending its answer's bytes at an address of its
  // own; the service's two runs alternate in rounds, as their ratio is the target.
  const deltas: Array<[string, ChangeWriters, string]> = [
    [`POST user-data, ${CHANGED} changes to ${CARDS} cards (${Buffer.byteLength(merged)} B answer)`, changeWriters, 'merged'],
    [`POST user-data, ${CHANGED} steps to ${CARDS} cards (${Buffer.byteLength(stepped)} B answer)`, stepWriters, 'stepped'],
  ];
  const deltaOptions = (writing: ChangeWriters, base: string, path: string, checked: boolean): Options => ({
    url: `${base}/api/user-data${checked ? '' : `/${path}`}`,
    method: 'POST',
    connections: CONNECTIONS,
    setupClient: (c: Client) => writing.attach(c, checked),
  });
  const deltaBare: Result[] = [];
  for (const [, writing, path] of deltas) deltaBare.push(await load(deltaOptions(writing, bare, path, false)));
  for (const [, writing] of deltas) writing.reset();
  const deltaService = await alternating(...(deltas.map(([, writing, path]) => deltaOptions(writing, service, path, true)) as [Options, Options]));
  deltas.forEach(([scenario], i) => {
    const [baseline, measured] = [deltaBare[i] as Result, deltaService[i] as Result];
    rows.push({ scenario, target: 'bare node:http', result: baseline });
    rows.push({ scenario: '', target: 'service', result: measured, ratio: measured.requests.average / baseline.requests.average });
  });

  print(rows);
  // Each scenario's bare row is followed by the service's, which holds the ratio.
  const ratioOf = (prefix: string) => rows[rows.findIndex((r) => r.scenario.startsWith(prefix)) + 1]?.ratio ?? 0;
  console.log(
    `\nreads, service / bare in this run: GET profile ${ratioOf('GET profile').toFixed(2)} (target: at least 0.60), ` +
      `GET price list ${ratioOf('GET price list').toFixed(2)} (target: at least 0.70)`,
  );
  const [changesRun, stepsRun] = deltaService as [Result, Result];
  console.log(
    `steps / changes in this run (alternating rounds): ${(stepsRun.requests.average / changesRun.requests.average).toFixed(2)} × the requests per second, ` +
      `p99 ${stepsRun.latency.p99} ms against ${changesRun.latency.p99} ms (target: at least 1.00)`,
  );

  printCostly();
  printFlood();

  const check = await writers.verify(async (name) => (await fetch(`${service}/api/user-profile/${name}`)).json());
  console.log(
    `\nacknowledged writes: ${check.acknowledged.toLocaleString('en-US')} over ${CONNECTIONS} accounts; ` +
      `read back: ${check.accounts - check.lost.length} of ${check.accounts} accounts hold their last acknowledged (or a later) upload; ` +
      `lost writes: ${check.lost.length}`,
  );
  for (const problem of check.lost) console.log(`  ${problem}`);
  const merges = await changeWriters.verify(async (name) => (await fetch(`${service}/api/user-profile/${name}`)).json());
  console.log(
    `acknowledged merges: ${merges.acknowledged.toLocaleString('en-US')} over ${CONNECTIONS} accounts; ` +
      `read back: ${merges.accounts - merges.lost.length} of ${merges.accounts} accounts hold the merge of their uploads up to the last acknowledged (or a later) one; ` +
      `lost merges: ${merges.lost.length}`,
  );
  for (const problem of merges.lost) console.log(`  ${problem}`);
  const stepsCheck = await stepWriters.verify(async (name) => (await fetch(`${service}/api/user-profile/${name}`)).json());
  console.log(
    `acknowledged uploads of steps: ${stepsCheck.acknowledged.toLocaleString('en-US')} over ${CONNECTIONS} accounts; ` +
      `read back: ${stepsCheck.accounts - stepsCheck.lost.length} of ${stepsCheck.accounts} accounts hold the clamped sum of their steps up to the last acknowledged upload (or a later one); ` +
      `lost writes: ${stepsCheck.lost.length}`,
  );
  for (const problem of stepsCheck.lost) console.log(`  ${problem}`);

  // Last: the flood leaves the service's hash threads and sign-in counters busy for a while.
  printSignInFlood(await measureSignInFlood(service, SECONDS, children));

  // On services of their own: the pruning's rows must start from a quiet service, and thousands
  // of open channels must not weigh on the rows above.
  await measureBookkeeping();
  await measurePublicReads();
  await measureSmallBodies();
  await measureChannels();
  await measureAllConnections();
  await measureUnreadAnswers();
  await measureCompression();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const child of children) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });
