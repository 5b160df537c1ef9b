// The scanner's time a frame in Chromium: photographs of demo cards (made as the accuracy bench
// makes them, from the pictures the service serves) and of the bare table, each sent to the
// app's own scanner worker (the bundle the web build ships, its index inside) in headless
// Chromium and timed from postMessage to its answer, beside the same bundle run on the same
// frames in Node (the worker's scope stood in for).
// `npm run bench:scan:browser -w e2e [-- --baseline DIR]` (SCAN_BROWSER_CARDS sets how many cards,
// two shots each). `--baseline DIR` times another web build's worker (main's, say) on the same
// frames in the same page, the two taking turns frame by frame.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';

import { launchBrowser } from '@tessvale/testkit/browser';
import { photograph } from '@tessvale/testkit/photograph';
import type { Rgba } from '@tessvale/testkit/photograph';
import { decodePng } from '@tessvale/testkit/png';

import { APP_DIR, WEB_BUILD } from '../harness/paths.ts';
import { startServer } from '../harness/server.ts';

const CARDS = Number(process.env.SCAN_BROWSER_CARDS ?? 60);
const SHOTS = 2;
const EMPTY = 20;
/** Frames sent first and left out of the figures: the worker's start, the index's decoding, the first compilations. */
const WARM_UP = 3;

type Frame = { frame: Rgba; id: string | null };

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const p95 = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

/** The worker's bundle in a web build, as the scanner sheet loads it, from the build's root. */
function workerPath(build: string): string {
  const dir = join(build, '_expo/static/js/web');
  const found = readdirSync(dir).filter((f) => /^scanWorker-[0-9a-f]+\.js$/.test(f));
  assert.equal(found.length, 1, `one scanner worker in ${dir}`);
  return `/_expo/static/js/web/${found[0]}`;
}

async function frames(serverUrl: string): Promise<Frame[]> {
  const sets = JSON.parse(readFileSync(join(APP_DIR, 'assets/cards.json'), 'utf8')) as { cards: { id: string; image: string }[] }[];
  const all = sets.flatMap((s) => s.cards);
  // Spread over the catalogue, every set in it.
  const picked = Array.from({ length: Math.min(CARDS, all.length) }, (_, k) => all[Math.floor((k * all.length) / Math.min(CARDS, all.length))]);
  const out: Frame[] = [];
  for (const [k, card] of picked.entries()) {
    const response = await fetch(`${serverUrl}${card.image}`);
    assert.equal(response.status, 200, card.image);
    const picture = decodePng(Buffer.from(await response.arrayBuffer()));
    for (let s = 0; s < SHOTS; s++) out.push({ frame: photograph(picture, { seed: 1 + k * SHOTS + s }).frame, id: card.id });
  }
  for (let k = 0; k < EMPTY; k++) out.push({ frame: photograph(undefined, { seed: 500_000 + k }).frame, id: null });
  return out;
}

type Answer = { ms: number; named: string | null };
type Reply = { recognition?: { matches: { id: string }[] }; error?: string };

/**
 * The worker's bundle run in Node, each frame handed to its onmessage as the browser would. It is
 * run in this process's own global scope: a context of its own (node:vm) makes every global
 * the bundle reads a slow lookup, and the figures would be the context's, not the code's.
 */
