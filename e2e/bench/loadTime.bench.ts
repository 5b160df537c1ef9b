// Time from navigation to the first grid with pictures, median of 5 cold loads (a new browser
// context each: empty HTTP cache and Cache Storage), beside a blank Expo page built and served
// the same way; then the gzipped size of the JavaScript and the fonts each ships.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { freshName, PHONE, signIn } from '../harness/app.ts';
import { launchBrowser } from '@tessvale/testkit/browser';
import { E2E_DIR, WEB_BUILD } from '../harness/paths.ts';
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
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Milliseconds from the start of navigation until `ready` holds, read from the page's clock. */
async function coldLoad(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  const page = await context.newPage();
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
      document.querySelector('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]') !== null,
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
const blankReady = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[data-testid="blank-ready"]') !== null, undefined, { polling: 'raf' });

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
  return paths.reduce(
    (sum, path) => ({ raw: sum.raw + statSync(path).size, gzip: sum.gzip + gzipSync(readFileSync(path)).length }),
    { raw: 0, gzip: 0 },
  );
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

buildBlank();
const app = await startServer();
const blank = await startServer({ webDir: BLANK_BUILD });
const browser = await launchBrowser();
try {
  // The server draws its demo pictures on first request; draw them all before timing.
  const catalogue = JSON.parse(readFileSync(join(E2E_DIR, '..', 'app', 'assets', 'cards.json'), 'utf8')) as {
    cards: { image?: string }[];
  }[];
  const pictures = catalogue.flatMap((set) => set.cards.map((card) => card.image)).filter((image): image is string => !!image);
  for (let i = 0; i < pictures.length; i += 16) {
    await Promise.all(pictures.slice(i, i + 16).map((path) => fetch(new URL(path, app.url)).then((r) => r.arrayBuffer())));
  }
  await coldLoad(browser, app.url, appReady); // warm the server's file reads, not the browser
  await coldLoad(browser, blank.url, blankReady);

  const appMs: number[] = [];
  const blankMs: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    appMs.push(await coldLoad(browser, app.url, appReady));
    blankMs.push(await coldLoad(browser, blank.url, blankReady));
  }
  const appMedian = median(appMs);
  const blankMedian = median(blankMs);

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

  console.log(
    [
      `Cold load to the first grid with pictures (phone viewport, local server, median of ${LOADS}):`,
      `  app          ${appMedian.toFixed(0).padStart(6)} ms   (runs: ${appMs.map((ms) => ms.toFixed(0)).join(', ')})`,
      `  blank Expo   ${blankMedian.toFixed(0).padStart(6)} ms   (runs: ${blankMs.map((ms) => ms.toFixed(0)).join(', ')})`,
      `  ratio        ${(appMedian / blankMedian).toFixed(2)}x   (target: at most 1.5x)`,
      `Start from the stored copy after one visit (same contexts, online then offline each run, median of ${LOADS}):`,
      `  online       ${median(onlineMs).toFixed(0).padStart(6)} ms   (runs: ${onlineMs.map((ms) => ms.toFixed(0)).join(', ')})`,
      `  offline      ${median(offlineMs).toFixed(0).padStart(6)} ms   (runs: ${offlineMs.map((ms) => ms.toFixed(0)).join(', ')})`,
      `  ratio        ${(median(offlineMs) / median(onlineMs)).toFixed(2)}x offline/online   (target: offline within 3000 ms)`,
      'Shipped to the browser:',
      `  app JS       ${kb(appJs.gzip)} gzipped (${kb(appJs.raw)} raw)   (target: under 500 KB gzipped)`,
      `  blank JS     ${kb(blankJs.gzip)} gzipped (${kb(blankJs.raw)} raw)`,
      `  fonts        ${kb(fonts.gzip)} gzipped (${kb(fonts.raw)} raw): ${fontFiles.join(', ')}`,
    ].join('\n'),
  );
} finally {
  await browser.close();
  await app.stop();
  await blank.stop();
}
