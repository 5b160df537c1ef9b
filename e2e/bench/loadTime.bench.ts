// Time from navigation to the first painted tile picture (a drawn <img> of the app's grid, or a
// loaded <img> of it or of the first screen in index.html), median of 5 cold loads (a new browser
// context each: empty HTTP cache and Cache Storage), beside a blank Expo page built, compressed
// and served the same way, interleaved; on loopback and on a throttled link (20 Mbps, 40 ms).
// `--baseline DIR` times another build of the app in the same runs (main's, say). Then the
// gzipped size of the JavaScript and the fonts each ships.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { compressBuild } from '../../app/build/web/compress.mjs';

import { freshName, PHONE, signIn } from '../harness/app.ts';
import { launchBrowser } from '@tessvale/testkit/browser';
import { E2E_DIR, WEB_BUILD } from '../harness/paths.ts';
import { type Link, throttle } from '../harness/link.ts';
import { startServer } from '../harness/server.ts';

const LOADS = 5;
const BLANK_BUILD = join(E2E_DIR, '.web-blank');

function buildBlank(): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', BLANK_BUILD], {
    cwd: join(E2E_DIR, 'bench', 'blank'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error('the blank page did not build');
  // Sent as the app's build is: precompressed.
  compressBuild({ outDir: BLANK_BUILD });
}

const THROTTLED: Link = { mbps: 20, latencyMs: 40 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Milliseconds from the start of navigation until `ready` holds, read from the page's clock. */
async function coldLoad(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>, link: Link = undefined): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await throttle(context, page, link);
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  const ms = await page.evaluate(() => performance.now());
  await context.close();
  return ms;
}

/** Milliseconds from navigation until `ready`, in a new page of a context that has visited before. */
async function repeatLoad(context: BrowserContext, url: string, ready: (page: Page) => Promise<unknown>): Promise<number> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  const ms = await page.evaluate(() => performance.now());
  await page.close();
  return ms;
}

/**
 * After one visit signed in (the service worker in control, the collection, the prices and the
 * tiles' pictures stored), a start with the server reachable and one in the browser's offline
 * mode, from the same context, in turn.
 */
async function storedCopyStarts(browser: Browser, url: string): Promise<{ online: number; offline: number }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    const first = await context.newPage();
    await first.goto(url);
    await signIn(first, freshName('bench'));
    await appReady(first);
    await first.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
    // The signed-in sync keeps the prices; the tiles keep their pictures a moment after drawing them.
    await first.waitForFunction(async () => {
      if (localStorage.getItem('price_list_cache') === null) return false;
      const drawn = document.querySelectorAll('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]').length;
      const kept = (await (await caches.open('tessvale-card-pictures-v1')).keys()).length;
      return drawn > 0 && kept >= drawn;
    });
    await first.close();
    const online = await repeatLoad(context, url, appReady);
    await context.setOffline(true);
    const offline = await repeatLoad(context, url, appReady);
    return { online, offline };
  } finally {
    await context.close();
  }
}

const appReady = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelector('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]') !== null ||
      [...document.querySelectorAll('[data-testid="grid-0"] [data-testid="card-image"] img, #first-screen img')].some(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
// The app's own grid, drawn by its JS: what the first screen stands in for.
const gridReady = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]') !== null, undefined, {
    polling: 'raf',
    timeout: 60_000,
  });
const blankReady = (page: Page) => page.waitForFunction(() => document.querySelector('[data-testid="blank-ready"]') !== null, undefined, { polling: 'raf' });

function files(dir: string, test: (name: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(path, test));
    else if (test(entry.name)) out.push(path);
  }
  return out;
}

