// The app's own grid (CardGrid) against @shopify/flash-list, in the browser, same app otherwise
// (the FlashList build swaps one module, see app/metro.config.js): first grid with pictures,
// a scroll through 300 cards (frame times), and a press of plus until the count shows.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { PHONE, signIn } from '../harness/app.ts';
import { launchBrowser } from '@tessvale/testkit/browser';
import { APP_DIR, E2E_DIR, WEB_BUILD } from '../harness/paths.ts';
import { startServer } from '../harness/server.ts';

/**
 * Odd, so the median is a measured middle value: index 5 >> 1 = 2, the third of five.
 */
const RUNS = 5;
const FLASH_BUILD = join(E2E_DIR, '.web-flash');

/**
 * Blocks until the export ends, so the timing never overlaps the build. Only this variant is built
 * here; WEB_BUILD is served as it stands.
 */
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', FLASH_BUILD], {
  cwd: APP_DIR,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', TESSVALE_GRID: 'flash' },
});
// A null status, from a failed spawn or a signal, throws too.
if (result.status !== 0) throw new Error('the FlashList build failed');

/**
 * Sorts a copy, so the caller's order survives; an even count gives the upper middle value, an
 * empty list undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

// Plain strings: the page runs them as they are.
const FIRST_PICTURE = `new Promise((resolve) => { (function tick() {
  const ok = [...document.querySelectorAll('[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]')].length > 0;
  if (ok) resolve(performance.now()); else requestAnimationFrame(tick); })(); })`;
// Scrolls 120 px a frame until 300 cards' worth have gone by; frame durations from rAF.
const SCROLL = `new Promise((resolve) => {
  const grid = document.querySelector('[data-testid="grid-0"]');
  const frames = []; let last = performance.now(); let steps = 0;
  (function step(now) {
    if (steps > 0) frames.push(now - last);
    last = now; steps += 1;
    grid.scrollTop += 120;
    if (steps < 420) requestAnimationFrame(step); else resolve(frames);
  })(performance.now());
})`;
/**
 * The click is sent inside the page, so no round trip from the Node process is counted. The text
 * is read at once and then once a frame, so a later update is timed to the frame that sees it; a
 * count that stays the same leaves the promise pending.
 */
const PLUS = `new Promise((resolve) => {
  const tile = document.querySelector('[data-testid="grid-0"] [data-testid="card-tile"]');
  const count = tile.querySelector('[data-testid="card-count"]');
  const before = count.textContent; const start = performance.now();
  tile.querySelector('[data-testid="card-plus"]').click();
  (function tick() { if (count.textContent !== before) resolve(performance.now() - start); else requestAnimationFrame(tick); })();
})`;

async function measure(browser: Browser, url: string) {
  const loads: number[] = [];
  const frames: number[] = [];
  const plus: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A new context starts with an empty cache and no session, which keeps the load cold in every
    // run.
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
    const page = await context.newPage();
    // Returns once the navigation commits, so the picture poll starts early. The page's
    // performance.now() counts from the start of the navigation, so the time before the poll is
    // included.
    await page.goto(url, { waitUntil: 'commit' });
    loads.push((await page.evaluate(FIRST_PICTURE)) as number);
    // The 420 steps give 419 durations a run, as the first has no earlier frame; five runs pool
    // 2,095.
    frames.push(...((await page.evaluate(SCROLL)) as number[]));
    await page.evaluate('document.querySelector(\'[data-testid="grid-0"]\').scrollTop = 0');
    // Signing in comes after the load and the scroll, so neither includes it; the time and run
    // number give each run its own name.
    await signIn(page, `bench${Date.now().toString(36)}${run}`);
    plus.push((await page.evaluate(PLUS)) as number);
    await context.close();
  }
  const sorted = [...frames].sort((a, b) => a - b);
  // The frame percentiles come from the pooled list, while longFrames is an average per scroll: 12
  // long frames over 5 runs give 2.4.
  return {
    load: median(loads),
    frameP50: sorted[sorted.length >> 1],
    frameP95: sorted[Math.floor(sorted.length * 0.95)],
    longFrames: frames.filter((ms) => ms > 50).length / RUNS,
    plus: median(plus),
  };
}

const flat = await startServer({ webDir: WEB_BUILD });
const flash = await startServer({ webDir: FLASH_BUILD });
const browser = await launchBrowser();
try {
  await measure(browser, flat.url); // draws the server's pictures and warms both
  await measure(browser, flash.url);
  const a = await measure(browser, flat.url);
  const b = await measure(browser, flash.url);
  const row = (label: string, x: number, y: number, unit: string) =>
    `  ${label.padEnd(34)} ${x.toFixed(1).padStart(8)} ${unit.padEnd(3)} ${y.toFixed(1).padStart(9)} ${unit}`;
  console.log(
    [
      `Card grid in the browser (phone viewport, median of ${RUNS} runs):     CardGrid   FlashList`,
      row('cold load to first picture', a.load, b.load, 'ms'),
      row('scroll frame, median', a.frameP50, b.frameP50, 'ms'),
      row('scroll frame, 95th percentile', a.frameP95, b.frameP95, 'ms'),
      row('frames over 50 ms per scroll', a.longFrames, b.longFrames, ''),
      row('press of plus until it shows', a.plus, b.plus, 'ms'),
    ].join('\n'),
  );
} finally {
  // The browser goes first, so no page is still calling a server that is being stopped.
  await browser.close();
  await flat.stop();
  await flash.stop();
}
