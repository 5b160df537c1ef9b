// Files and /healthz while a sign-in flood runs: each fetched one at a time on a kept-alive
// connection of its own, quietly, during the flood and quietly again, in the same run.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { serverRoot } from '../src/paths.js';
import type { FloodReport } from './signInFloodClient.js';

/**
 * With PER_ADDRESS this makes a full round of 120 × 30 = 3,600 sign-ins. The client writes each
 * index plus one as the last part of an IPv4 address, so this must stay at 255 or below.
 */
const ADDRESSES = 120;
const PER_ADDRESS = 30;
// About the size of the app's main bundle.
const BUNDLE_BYTES = 1_300_000;
/**
 * Serves both as the URL path requested and, joined to the web folder, as the file's place on
 * disk; its directory must match the one writeWebFolder makes.
 */
export const BUNDLE_PATH = '/_expo/static/js/web/entry-bench.js';

/** A web folder with an index page and a bundle of the web build's size, read from disk on each request. */
export function writeWebFolder(dir: string): string {
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><script src="${BUNDLE_PATH}" defer></script></head><body></body></html>\n`);
  writeFileSync(join(dir, BUNDLE_PATH), `// bench\n${'x'.repeat(BUNDLE_BYTES)}\n`);
  return dir;
}

/**
 * Times are in milliseconds. Answers other than 200 are counted in failed but stay in count and
 * the percentiles too.
 */
type Timings = { count: number; p50: number; p99: number; max: number; failed: number };
type Phase = Record<string, Timings>;

function fetchOnce(agent: Agent, target: URL, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: target.hostname, port: target.port, path, agent }, (res) => {
      // Without draining the body, 'end' would not fire and the socket would not go back to the
      // agent; the time measured thus covers the whole body.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Each path in turn, one request at a time, for the given time. */
async function sample(base: string, paths: string[], seconds: number): Promise<Phase> {
  const target = new URL(base);
  // An agent per path keeps one path's connection from being used by another.
  const agents = paths.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  const ms: number[][] = paths.map(() => []);
  const failed = paths.map(() => 0);
  const end = performance.now() + seconds * 1000;
  // The time is checked only between rounds, so every path gets the same number of samples and a
  // slow round may run past the end.
  while (performance.now() < end) {
    for (const [i, path] of paths.entries()) {
      const start = performance.now();
      const status = await fetchOnce(agents[i] as Agent, target, path);
      ms[i]?.push(performance.now() - start);
      if (status !== 200) failed[i] = (failed[i] ?? 0) + 1;
    }
  }
  for (const agent of agents) agent.destroy();
  const phase: Phase = {};
  for (const [i, path] of paths.entries()) {
    const sorted = (ms[i] ?? []).sort((a, b) => a - b);
    // With 250 samples p99 takes index floor(247.5) = 247; with 50 it takes index 49, the maximum.
    // An empty list gives 0.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    phase[path] = { count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0, failed: failed[i] ?? 0 };
  }
  return phase;
}

export type FloodRun = { quiet: Phase; flood: Phase; quietAfter: Phase; report: FloodReport };

export async function measureSignInFlood(base: string, seconds: number, children: ChildProcess[]): Promise<FloodRun> {
  const paths = ['/', BUNDLE_PATH, '/healthz'];
  const quiet = await sample(base, paths, seconds);
  const client = fork(join(serverRoot, 'bench/signInFloodClient.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  children.push(client);
  // Listens before the order goes out, so the report can't arrive unheard while the sample below
  // is running.
  const reported = once(client, 'message') as Promise<[FloodReport]>;
  // The extra second covers the 500 ms wait: with 10 seconds, sampling is due to end about 10.5 s
  // after this send, the flood no sooner than 11 s.
  client.send({ base, addresses: ADDRESSES, perAddress: PER_ADDRESS, seconds: seconds + 1 });
  // A moment for the flood to build up before the timing starts.
  await new Promise((r) => setTimeout(r, 500));
  const flood = await sample(base, paths, seconds);
  // The client reports once its last round is over, so waiting here keeps its sign-ins out of the
  // second quiet phase.
  const [report] = await reported;
  const quietAfter = await sample(base, paths, seconds);
  return { quiet, flood, quietAfter, report };
}

export function printSignInFlood({ quiet, flood, quietAfter, report }: FloodRun): void {
  // Keys are status codes or, for requests that failed, the error's message.
  const statuses = Object.entries(report.statuses)
    .sort()
    .map(([s, n]) => `${s}: ${n.toLocaleString('en-US')}`)
    .join(', ');
  console.log(
    `\nGET of files and /healthz, one at a time each, while ${ADDRESSES} addresses × ${PER_ADDRESS} sign-ins with new names and too-short passwords run ` +
      `(${report.rounds} rounds, ${report.sent.toLocaleString('en-US')} sign-ins; ${statuses}):`,
  );
  const line = (label: string, t: Timings | undefined) =>
    t === undefined
      ? ''
      : `${label} ${t.count.toLocaleString('en-US')} requests, p50 ${t.p50.toFixed(2)} ms, p99 ${t.p99.toFixed(2)} ms, max ${t.max.toFixed(2)} ms, non-200 ${t.failed}`;
  for (const path of Object.keys(quiet)) {
    const during = flood[path];
    // Averaging the quiet phases on both sides evens out drift during the run: p99s of 4 and 6 ms
    // give 5, so 15 ms under the flood prints as 3.00. A zero mean prints 0.00 instead of dividing
    // by it.
    const quietP99 = ((quiet[path]?.p99 ?? 0) + (quietAfter[path]?.p99 ?? 0)) / 2;
    console.log(`  ${path}`);
    console.log(`    ${line('quiet:        ', quiet[path])}`);
    console.log(`    ${line('during flood: ', during)}`);
    console.log(`    ${line('quiet again:  ', quietAfter[path])}`);
    console.log(
      `    p99 during flood / mean quiet p99: ${(during === undefined || quietP99 === 0 ? 0 : during.p99 / quietP99).toFixed(2)}; max during flood ${(during?.max ?? 0).toFixed(0)} ms (target: within 500 ms, all 200)`,
    );
  }
}