function gzipped(paths: string[]): { raw: number; gzip: number } {
  return paths.reduce((sum, path) => ({ raw: sum.raw + statSync(path).size, gzip: sum.gzip + gzipSync(readFileSync(path)).length }), { raw: 0, gzip: 0 });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const at = process.argv.indexOf('--baseline');
const baselineDir = at >= 0 ? process.argv[at + 1] : undefined;

buildBlank();
const app = await startServer();
const blank = await startServer({ webDir: BLANK_BUILD });
const baseline = baselineDir === undefined ? undefined : await startServer({ webDir: baselineDir });
const browser = await launchBrowser();
try {
  // The server draws its demo pictures on first request; draw them all before timing.
  const catalogue = JSON.parse(readFileSync(join(E2E_DIR, '..', 'app', 'assets', 'cards.json'), 'utf8')) as {
    cards: { image?: string }[];
  }[];
  const pictures = catalogue.flatMap((set) => set.cards.map((card) => card.image)).filter((image): image is string => !!image);
  for (const server of [app, baseline]) {
    if (server === undefined) continue;
    for (let i = 0; i < pictures.length; i += 16) {
      await Promise.all(pictures.slice(i, i + 16).map((path) => fetch(new URL(path, server.url)).then((r) => r.arrayBuffer())));
    }
    await coldLoad(browser, server.url, appReady); // warm the server's file reads, not the browser
  }
  await coldLoad(browser, blank.url, blankReady);

  const lines: string[] = [];
  for (const [name, link] of [
    ['loopback', undefined],
    [`${THROTTLED?.mbps} Mbps / ${THROTTLED?.latencyMs} ms`, THROTTLED],
  ] as const) {
    const appMs: number[] = [];
    const blankMs: number[] = [];
    const baseMs: number[] = [];
    const gridMs: number[] = [];
    const baseGridMs: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      appMs.push(await coldLoad(browser, app.url, appReady, link));
      gridMs.push(await coldLoad(browser, app.url, gridReady, link));
      blankMs.push(await coldLoad(browser, blank.url, blankReady, link));
      if (baseline !== undefined) baseMs.push(await coldLoad(browser, baseline.url, appReady, link));
      if (baseline !== undefined) baseGridMs.push(await coldLoad(browser, baseline.url, gridReady, link));
    }
    const blankMedian = median(blankMs);
    const row = (what: string, ms: number[]) =>
      `  ${what.padEnd(12)} ${median(ms).toFixed(0).padStart(6)} ms   ${(median(ms) / blankMedian).toFixed(2)}x blank   (runs: ${ms.map((v) => v.toFixed(0)).join(', ')})`;
    lines.push(
      `Cold load to the first painted tile picture, ${name} (phone viewport, median of ${LOADS}, interleaved):`,
      row('app', appMs),
      row("app's grid", gridMs),
      ...(baseline === undefined ? [] : [row('baseline', baseMs), row('its grid', baseGridMs)]),
      row('blank Expo', blankMs),
      "  target: app at most 2x blank (app's grid: the same load until the app's JS has drawn its own grid)",
    );
  }

  const onlineMs: number[] = [];
  const offlineMs: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const { online, offline } = await storedCopyStarts(browser, app.url);
    onlineMs.push(online);
    offlineMs.push(offline);
  }

  const appJs = gzipped(files(WEB_BUILD, (name) => name.endsWith('.js')));
  const blankJs = gzipped(files(BLANK_BUILD, (name) => name.endsWith('.js')));
  const fonts = gzipped(files(WEB_BUILD, (name) => /\.(ttf|otf|woff2?)$/.test(name)));
  const fontFiles = files(WEB_BUILD, (name) => /\.(ttf|otf|woff2?)$/.test(name)).map((path) => path.split('/').pop());
  const brotli = files(WEB_BUILD, (name) => name.endsWith('.js.br')).reduce((sum, path) => sum + statSync(path).size, 0);

  console.log(
    [
      ...lines,
      `Start from the stored copy after one visit (same contexts, online then offline each run, median of ${LOADS}):`,
      `  online       ${median(onlineMs).toFixed(0).padStart(6)} ms   (runs: ${onlineMs.map((ms) => ms.toFixed(0)).join(', ')})`,
      `  offline      ${median(offlineMs).toFixed(0).padStart(6)} ms   (runs: ${offlineMs.map((ms) => ms.toFixed(0)).join(', ')})`,
      `  ratio        ${(median(offlineMs) / median(onlineMs)).toFixed(2)}x offline/online   (target: offline within 3000 ms)`,
      'Shipped to the browser:',
      `  app JS       ${kb(appJs.gzip)} gzipped, ${kb(brotli)} brotli (${kb(appJs.raw)} raw)   (target: under 500 KB gzipped)`,
      `  blank JS     ${kb(blankJs.gzip)} gzipped (${kb(blankJs.raw)} raw)`,
      `  fonts        ${kb(fonts.gzip)} gzipped (${kb(fonts.raw)} raw): ${fontFiles.join(', ')}`,
    ].join('\n'),
  );
} finally {
  await browser.close();
  await app.stop();
  await blank.stop();
  await baseline?.stop();
}
