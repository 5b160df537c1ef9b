// Scrolling the card grid at phone size: 420 frames of 120 px, started as soon as the first
// picture is drawn on a cold load (new browser context: empty HTTP cache and Cache Storage), so
// the pictures of the rows scrolled into view are fetched, decoded and kept while it runs.
// Beside it, in the same run and interleaved, the same grid with pictures switched off
// (`?pictures=off`, read by the web's picture view). Targets: frames over 50 ms under 1% of
// 420, and the frame p95 within 1.5x of the grid without pictures.
import type { Browser } from 'playwright-core';

import { PHONE } from '../harness/app.ts';
import { launchBrowser } from '@tessvale/testkit/browser';
import { WEB_BUILD } from '../harness/paths.ts';
import { startServer } from '../harness/server.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const FRAMES = 420;

const FIRST_PICTURE = '[data-testid="grid-0"] [data-testid="card-image"] img[data-drawn]';
const FIRST_TILE = '[data-testid="grid-0"] [data-testid="card-tile"]';

// A plain string: the page runs it as it is. Frame durations from requestAnimationFrame.
const SCROLL = `new Promise((resolve) => {
  const grid = document.querySelector('[data-testid="grid-0"]');
  const frames = []; let last = 0; let steps = 0; const start = performance.now();
  (function step(now) {
    if (steps > 0) frames.push(now - last);
    last = now; steps += 1;
    grid.scrollTop += 120;
    if (steps <= ${FRAMES}) requestAnimationFrame(step);
    else resolve({ frames, ms: performance.now() - start, scrolled: grid.scrollTop });
  })(performance.now());
})`;

type Run = { frames: number[]; ms: number; scrolled: number };

async function scrollRun(browser: Browser, url: string, ready: string): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(ready, { state: 'attached', timeout: 60_000 });
    return (await page.evaluate(SCROLL)) as Run;
  } finally {
    await context.close();
  }
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;
const median = (values: number[]) => percentile(values, 0.5);

function summary(runs: Run[]) {
  const frames = runs.flatMap((run) => run.frames);
  const long = runs.map((run) => run.frames.filter((ms) => ms > 50).length);
  return {
    longFrames: median(long),
    longShare: median(long) / FRAMES,
    p50: percentile(frames, 0.5),
    p95: percentile(frames, 0.95),
    seconds: median(runs.map((run) => run.ms)) / 1000,
    long,
    pooledShare: frames.filter((ms) => ms > 50).length / frames.length,
    scrolled: Math.min(...runs.map((run) => run.scrolled)),
  };
}

const server = await startServer({ webDir: WEB_BUILD });
const browser = await launchBrowser();
try {
  // Draws the server's demo pictures (and their scaled copies) before anything is timed.
  await scrollRun(browser, server.url, FIRST_PICTURE);
  const on: Run[] = [];
  const off: Run[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    off.push(await scrollRun(browser, `${server.url}/?pictures=off`, FIRST_TILE));
    on.push(await scrollRun(browser, server.url, FIRST_PICTURE));
  }
  const a = summary(on);
  const b = summary(off);
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`scroll of ${FRAMES} frames of 120 px at ${PHONE.width}x${PHONE.height}, ${ROUNDS} cold loads each, interleaved`);
  console.log('| grid | frames > 50 ms (median of runs) | share | frame p50 | frame p95 | run time (median) | each run |');
  console.log('|---|---|---|---|---|---|---|');
  for (const [name, s] of [
    ['pictures', a],
    ['pictures off', b],
  ] as const) {
    console.log(
      `| ${name} | ${s.longFrames} | ${(s.longShare * 100).toFixed(2)}% | ${f(s.p50)} | ${f(s.p95)} | ${s.seconds.toFixed(2)} s | ${s.long.join(', ')} |`,
    );
  }
  console.log(`frame p95 ratio pictures / off: ${(a.p95 / b.p95).toFixed(2)}x (target at most 1.5x)`);
  console.log(
    `frames over 50 ms: ${(a.longShare * 100).toFixed(2)}% of ${FRAMES} (median run; target under 1%), ${(a.pooledShare * 100).toFixed(2)}% of all ${ROUNDS * FRAMES} (off: ${(b.pooledShare * 100).toFixed(2)}%)`,
  );
  if (a.scrolled === 0 || b.scrolled === 0) throw new Error('the grid did not scroll');
} finally {
  await browser.close();
  await server.stop();
}
