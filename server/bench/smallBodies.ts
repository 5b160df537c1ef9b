// Another user's small uploads while several accounts send flat bodies just under 64 KiB, each
// on several connections, on a service of its own: bodies of any size count toward the bytes an
// account may send a minute. Run by npm run bench -w server.
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import { benchDatabase, makeAccounts, startService, timingLine, victim } from './benchService.js';

const SENDERS = 8;
const CONNECTIONS = 5;
const BYTES = 64 * 1024 - 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_SECONDS = 1;
const TARGET = 2;

export async function measureSmallBodies(): Promise<void> {
  const bench = await benchDatabase('small-bodies');
  try {
    const names = Array.from({ length: SENDERS }, (_, k) => `bench-small-${k}`);
    const [other, ...senders] = await makeAccounts(bench.database, ['bench-other', ...names]);
    if (other === undefined) throw new Error('no accounts');
    const base = await startService(bench.env, bench.children);
    const body = (username: string) => {
      const head = `{"username":"${username}","collection":{},"favorites":[`;
      const entry = '"SB-0000000000000000000000000000",';
      const entries = Math.floor((BYTES - head.length - 2) / entry.length);
      return `${head}${entry.repeat(entries).slice(0, -1)}]}`;
    };
    const timed = victim(base, other);
    await timed.forSeconds(WARM_UP_SECONDS);
    const quiet = await timed.forSeconds(SECONDS);
    const sending = senders.map((account) =>
      autocannon({
        url: `${base}/api/user-data`,
        method: 'POST',
        connections: CONNECTIONS,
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
    const seconds = WARM_UP_SECONDS + SECONDS;
    const taken = sum((r) => r['2xx']);
    console.log(
      `\n${SENDERS} accounts sending flat bodies of ${(Buffer.byteLength(body(names[0] ?? '')) / 1024).toFixed(1)} KiB on ${CONNECTIONS} connections each, ` +
        `while another user uploads a step at a time (service on ${bench.dialect}):`,
    );
    console.log(timingLine('quiet', quiet));
    console.log(
      `${timingLine('under the small bodies', under)}, ${(under.p99 / quietP99).toFixed(2)} × quiet p99; ` +
        `bodies sent ${sum((r) => r.requests.total).toLocaleString('en-US')}, taken ${taken.toLocaleString('en-US')} ` +
        `(${((taken * BYTES * 60) / seconds / 1e6).toFixed(0)} MB a minute over all ${SENDERS}), refused ${sum((r) => r.non2xx).toLocaleString('en-US')}`,
    );
    console.log(timingLine('quiet again, afterwards', quietAfter));
    console.log(`  p99 under the small bodies / mean of the quiet p99s: ${(under.p99 / quietP99).toFixed(2)} (target: at most ${TARGET})`);
  } finally {
    await bench.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await measureSmallBodies();
