// The upload pool's one part of its own beside piscina, measured: the bodies handed over in one
// turn of the event loop go to a thread as one task. Side by side with piscina running one task
// per body (the same worker, the same threads), in alternating rounds, as the load of others on
// a shared machine drifts within seconds. `npm run bench:pools -w server`.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Piscina } from 'piscina';
import type { UploadCheck } from './checkUpload.js';
import { workerExecArgv, workerFile } from './startWorker.js';
import { UploadPool } from './UploadPool.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 5;
const THREADS = Number(process.env.UPLOAD_WORKERS ?? Math.min(4, Math.max(1, availableParallelism() - 1)));

type Checker = { name: string; check: (body: string) => Promise<UploadCheck>; close: () => Promise<void> };

function perBody(): Checker {
  const pool = new Piscina<string[], UploadCheck[]>({
    filename: workerFile('uploadWorker', import.meta.url),
    execArgv: workerExecArgv(),
    minThreads: 0,
    maxThreads: THREADS,
    idleTimeout: Number.POSITIVE_INFINITY,
  });
  return { name: 'piscina, a task per body', check: async (body) => (await pool.run([body]))[0] as UploadCheck, close: () => pool.destroy() };
}

function batched(): Checker {
  const pool = new UploadPool(THREADS);
  return { name: "UploadPool, a turn's bodies", check: (body) => pool.check(body), close: () => pool.close() };
}

/** A device's few edits in the operations form: the body the app sends most. */
function operationsBody(i: number): string {
  const operations = Array.from({ length: 5 }, (_, k) => ({
    device: 'bench-device',
    seq: i * 5 + k + 1,
    at: 1_700_000_000_000 + i,
    card: `C-${(i + k) % 1000}`,
    count: (i + k) % 100,
  }));
  return JSON.stringify({ username: `bench-${i % 64}`, operations });
}

/** A whole 500-card collection, as the other user of the server bench uploads it. */
function wholeBody(i: number): string {
  const collection = Object.fromEntries(Array.from({ length: 500 }, (_, k) => [`C-${String(k).padStart(4, '0')}`, (k + i) % 100]));
  return JSON.stringify({ username: 'bench-other', collection, favorites: [] });
}

type Tally = { bodies: number; ms: number; latencies: number[] };

/** `clients` clients each sending one body after the other, for `ms`; every answer must be ok. */
async function run(checker: Checker, body: (i: number) => string, clients: number, ms: number, tally: Tally): Promise<void> {
  const until = performance.now() + ms;
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const text = body(next++);
        const t0 = performance.now();
        const result = await checker.check(text);
        tally.latencies.push(performance.now() - t0);
        if (!result.ok) throw new Error(`refused: ${result.message}`);
        tally.bodies += 1;
      }
    }),
  );
  tally.ms += performance.now() - started;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

async function scenario(label: string, body: (i: number) => string, clients: number): Promise<void> {
  const checkers = [perBody(), batched()];
  const tallies = checkers.map((): Tally => ({ bodies: 0, ms: 0, latencies: [] }));
  // Warm-up: every thread started, the worker's code compiled.
  for (const checker of checkers) await run(checker, body, clients, 1000, { bodies: 0, ms: 0, latencies: [] });
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, checker] of checkers.entries()) await run(checker, body, clients, (SECONDS * 1000) / ROUNDS, tallies[i] as Tally);
  }
  console.log(`\n${label}, ${clients} at once, ${THREADS} threads, ${SECONDS} s each in ${ROUNDS} alternating rounds`);
  console.log(`  ${'pool'.padEnd(30)} ${'bodies/s'.padStart(10)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`);
  const rates = tallies.map((t) => (t.bodies / t.ms) * 1000);
  for (const [i, checker] of checkers.entries()) {
    const tally = tallies[i] as Tally;
    const sorted = tally.latencies.sort((a, b) => a - b);
    console.log(
      `  ${checker.name.padEnd(30)} ${Math.round(rates[i] as number)
        .toLocaleString('en')
        .padStart(10)} ${quantile(sorted, 0.5).toFixed(2).padStart(8)} ${quantile(sorted, 0.99).toFixed(2).padStart(8)}`,
    );
  }
  console.log(`  a turn's bodies / a task per body: ${((rates[1] as number) / (rates[0] as number)).toFixed(2)} × the bodies per second`);
  await Promise.all(checkers.map((c) => c.close()));
}

console.log(`node ${process.version}, ${availableParallelism()} cores`);
await scenario("5 operations (the app's upload)", operationsBody, 64);
await scenario("5 operations (the app's upload)", operationsBody, 1);
await scenario('a whole 500-card collection', wholeBody, 64);
