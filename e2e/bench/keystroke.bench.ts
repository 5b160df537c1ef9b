// A keystroke in the search box, from its keydown to the next paint, with the shipped catalogue
// and with a 30,000-card one, beside the app before stable tiles (revision 0fcef17, or BASELINE_REF)
// built and measured the same way, in interleaved rounds.
//
// Each variant is a copy of the app (this worktree's, or the baseline revision's from git) under e2e/.keystroke/,
// built by its own web build script and then removed; the 30,000-card copies get the generated
// catalogue.
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser } from 'playwright-core';

import { PHONE } from '../harness/app.ts';
import { launchBrowser } from '@tessvale/testkit/browser';
import { APP_DIR, E2E_DIR, REPO_DIR } from '../harness/paths.ts';
import { startServer } from '../harness/server.ts';

const ROUNDS = 3;
const FRAME_MS = 1000 / 60;
// Typed letter by letter, then taken back letter by letter: every keystroke a new search.
const WORDS = ['ember', 'frost', 'rune', 'golem'];
const WORK_DIR = join(E2E_DIR, '.keystroke');
const BIG = 30_000;

const git = (...args: string[]) => execFileSync('git', args, { cwd: REPO_DIR, encoding: 'utf8' }).trim();
// The app before its grid kept tiles mounted (and before the picture worker): a fixed revision,
// since on main itself the merge base with main is the code being measured.
const BEFORE_STABLE_TILES = '0fcef17';
const baseline = process.env.BASELINE_REF ?? BEFORE_STABLE_TILES;
const baselineName = `${git('rev-parse', '--short', baseline)} ${git('log', '-1', '--format=%s', baseline).slice(0, 60)}`;

type Variant = { code: 'ours' | 'main'; cards: number; url?: string; stop?: () => Promise<void> };

async function bigCatalogue(): Promise<string> {
  const { makeCatalogue } = (await import(pathToFileURL(join(APP_DIR, 'build', 'catalogue', 'catalogue.mjs')).href)) as {
    makeCatalogue: (options: { perSet: number }) => { cards: unknown[] }[];
  };
  const catalogue = makeCatalogue({ perSet: BIG / 4 });
  return JSON.stringify(catalogue);
}

/** Copies the app (ours from the worktree, the baseline's from git) and builds it; returns the build. */
function build(variant: Variant, catalogueText: string | undefined): string {
  const tree = join(WORK_DIR, `${variant.code}-${variant.cards}`);
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  if (variant.code === 'ours') {
    const skip = new Set(['node_modules', 'dist', '.expo']);
    cpSync(APP_DIR, tree, { recursive: true, filter: (path) => !skip.has(basename(path)) });
  } else {
    const archive = spawnSync('git', ['archive', baseline, 'app'], { cwd: REPO_DIR, maxBuffer: 1 << 30 });
    if (archive.status !== 0) throw new Error(`git archive ${baseline} failed`);
    execFileSync('tar', ['-x', '--strip-components=1', '-C', tree], { input: archive.stdout });
  }
  if (catalogueText !== undefined) writeFileSync(join(tree, 'assets', 'cards.json'), catalogueText);
  // The copy is no workspace of the repository: Metro must be told where the packages are.
  appendFileSync(join(tree, 'metro.config.js'), `\nconfig.watchFolders = [${JSON.stringify(REPO_DIR)}];\n`);
  const out = `${tree}-web`;
  // The baseline revision kept its web build in webBuild/, before build-time code went under build/.
  const script = existsSync(join(tree, 'build', 'web', 'build.mjs')) ? 'build/web/build.mjs' : 'webBuild/build.mjs';
  const result = spawnSync(process.execPath, [script, '--output-dir', out], {
    cwd: tree,
    stdio: ['ignore', 'ignore', 'inherit'],
    // The copy is outside the repository, where the service's picture command that makes the
    // scanner's index can't run; the scanner is no part of what this bench times.
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', SCAN_INDEX: 'keep' },
  });
  // Only the build is kept: a copy of the sources would be crawled by Metro and the typecheck.
  rmSync(tree, { recursive: true, force: true });
  if (result.status !== 0) throw new Error(`the ${variant.code} build with ${variant.cards} cards failed`);
  return out;
}

// Plain text: the page runs it as it is. The keydown's time is the event's own (the input's),
// and a task posted from the first animation frame after the input runs once that frame has
// been painted. Whether the grid had changed by then is kept too, so that work put off past the
// paint shows.
const RECORDER = `(() => {
  const keys = [];
  let start = 0;
  let changed = false;
  const grid = document.querySelector('[data-testid="grid-0"]');
  new MutationObserver(() => { changed = true; }).observe(grid, { subtree: true, childList: true, characterData: true, attributes: true });
  addEventListener('keydown', (event) => { start = event.timeStamp; changed = false; }, true);
  addEventListener('input', () => {
    const from = start;
    requestAnimationFrame(() => {
      const gridChanged = changed;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => keys.push({ ms: performance.now() - from, gridChanged });
      channel.port2.postMessage(null);
    });
  }, true);
  Object.assign(window, { keystrokes: keys });
})()`;

type Keystroke = { ms: number; gridChanged: boolean };

