// Another user's small uploads while several accounts send flat bodies, each on several
// connections, on a service of its own with the production settings: bodies just under 64 KiB
// (which once passed uncounted) and bodies just under the body limit. Every body counts toward
// the bytes an account may send a minute. Run by npm run bench -w server.
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import { benchDatabase, makeAccounts, startService, timingLine, victim } from './benchService.js';

// Each row: accounts sending at once, connections each, bytes of a body.
const ROWS: Array<[senders: number, connections: number, bytes: number]> = [
  // Just under what once passed uncounted.
  [8, 5, 64 * 1024 - 16],
  // Just under the body limit.
  [4, 5, 4 * 1024 * 1024 - 1024],
];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 1;
const TARGET = 2;

export async function measureSmallBodies(): Promise<void> {
  for (const [senders, connections, bytes] of ROWS) await measureFlatBodies(senders, connections, bytes);
}

async function measureFlatBodies(count: number, connections: number, bytes: number): Promise<void> {
  const bench = await benchDatabase(`flat-bodies-${bytes}`);
  try {
    const names = Array.from({ length: count }, (_, k) => `bench-flat-${k}`);
    const [other, ...senders] = await makeAccounts(bench.database, ['bench-other', ...names]);
    if (other === undefined) throw new Error('no accounts');
    const base = await startService(bench.env, bench.children);
    const body = (username: string) => {
      const head = `{"username":"${username}","collection":{},"favorites":[`;
      const entry = '"SB-0000000000000000000000000000",';
      const entries = Math.floor((bytes - head.length - 2) / entry.length);
      return `${head}${entry.repeat(entries).slice(0, -1)}]}`;
    };
    const timed = victim(base, other);
    await timed.forSeconds(WARM_UP_SECONDS);
    const quiet = await timed.forSeconds(SECONDS);
    const sending = senders.map((account) =>
      autocannon({
        url: `${base}/api/user-data`,
        method: 'POST',
        connections,
        // A thread each: writing the bodies must not slow the measuring client down.
        workers: 1,
        duration: WARM_UP_SECONDS + SECONDS,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
        body: body(account.username),
      }),
    );
    await timed.forSeconds(WARM_UP_SECONDS);
    const under = await timed.forSeconds(SECONDS);
    const results = await Promise.all(sending);
    const quietAfter = await timed.forSeconds(SECONDS);
    timed.close();
    const quietP99 = (quiet.p99 + quietAfter.p99) / 2;
    const sum = (of: (r: Result) => number) => results.reduce((total, r) => total + of(r), 0);
    const size = Buffer.byteLength(body(names[0] ?? ''));
    console.log(
      `\n${count} accounts sending flat bodies of ${size < 1024 * 1024 ? `${(size / 1024).toFixed(1)} KiB` : `${(size / 1e6).toFixed(1)} MB`} on ${connections} connections each for ${WARM_UP_SECONDS + SECONDS} s, ` +
        `while another user uploads a step at a time (service on ${bench.dialect}):`,
    );
    console.log(timingLine('quiet', quiet));
    console.log(
      `${timingLine('under the flat bodies', under)}, ${(under.p99 / quietP99).toFixed(2)} × quiet p99; ` +
        `bodies sent ${sum((r) => r.requests.total).toLocaleString('en-US')}, stored ${sum((r) => r['2xx']).toLocaleString('en-US')} ` +
        `(${((sum((r) => r['2xx']) * size) / 1e6).toFixed(0)} MB), answered otherwise ${sum((r) => r.non2xx).toLocaleString('en-US')}`,
    );
    console.log(timingLine('quiet again, afterwards', quietAfter));
    console.log(`  p99 under the flat bodies / mean of the quiet p99s: ${(under.p99 / quietP99).toFixed(2)} (target: at most ${TARGET})`);
  } finally {
    await bench.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await measureSmallBodies();
