// Lighthouse 12's default mobile run (a mid-range phone on a slow 4G line, simulated throttling),
// performance only, against the web build served by a fresh server on 127.0.0.1: the medians of
// `--runs N` (3) of its score, TTI, TBT, LCP, FCP, the script sent and the picture bytes, beside
// the targets. Each run gets a Chromium of its own (an empty profile). Signed out first, then
// signed in: an account holding cards, signed in through the app in the same profile before
// Lighthouse loads the page (Lighthouse clears the HTTP cache, the service worker and Cache
// Storage, not localStorage or IndexedDB, where the session and the collection stay).
// `--baseline DIR` runs another web build (main's, say) on a server of its own, run by run in turn.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Result as LighthouseResult } from 'lighthouse';
import { chromium } from 'playwright-core';

import { signIn } from '../harness/app.ts';
import { startServer } from '../harness/server.ts';
import type { RunningServer } from '../harness/server.ts';

const PASSWORD = 'correct horse battery';
// A collector's first screen: counts and badges on the tiles of the first sets.
const OWNED = Array.from({ length: 60 }, (_, i) => `SB-${String(i + 1).padStart(3, '0')}`);

type Figures = {
  score: number;
  interactive: number;
  tbt: number;
  lcp: number;
  fcp: number;
  scriptKiB: number;
  pictureKiB: number;
  imageKiB: number;
};

type Row = { key: keyof Figures; label: string; unit: 'ms' | 'KiB' | ''; target?: number };
const ROWS: Row[] = [
  { key: 'score', label: 'performance score', unit: '' },
  { key: 'interactive', label: 'time to interactive', unit: 'ms', target: 2500 },
  { key: 'tbt', label: 'total blocking time', unit: 'ms', target: 50 },
  { key: 'lcp', label: 'largest contentful paint', unit: 'ms', target: 1500 },
  { key: 'fcp', label: 'first contentful paint', unit: 'ms' },
  { key: 'scriptKiB', label: 'script sent', unit: 'KiB', target: 225 },
  { key: 'pictureKiB', label: 'picture bytes', unit: 'KiB' },
  { key: 'imageKiB', label: '  of them <img> (its row)', unit: 'KiB' },
];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
const RUNS = Number(argument('--runs') ?? 3);
const baselineDir = argument('--baseline');
// Each run's whole Lighthouse report (JSON), for its other audits and the treemap.
const reportsDir = argument('--reports');
if (reportsDir !== undefined) mkdirSync(reportsDir, { recursive: true });

// Chromium as root needs --no-sandbox; the rest keep it from trying hosts this machine can't reach.
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';

type NetworkRequest = { url: string; transferSize?: number };
type ResourceRow = { resourceType: string; transferSize: number };

function figuresOf(lhr: LighthouseResult): Figures {
  const audit = (id: string) => {
    const found = lhr.audits[id];
    if (found === undefined || found.scoreDisplayMode === 'error') throw new Error(`the ${id} audit failed: ${found?.errorMessage ?? 'missing'}`);
    return found;
  };
  const numeric = (id: string) => audit(id).numericValue ?? Number.NaN;
  const items = <T>(id: string) => ((audit(id).details as { items?: T[] } | undefined)?.items ?? []) as T[];
  const summary = items<ResourceRow>('resource-summary');
  const kib = (kind: string) => (summary.find((row) => row.resourceType === kind)?.transferSize ?? 0) / 1024;
  // The picture worker fetches the tiles' pictures (the page draws blobs of them): every request
  // for /images/, from the page or a worker; the page's <img> of the first screen are Lighthouse's image row.
  const pictures = items<NetworkRequest>('network-requests').filter(
    (r) => /^https?:$/.test(new URL(r.url).protocol) && new URL(r.url).pathname.startsWith('/images/'),
  );
  return {
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    interactive: numeric('interactive'),
    tbt: numeric('total-blocking-time'),
    lcp: numeric('largest-contentful-paint'),
    fcp: numeric('first-contentful-paint'),
    scriptKiB: kib('script'),
    pictureKiB: pictures.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024,
    imageKiB: kib('image'),
  };
}