async function typeWords(browser: Browser, url: string, words: readonly string[], pictures = true): Promise<Keystroke[]> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  // Without pictures: every picture answered 404 at once, so no tile decodes or scales one.
  if (!pictures) await context.route('**/images/**', (route) => route.fulfill({ status: 404, body: '' }));
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-testid="grid-0"] [data-testid="card-tile"]').first().waitFor({ timeout: 120_000 });
    await page.evaluate(RECORDER);
    const search = page.getByTestId('search');
    await search.focus();
    let count = 0;
    const press = async (key: string) => {
      await page.keyboard.press(key);
      count += 1;
      await page.waitForFunction((n) => (window as unknown as { keystrokes: unknown[] }).keystrokes.length >= n, count, { polling: 'raf' });
    };
    for (const word of words) {
      for (const letter of word) await press(letter);
      for (let i = 0; i < word.length; i++) await press('Backspace');
    }
    return (await page.evaluate('window.keystrokes')) as Keystroke[];
  } finally {
    await context.close();
  }
}

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
};

const variants: Variant[] = [
  { code: 'ours', cards: 420 },
  { code: 'main', cards: 420 },
  { code: 'ours', cards: BIG },
  { code: 'main', cards: BIG },
];
const big = await bigCatalogue();
const browser = await launchBrowser();
try {
  for (const variant of variants) {
    const server = await startServer({ webDir: build(variant, variant.cards === BIG ? big : undefined) });
    variant.url = server.url;
    variant.stop = server.stop;
  }
  // Draws the server's pictures and warms every variant once before timing.
  for (const variant of variants) await typeWords(browser, variant.url!, WORDS.slice(0, 1));
  // The 420-card builds once more with the pictures refused: what the keystroke costs apart
  // from the picture pipeline's work on the main thread.
  const runs: { variant: Variant; pictures: boolean; samples: Keystroke[] }[] = [
    ...variants.map((variant) => ({ variant, pictures: true, samples: [] })),
    ...variants.filter((v) => v.cards === 420).map((variant) => ({ variant, pictures: false, samples: [] })),
  ];
  for (let round = 0; round < ROUNDS; round++) {
    for (const run of runs) run.samples.push(...(await typeWords(browser, run.variant.url!, WORDS, run.pictures)));
  }

  const fmt = (ms: number) => `${ms.toFixed(1).padStart(6)} ms`;
  const lines = [
    `Keystroke in search to the next paint (phone viewport, Chromium; ${ROUNDS} interleaved rounds of ${WORDS.join(', ')} typed and taken back)`,
    `baseline = ${baselineName}`,
    `${''.padEnd(28)}${'median'.padStart(9)}${'p95'.padStart(10)}  ${'base median'.padStart(11)}${'base p95'.padStart(10)}  ratio median, p95    budget`,
  ];
  const cases = [
    { cards: 420, pictures: true, label: '420 cards' },
    { cards: 420, pictures: false, label: '420, no pictures' },
    { cards: BIG, pictures: true, label: '30,000 cards' },
  ];
  for (const { cards, pictures, label } of cases) {
    const of = (code: Variant['code']) => runs.find((r) => r.variant.code === code && r.variant.cards === cards && r.pictures === pictures)!.samples;
    const ours = of('ours').map((k) => k.ms);
    const main = of('main').map((k) => k.ms);
    const [m, p] = [quantile(ours, 0.5), quantile(ours, 0.95)];
    const [bm, bp] = [quantile(main, 0.5), quantile(main, 0.95)];
    const budget =
      cards === BIG
        ? `median ≤ ${fmt(2 * FRAME_MS).trim()}: ${m <= 2 * FRAME_MS ? 'met' : 'missed'}`
        : `median ≤ ${fmt(FRAME_MS).trim()}: ${m <= FRAME_MS ? 'met' : 'missed'}, p95 ≤ ${fmt(2 * FRAME_MS).trim()}: ${p <= 2 * FRAME_MS ? 'met' : 'missed'}`;
    lines.push(
      `  ${`${label} (n=${ours.length})`.padEnd(26)}${fmt(m)}${fmt(p)}  ${fmt(bm).padStart(11)}${fmt(bp)}  ${`${(m / bm).toFixed(2)}×, ${(p / bp).toFixed(2)}×`.padEnd(21)}${budget}`,
    );
    // Split by whether the grid had changed by the paint: what the grid costs, and what every
    // keystroke costs besides (the search field, the header).
    const split = (list: Keystroke[], changed: boolean) => {
      const ms = list.filter((k) => k.gridChanged === changed).map((k) => k.ms);
      return ms.length === 0 ? '-' : `${ms.length} at ${quantile(ms, 0.5).toFixed(1)} ms`;
    };
    lines.push(
      `    grid changed by that paint: ours ${split(of('ours'), true)}, baseline ${split(of('main'), true)}; not changed: ours ${split(of('ours'), false)}, baseline ${split(of('main'), false)} (medians)`,
    );
  }
  console.log(lines.join('\n'));
} finally {
  await browser.close();
  for (const variant of variants) await variant.stop?.();
  rmSync(WORK_DIR, { recursive: true, force: true });
}