function inNode(workerFile: string, shots: readonly Frame[]): Answer[] {
  let reply: Reply | undefined;
  const scope = globalThis as unknown as { onmessage?: (event: { data: unknown }) => void; postMessage?: (message: Reply) => void };
  scope.postMessage = (message) => (reply = message);
  runInThisContext(readFileSync(join(WEB_BUILD, workerFile), 'utf8'));
  const onmessage = scope.onmessage;
  assert.ok(onmessage !== undefined, 'the worker set its onmessage');
  return shots.map(({ frame }, k) => {
    const data = new Uint8ClampedArray(frame.data);
    const started = performance.now();
    onmessage({ data: { id: k, width: frame.width, height: frame.height, data } });
    const ms = performance.now() - started;
    if (reply?.error !== undefined) throw new Error(reply.error);
    return { ms, named: reply?.recognition?.matches[0]?.id ?? null };
  });
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const shots = await frames(server.url);
    const workerFile = workerPath(WEB_BUILD);
    const baselineAt = process.argv.indexOf('--baseline');
    const baseline = baselineAt < 0 ? undefined : process.argv[baselineAt + 1];
    const page = await browser.newPage();
    // Frames reach the page as the camera's would: bytes in its own memory, fetched from the origin.
    await page.route('**/bench-frame/*', (route) => {
      const k = Number(route.request().url().split('/').pop());
      return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(shots[k].frame.data) });
    });
    // The baseline's worker is served from the same origin, as its own build would serve it.
    if (baseline !== undefined) {
      await page.route('**/bench-baseline/worker.js', (route) =>
        route.fulfill({ status: 200, contentType: 'application/javascript', body: readFileSync(join(baseline, workerPath(baseline))) }),
      );
    }
    await page.goto(server.url);
    const workers = [workerFile, ...(baseline === undefined ? [] : ['/bench-baseline/worker.js'])];
    const [chromium, chromiumBaseline]: Answer[][] = await page.evaluate(
      async ({ urls, sizes }) => {
        const started = urls.map((url) => new Worker(url));
        const answers: Answer[][] = urls.map(() => []);
        for (const [k, { width, height }] of sizes.entries()) {
          const bytes = await (await fetch(`/bench-frame/${k}`)).arrayBuffer();
          // Turn about, so neither always runs on the heels of the other.
          const order = k % 2 === 0 ? urls.map((_, w) => w) : urls.map((_, w) => urls.length - 1 - w);
          for (const w of order) {
            const worker = started[w];
            const data = new Uint8ClampedArray(bytes.slice(0));
            const began = performance.now();
            const reply = await new Promise<Reply>((resolve) => {
              worker.onmessage = (event: MessageEvent) => resolve(event.data);
              worker.postMessage({ id: k, width, height, data }, [data.buffer]);
            });
            if (reply.error !== undefined) throw new Error(reply.error);
            answers[w].push({ ms: performance.now() - began, named: reply.recognition?.matches[0]?.id ?? null });
          }
        }
        for (const worker of started) worker.terminate();
        return answers;
      },
      { urls: workers, sizes: shots.map(({ frame }) => ({ width: frame.width, height: frame.height })) },
    );
    const node = inNode(workerFile, shots);

    /** Times of the card frames and of the bare tables apart: a table without an outline ends early. */
    const figures = (label: string, answers: Answer[]) => {
      const kept = answers.map((a, k) => ({ ...a, id: shots[k].id })).slice(WARM_UP);
      const cards = kept.filter((a) => a.id !== null).map((a) => a.ms);
      const tables = kept.filter((a) => a.id === null).map((a) => a.ms);
      const right = answers.filter((a, k) => shots[k].id !== null && a.named === shots[k].id).length;
      const falsely = answers.filter((a, k) => shots[k].id === null && a.named !== null).length;
      return {
        median: median(cards),
        p95: p95(cards),
        text:
          `${label}: cards ${median(cards).toFixed(1)} ms a frame (p95 ${p95(cards).toFixed(1)}, max ${Math.max(...cards).toFixed(1)}), ` +
          `bare tables ${median(tables).toFixed(1)} ms, the first frame ${answers[0].ms.toFixed(0)} ms; named ${right} of ${CARDS * SHOTS} cards rightly, ${falsely} of ${EMPTY} bare tables`,
      };
    };
    const inChromium = figures(`Chromium ${browser.version()}, the app's worker, postMessage to answer`, chromium);
    const nodeFigures = figures(`Node ${process.version}, the same bundle, onmessage to postMessage`, node);
    console.log(`${shots.length} frames of ${shots[0].frame.width} × ${shots[0].frame.height}, the first ${WARM_UP} left out of the times`);
    console.log(inChromium.text);
    console.log(nodeFigures.text);
    console.log(
      `Chromium / Node: ${(inChromium.median / nodeFigures.median).toFixed(2)}x at the median, ${(inChromium.p95 / nodeFigures.p95).toFixed(2)}x at p95`,
    );
    if (chromiumBaseline !== undefined) {
      const before = figures(`Chromium, the baseline's worker (${baseline})`, chromiumBaseline);
      console.log(before.text);
      console.log(
        `this build / the baseline in Chromium: ${(inChromium.median / before.median).toFixed(2)}x at the median, ${(inChromium.p95 / before.p95).toFixed(2)}x at p95`,
      );
    }
    const same = chromium.every((a, k) => a.named === node[k].named);
    console.log(same ? 'both named the same card in every frame' : 'Chromium and Node named different cards');
    const ok = inChromium.p95 <= 100 && same;
    console.log(ok ? 'target met (≤ 100 ms a frame in Chromium)' : 'target NOT met');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