/** An account holding the cards, made through the API; its name and password sign in through the app. */
async function accountWithCards(server: RunningServer, username: string): Promise<void> {
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token?: string };
  if (token === undefined) throw new Error(`no account for ${username}`);
  const stored = await fetch(`${server.url}/api/user-data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ username, collection: Object.fromEntries(OWNED.map((id, i) => [id, (i % 3) + 1])), favorites: OWNED.slice(0, 5) }),
  });
  if (stored.status !== 204) throw new Error(`the collection was answered ${stored.status}`);
}

let accounts = 0;

/** Signs in through the app in the browser on this port; the device then holds the account's cards and the prices. */
async function signInThrough(port: number, server: RunningServer): Promise<void> {
  accounts += 1;
  const username = `lh${process.pid % 10_000}n${accounts}`;
  await accountWithCards(server, username);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error('the browser has no context');
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, username, PASSWORD);
    await page.waitForFunction((count) => Object.keys(JSON.parse(localStorage.getItem('user_col') ?? '{}') as object).length === count, OWNED.length);
    // The prices a device keeps once a signed-in reload has changed its cards: the service's list, as the app writes it.
    const prices = await (await fetch(`${server.url}/api/price_list.json`)).text();
    await page.evaluate((text) => localStorage.setItem('price_list_cache', text), prices);
    await page.close();
  } finally {
    // Connected over CDP: this lets go of the browser, which chrome-launcher stops.
    await browser.close();
  }
}

let reports = 0;

async function lighthouseRun(server: RunningServer, label: 'app' | 'baseline', signedIn: boolean): Promise<Figures> {
  const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: CHROME_FLAGS, logLevel: 'silent' });
  try {
    if (signedIn) await signInThrough(chrome.port, server);
    const result = await lighthouse(server.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    if (reportsDir !== undefined) {
      reports += 1;
      writeFileSync(join(reportsDir, `${String(reports).padStart(2, '0')}-${label}-${signedIn ? 'signed-in' : 'signed-out'}.json`), result.report as string);
    }
    return figuresOf(result.lhr);
  } finally {
    await chrome.kill();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
const shown = (value: number, unit: Row['unit']) =>
  unit === 'KiB' ? `${value.toFixed(1)} KiB` : unit === 'ms' ? `${Math.round(value).toLocaleString('en-US')} ms` : String(value);

function table(title: string, app: Figures[], baseline: Figures[] | undefined): string[] {
  const lines = [title];
  for (const { key, label, unit, target } of ROWS) {
    const ours = median(app.map((f) => f[key]));
    const theirs = baseline === undefined ? undefined : median(baseline.map((f) => f[key]));
    const runsOf = (figures: Figures[]) => figures.map((f) => shown(f[key], unit)).join(', ');
    const runs = baseline === undefined ? runsOf(app) : `${runsOf(app)}; baseline ${runsOf(baseline)}`;
    const beside =
      theirs === undefined ? '' : `   baseline ${shown(theirs, unit).padStart(10)}   ${theirs === 0 ? '  -  ' : (ours / theirs).toFixed(2)}× baseline`;
    const goal = target === undefined ? '' : `   target ≤ ${shown(target, unit)} ${ours <= target ? 'met' : 'not met'}`;
    lines.push(`  ${label.padEnd(26)} ${shown(ours, unit).padStart(10)}${beside}${goal}   (runs: ${runs})`);
  }
  return lines;
}

const app = await startServer();
const baseline = baselineDir === undefined ? undefined : await startServer({ webDir: baselineDir });
try {
  const lines: string[] = [];
  for (const signedIn of [false, true]) {
    const ours: Figures[] = [];
    const theirs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await lighthouseRun(app, 'app', signedIn));
      if (baseline !== undefined) theirs.push(await lighthouseRun(baseline, 'baseline', signedIn));
    }
    lines.push(
      ...table(
        `Lighthouse 12.2.3, mobile (a mid-range phone, slow 4G, simulated), performance only, ${signedIn ? `signed in, ${OWNED.length} cards owned` : 'signed out'}: median of ${RUNS}${baseline === undefined ? '' : ', with the baseline run by run in turn'}`,
        ours,
        baseline === undefined ? undefined : theirs,
      ),
    );
  }
  console.log(lines.join('\n'));
} finally {
  await app.stop();
  await baseline?.stop();
}
