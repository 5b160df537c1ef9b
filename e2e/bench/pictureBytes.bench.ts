// Bytes of card pictures a cold load fetches in its first 5 s (a new browser context each: empty
// HTTP cache and Cache Storage), at the phone Lighthouse emulates (412 × 823, pixel ratio 1.75),
// on loopback and on a slow 4G line (150 ms, 1.6 Mbps, as Lighthouse's mobile run), median of 3,
// by width asked for. `--baseline DIR` loads another build in the same runs, interleaved (main's,
// say). Then, once the page has settled, how many device copies (`?w=600`) it made in all.
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '@tessvale/testkit/browser';
import { eventually } from '../harness/app.ts';
import { type Link, throttle } from '../harness/link.ts';
import { startServer } from '../harness/server.ts';

const LOADS = 3;
const WINDOW_MS = 5000;
const PHONE = { width: 412, height: 823 };
const SLOW_4G: Link = { mbps: 1.6, latencyMs: 150 };

type Load = { total: number; byWidth: Map<string, number> };
type Sent = { address: URL; bytes: number; at: number };

/**
 * A pass-through in front of a server that notes the bytes of each picture it sends and when it
 * finished: what the line carried, whichever of the page's threads asked (a picture the HTTP
 * cache gives never reaches it).
 */
const counted: { sent: Sent[] } = { sent: [] };
async function countingProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target);
  const proxy = createServer((request, response) => {
    const address = new URL(request.url ?? '/', target);
    const upstream = httpRequest({ host: to.hostname, port: to.port, method: request.method, path: request.url, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () => {
        if (address.pathname.startsWith('/images/')) counted.sent.push({ address, bytes, at: Date.now() });
      });
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => proxy.close(() => resolve())) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function coldLoad(browser: Browser, url: string, link: Link): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await throttle(context, page, link);
    const sent: Sent[] = [];
    counted.sent = sent;
    const started = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    // The window from navigation, on the page's clock; what the server finished after it is left out.
    await page.waitForFunction((ms) => performance.now() >= ms, WINDOW_MS, { polling: 100 });
    const byWidth = new Map<string, number>();
    let total = 0;
    for (const { address, bytes, at } of sent) {
      if (at - started > WINDOW_MS) continue;
      const width = address.searchParams.get('w') ?? 'full';
      byWidth.set(width, (byWidth.get(width) ?? 0) + bytes);
      total += bytes;
    }
    return { total, byWidth };
  } finally {
    await context.close();
  }
}

/** After a load on loopback, waits until the page's device copies are all in Cache Storage. */
async function copiesInTheEnd(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1.75 });
  try {
    const page = await context.newPage();
    const started = Date.now();
    let last = 0;
    context.on('request', (request) => {
      if (/[?&]w=600$/.test(request.url())) last = Date.now() - started;
    });
    await page.goto(url);
    const drawn = () => page.locator('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]').count();
    await eventually(async () => (await drawn()) > 0, 'a tile drawn');
    const copies = () => page.evaluate(async () => (await (await caches.open('tessvale-card-pictures-v2')).keys()).length);
    await eventually(async () => (await copies()) >= (await drawn()), 'a device copy of every tile drawn', 120_000);
    return `${await copies()} copies for ${await drawn()} tiles drawn, the last asked for ${last} ms after navigation`;
  } finally {
    await context.close();
  }
}

const at = process.argv.indexOf('--baseline');
const baselineDir = at >= 0 ? process.argv[at + 1] : undefined;
const appServer = await startServer();
const baselineServer = baselineDir === undefined ? undefined : await startServer({ webDir: baselineDir });
const app = await countingProxy(appServer.url);
const baseline = baselineServer === undefined ? undefined : await countingProxy(baselineServer.url);
const browser = await launchBrowser();
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
try {
  // One load each first: the server scales each copy once, on its first request.
  for (const server of [app, baseline]) if (server !== undefined) await coldLoad(browser, server.url, undefined);
  for (const [name, link] of [
    ['loopback', undefined],
    ['slow 4G (150 ms, 1.6 Mbps)', SLOW_4G],
  ] as const) {
    const runs: Record<string, Load[]> = { 'this build': [], baseline: [] };
    for (let i = 0; i < LOADS; i++) {
      runs['this build']?.push(await coldLoad(browser, app.url, link));
      if (baseline !== undefined) runs.baseline?.push(await coldLoad(browser, baseline.url, link));
    }
    console.log(`\npicture bytes in the first ${WINDOW_MS / 1000} s, ${name}, median of ${LOADS}:`);
    const totals: Record<string, number> = {};
    for (const [build, loads] of Object.entries(runs)) {
      if (loads.length === 0) continue;
      totals[build] = median(loads.map((load) => load.total));
      const widths = [...new Set(loads.flatMap((load) => [...load.byWidth.keys()]))].sort((a, b) => Number(a) - Number(b));
      const parts = widths.map((width) => `w=${width} ${kib(median(loads.map((load) => load.byWidth.get(width) ?? 0)))}`);
      console.log(`  ${build}: ${kib(totals[build] ?? 0)} (${parts.join(', ')})`);
    }
    if (totals.baseline !== undefined) console.log(`  ratio: ${((totals['this build'] ?? 0) / totals.baseline).toFixed(2)}×`);
  }
  console.log(`\nthis build, in the end: ${await copiesInTheEnd(browser, app.url)}`);
  if (baseline !== undefined) console.log(`baseline, in the end: ${await copiesInTheEnd(browser, baseline.url)}`);
} finally {
  await browser.close();
  await app.close();
  await baseline?.close();
  await appServer.stop();
  await baselineServer?.stop();
}
