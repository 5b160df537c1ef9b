// npm run bench:headers -w server: what the security headers cost a small read, side by side in
// alternating rounds: none, @fastify/helmet (which builds helmet's middleware on each request),
// and helmet's same headers worked out once and set by one hook.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { serverRoot } from '../src/paths.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MODES = ['none', 'plugin', 'fixed'] as const;

const children: ChildProcess[] = [];
async function start(mode: string): Promise<string> {
  const child = fork(join(serverRoot, 'bench/headersServer.ts'), [mode], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  children.push(child);
  const [message] = (await once(child, 'message')) as [{ port: number }];
  return `http://127.0.0.1:${message.port}/api/price_list.json`;
}

try {
  const urls = new Map(await Promise.all(MODES.map(async (mode) => [mode, await start(mode)] as const)));
  const rates: Record<string, number[]> = Object.fromEntries(MODES.map((mode) => [mode, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of MODES) {
      const url = urls.get(mode) ?? '';
      await autocannon({ url, connections: 32, duration: 1 });
      const result = await autocannon({ url, connections: 32, duration: SECONDS });
      rates[mode]?.push(result.requests.average);
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const none = median(rates.none ?? []);
  for (const mode of MODES) {
    const rate = median(rates[mode] ?? []);
    console.log(`${mode.padEnd(6)} ${Math.round(rate).toString().padStart(7)} req/s  ×${(rate / none).toFixed(2)} of none`);
  }
} finally {
  for (const child of children) child.kill();
}
