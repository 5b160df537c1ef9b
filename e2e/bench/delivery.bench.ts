// Delivery of a tap on one browser device to the other device's screen, on loopback: from the
// press on the phone until the tablet's grid shows the new count (both the app, each in a
// browser context of its own, signed in to one account). Beside it, in the same runs, the same
// way through the service done by hand in two bare pages: an upload of one step by fetch, and on
// the other page a channel that on `changed` pulls the account and writes the count into the
// page. That is the floor the protocol sets; the rest is the app's own work. Median and p95 of
// TAPS each, interleaved, after one of each that isn't counted (a fresh server's first upload
// takes about 100 ms more). Target: the app within 1 s.
import type { Page } from 'playwright-core';

import { launchBrowser } from '@tessvale/testkit/browser';
import { eventually, freshName, requestsSettled } from '../harness/app.ts';
import { accountOf, channelNotes, countsShown, firstShown, NOTE_CHANNEL, press, screenLog, signedInPair, syncStatus, watchScreen } from '../harness/devices.ts';
import { startServer } from '../harness/server.ts';

const TAPS = 20;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[values.length >> 1];
/** The value 95 % of the runs are at or below. */
const p95 = (values: number[]) => sorted(values)[Math.ceil(values.length * 0.95) - 1];

type Bare = { sender: Page; receiver: Page };

/**
 * Two pages of the service's origin without the app: the receiver holds the account's channel
 * and, told of a change, pulls the account and shows the card's count; the sender uploads steps.
 */
async function bareDevices(url: string, open: () => Promise<Page>): Promise<Bare> {
  const name = freshName('bare');
  const login = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: 'correct horse battery' }),
  });
  const { token } = (await login.json()) as { token: string };
  const sender = await open();
  const receiver = await open();
  for (const page of [sender, receiver]) {
    await page.goto(`${url}/healthz`);
    // Handed over as a value, so the scripts below carry no secret in their text.
    await page.evaluate(([token, name]) => Object.assign(window, { bareToken: token, bareName: name }), [token, name] as const);
  }
  // As text: the runner's compiler would wrap the named functions in a helper the page lacks.
  await receiver.evaluate(`new Promise((resolve, reject) => {
    const shown = document.createElement('output');
    document.body.append(shown);
    const log = [];
    window.bareLog = log;
    const socket = new WebSocket(location.origin.replace('http', 'ws') + '/api/events');
    socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token: window.bareToken }));
    socket.onerror = () => reject(new Error('the bare channel failed'));
    socket.onmessage = async (event) => {
      const message = JSON.parse(String(event.data));
      if (message.type === 'ready') resolve();
      if (message.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }));
      if (message.type !== 'changed') return;
      const answer = await fetch('/api/user-data', { headers: { authorization: 'Bearer ' + window.bareToken }, cache: 'no-store' });
      const count = (await answer.json()).collection.card ?? 0;
      shown.textContent = String(count);
      // Taken when the next frame is drawn, as the app's screen log takes its frames.
      requestAnimationFrame(() => log.push([count, performance.timeOrigin + performance.now()]));
    };
  })`);
  await sender.evaluate(`(() => {
    let seq = 0;
    window.tapBare = async () => {
      seq += 1;
      const began = performance.timeOrigin + performance.now();
      await fetch('/api/user-data', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + window.bareToken },
        body: JSON.stringify({ username: window.bareName, operations: [{ device: 'bare', seq, at: Date.now(), card: 'card', step: 1 }] }),
      });
      return began;
    };
  })()`);
  return { sender, receiver };
}

/** One bare delivery: ms from the upload's start until the receiver drew `count`. */
async function bareDelivery({ sender, receiver }: Bare, count: number): Promise<number> {
  const began = await sender.evaluate(() => (window as unknown as { tapBare: () => Promise<number> }).tapBare());
  const drawn = await receiver.waitForFunction(
    (wanted) => (window as unknown as { bareLog: number[][] }).bareLog.find(([shown]) => shown === wanted)?.[1],
    count,
    { polling: 'raf' },
  );
  return ((await drawn.jsonValue()) as number) - began;
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const pair = await signedInPair(browser, server.url, { tablet: NOTE_CHANNEL });
  const { phone, tablet } = pair;
  const bare = await bareDevices(server.url, async () => (await browser.newContext()).newPage());
  await eventually(async () => (await channelNotes(tablet.page)).some((note) => note.type === 'ready'), 'the channel up on the tablet');
  await requestsSettled(tablet.page);
  await watchScreen(phone.page);
  await watchScreen(tablet.page);

  const appMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i <= TAPS; i++) {
    await press(phone.page, 0);
    await tablet.page.waitForFunction(
      (wanted) => (window as unknown as { screenLog: { frames: { counts: (number | null)[] }[] } }).screenLog.frames.at(-1)?.counts[0] === wanted,
      i + 1,
      { polling: 'raf' },
    );
    await eventually(async () => (await syncStatus(phone.page)) === 'All changes saved', 'the phone saying all is saved');
    const tapped = (await screenLog(phone.page)).taps[i];
    const shown = firstShown(await screenLog(tablet.page), tapped, (frame) => frame.counts[0] === i + 1);
    if (shown === undefined) throw new Error(`tap ${i + 1} never showed on the tablet`);
    const bareTook = await bareDelivery(bare, i + 1);
    if (i === 0) continue;
    appMs.push(shown - tapped);
    bareMs.push(bareTook);
  }
  const tabletShown = countsShown(await screenLog(tablet.page), 0);
  if (tabletShown.some((count, i) => i > 0 && count <= tabletShown[i - 1])) throw new Error(`the tablet's count went back: ${tabletShown.join(', ')}`);
  const account = Object.values((await accountOf(server.url, pair.owner)).collection);
  if (account.join() !== String(TAPS + 1)) throw new Error(`the account holds ${account.join(', ')}, not ${TAPS + 1}`);
  await pair.close();

  const row = (what: string, ms: number[]) =>
    `  ${what.padEnd(34)} median ${median(ms).toFixed(0).padStart(4)} ms   p95 ${p95(ms).toFixed(0).padStart(4)} ms   (runs: ${ms.map((v) => v.toFixed(0)).join(', ')})`;
  console.log(
    [
      `A tap on the phone to the tablet's screen, loopback, ${TAPS} taps each, interleaved:`,
      row('app (press to the grid drawn)', appMs),
      row('by hand (upload to the count drawn)', bareMs),
      `  ratio ${(median(appMs) / median(bareMs)).toFixed(2)}x median, ${(p95(appMs) / p95(bareMs)).toFixed(2)}x p95   (target: the app within 1000 ms)`,
    ].join('\n'),
  );
} finally {
  await browser.close();
  await server.stop();
}
