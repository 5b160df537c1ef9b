// The web app against a real server that goes away, restarts, falls silent or answers garbage
// (staged by a proxy the app is loaded from): what the user sees, and what the account holds
// afterwards. Then the server's log, the page's console and every answer are searched for the
// tokens and passwords used.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { eventually, freshName, openApp, type OpenApp, policyViolations, requestsSettled, signIn, tiles, waitForPictures } from '../harness/app.ts';
import { launchBrowser } from '@tessvale/testkit/browser';
import { type Answer, type FaultProxy, startFaultProxy } from '@tessvale/testkit/faultProxy';
import { type RunningServer, startServer } from '../harness/server.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tessvale-e2e-faults-'));
// Every request logged, so the search for secrets below reads all of them.
const startOnData = () => startServer({ dataDir, env: { LOG_LEVEL: 'debug' } });

let server: RunningServer;
let running = false;
let proxy: FaultProxy;
let browser: Browser;
const serverLogs: string[] = [];
const consoleLines: string[] = [];
const passwords: string[] = [];

async function startAgain(): Promise<void> {
  server = await startOnData();
  running = true;
}
async function stopServer(): Promise<void> {
  running = false;
  await server.stop();
  serverLogs.push(server.output());
}

before(async () => {
  await startAgain();
  proxy = await startFaultProxy(() => server.url);
  browser = await launchBrowser();
});
// A case that failed half-way leaves no fault behind for the next one.
beforeEach(async () => {
  proxy.setHook(undefined);
  if (!running) await startAgain();
});
after(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  assert.deepEqual(policyViolations, [], 'the content policy refused nothing the app loads');
});

async function open(): Promise<OpenApp> {
  const app = await openApp(browser, proxy.url);
  app.page.on('console', (message) => consoleLines.push(message.text()));
  // The price list may be cached for a minute: every fault staged here must reach the app.
  const devtools = await app.context.newCDPSession(app.page);
  await devtools.send('Network.enable');
  await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
  return app;
}

const password = () => {
  const made = `pw-${randomBytes(9).toString('base64url')}`;
  passwords.push(made);
  return made;
};

/** The account as the server holds it, asked directly. */
async function accountOf(name: string): Promise<{ collection: Record<string, number>; favorites: string[] } | undefined> {
  const response = await fetch(`${server.url}/api/user-profile/${name}`);
  return response.status === 200 ? ((await response.json()) as { collection: Record<string, number>; favorites: string[] }) : undefined;
}

async function untilAccount(name: string, counts: number[]): Promise<void> {
  let last: unknown;
  await eventually(async () => {
    last = await accountOf(name);
    return JSON.stringify(Object.values((last as { collection?: object } | undefined)?.collection ?? {})) === JSON.stringify(counts);
  }, `${name} holding the counts ${counts}`).catch(() => assert.fail(`${name} never held the counts ${counts}: ${JSON.stringify(last)}`));
}

const countOf = async (page: Page) => Number(await tiles(page).first().getByTestId('card-count').innerText());
const priceOf = (page: Page) => tiles(page).first().getByTestId('card-price');

async function plus(page: Page): Promise<void> {
  await tiles(page).first().getByTestId('card-plus').click();
}

/** Presses the refresh icon and waits until that reload has ended, well or not. */
async function refresh(page: Page): Promise<void> {
  const from = proxy.seen.length;
  await page.getByTestId('refresh').click();
  // A reload asks for the prices, then uploads what is unsent or asks for the profile.
  await eventually(() => proxy.seen.slice(from).some((s) => s.url !== '/api/price_list.json'), 'the reload');
  // Its last answer read and taken in, or its last request failed.
  await requestsSettled(page);
}

/** Nothing but the sign-in failure is ever shown: no message, no start-up error. */
async function showsNoError(page: Page): Promise<void> {
  assert.equal(await page.getByTestId('snackbar').count(), 0, 'no message at the bottom');
  assert.equal(await page.getByTestId('startup.error').count(), 0, 'no start-up error');
}

async function signedIn(app: OpenApp, name: string, pw = password()): Promise<void> {
  await signIn(app.page, name, pw);
  await waitForPictures(app.page);
}

describe('the server goes away and comes back', () => {
  it('keeps changes made while it is down, through a reload, and delivers them once it is back', async () => {
    const app = await open();
    const { page } = app;
    const name = freshName('outage');
    await signedIn(app, name);
    await plus(page);
    await untilAccount(name, [1]);

    await stopServer();
    await plus(page);
    await plus(page);
    assert.equal(await countOf(page), 3);
    await refresh(page);
    assert.equal(await countOf(page), 3, 'a reload while the server is down keeps the changes');
    await showsNoError(page);

    await startAgain();
    await refresh(page);
    await untilAccount(name, [3]);
    assert.equal(await countOf(page), 3);
    await page.reload();
    await page.getByTestId('account-chip').waitFor();
    await waitForPictures(page);
    assert.equal(await countOf(page), 3);
    await showsNoError(page);
    await app.close();
  });

  it('carries on after a restart between an upload and a reload', async () => {
    const app = await open();
    const { page } = app;
    const name = freshName('restart');
    await signedIn(app, name);
    await plus(page);
    await untilAccount(name, [1]);

    await stopServer();
    await startAgain();
    await refresh(page);
    assert.equal(await countOf(page), 1);
    await plus(page);
    await untilAccount(name, [2]);
    await showsNoError(page);
    await app.close();
  });

  it('starts from the stored copy within the start-up wait when the server never answers', async () => {
    const app = await open();
    const { page } = app;
    const name = freshName('silent');
    await signedIn(app, name);
    await plus(page);
    await refresh(page);
    await page.waitForFunction(() => localStorage.getItem('price_list_cache') !== null);
    const price = await priceOf(page).innerText();

    proxy.setHook(() => 'silence');
    try {
      const began = Date.now();
      await page.reload();
      await page.getByTestId('account-chip').waitFor();
      await priceOf(page).waitFor();
      const took = Date.now() - began;
      // The start-up wait is 3 s; the request time-out, 15 s.
      assert.ok(took < 8000, `started after ${took} ms`);
      assert.equal(await priceOf(page).innerText(), price);
      assert.equal(await countOf(page), 1);
      await showsNoError(page);
    } finally {
      proxy.setHook(undefined);
    }
    await app.close();
  });
});

const FAULTS: [string, Answer][] = [
  ['a 500', { status: 500, contentType: 'application/json', body: '{"error":"Internal Server Error"}' }],
  ['a page of HTML', { status: 200, contentType: 'text/html', body: '<html><body>Gateway says hello</body></html>' }],
  ['an empty body', { status: 200 }],
];
// What the sign-in dialog shows for each.
const SIGN_IN_MESSAGES: Record<string, string> = {
  'a 500': 'HTTP 500 Internal Server Error',
  'a page of HTML': "The server's sign-in answer could not be read",
  'an empty body': "The server's sign-in answer could not be read",
};

describe('answers the app cannot use, to each of its four requests', () => {
  let other: string;
  before(async () => {
    other = freshName('other');
    const response = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: other, password: password() }),
    });
    assert.equal(response.status, 200);
  });

  for (const [what, answer] of FAULTS) {
    it(`${what}: only a failed sign-in is shown, and the account ends up with every change`, async () => {
      const app = await open();
      const { page } = app;
      const name = freshName('garbled');
      const pw = password();
      const only = (path: string) => proxy.setHook(({ url }) => (url.startsWith(path) ? answer : undefined));

      // Sign-in: the dialog says why and stays open; nothing is stored, no account is made.
      only('/api/login');
      await page.getByTestId('sign-in').click();
      await page.getByTestId('login-username').fill(name);
      await page.getByTestId('login-password').fill(pw);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('snackbar').waitFor();
      assert.match(await page.getByTestId('snackbar').innerText(), new RegExp(SIGN_IN_MESSAGES[what]!.replace(/[()]/g, '\\$&')));
      assert.equal(await page.getByTestId('login-dialog').count(), 1);
      assert.equal(await page.getByTestId('account-chip').count(), 0);
      assert.equal(await page.evaluate(() => localStorage.getItem('username')), null);
      assert.equal(await accountOf(name), undefined);
      proxy.setHook(undefined);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('account-chip').waitFor();
      await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });

      // An upload the server stored, answered with garbage: the count stays, nothing is said.
      proxy.setHook(({ url }) => (url === '/api/user-data' ? { after: answer } : undefined));
      const uploaded = proxy.seen.length;
      await plus(page);
      await eventually(() => proxy.seen.slice(uploaded).some((s) => s.url === '/api/user-data' && s.status !== undefined), 'the upload');
      await untilAccount(name, [1]);
      assert.equal(await countOf(page), 1);
      proxy.setHook(undefined);

      // The reload's own profile: the local copy stays.
      only('/api/user-profile/');
      await plus(page);
      await untilAccount(name, [2]);
      await refresh(page);
      assert.equal(await countOf(page), 2);
      await showsNoError(page);

      // Another user's profile: nothing opens; once the answers are sound again, it does.
      await page.getByTestId('profile-box').fill(other);
      const asked = proxy.seen.length;
      await page.getByTestId('view-profile').click();
      await eventually(() => proxy.seen.slice(asked).some((s) => s.url === `/api/user-profile/${other}`), 'the profile request');
      await requestsSettled(page);
      assert.equal(await page.getByTestId('viewed-chip').count(), 0);
      await showsNoError(page);
      proxy.setHook(undefined);
      await page.getByTestId('view-profile').click();
      await page.getByTestId('viewed-chip').waitFor();
      await page.getByTestId('viewed-chip-container').getByLabel('Stop viewing').click();
      await page.getByTestId('view-profile').waitFor();

      // A sound reload stores the prices; then the price list fails at start-up.
      await refresh(page);
      await page.waitForFunction(() => localStorage.getItem('price_list_cache') !== null);
      const price = await priceOf(page).innerText();
      only('/api/price_list.json');
      await page.reload();
      await page.getByTestId('account-chip').waitFor();
      await waitForPictures(page);
      assert.equal(await countOf(page), 2);
      if (what === 'an empty body') {
        // An empty answer is no new list and no failure: the prices stay as they were, none yet.
        assert.equal(await priceOf(page).count(), 0);
      } else {
        assert.equal(await priceOf(page).innerText(), price, 'the stored prices stand in');
      }
      await showsNoError(page);
      proxy.setHook(undefined);
      await refresh(page);
      await priceOf(page).waitFor();
      await untilAccount(name, [2]);
      await app.close();
    });
  }
});

describe('secrets', () => {
  it('puts no token or password in the server log, the page console or any answer but its own sign-in', async () => {
    await stopServer();
    await startAgain();
    const tokens = proxy.seen
      .filter((s) => s.url === '/api/login' && s.answer?.startsWith('{"username"'))
      .map((s) => (JSON.parse(s.answer!) as { token?: unknown }).token)
      .filter((t): t is string => typeof t === 'string');
    assert.ok(tokens.length >= 5 && passwords.length >= 5, `${tokens.length} tokens, ${passwords.length} passwords`);
    const logs = serverLogs.join('');
    assert.ok(logs.includes('"url":"/api/user-data"'), 'the log has a line per request');
    const page = consoleLines.join('\n');
    const answers = proxy.seen
      .filter((s) => s.url !== '/api/login')
      .map((s) => s.answer ?? '')
      .join('\n');
    for (const secret of [...tokens, ...passwords]) {
      assert.ok(!logs.includes(secret), 'a secret in the server log');
      assert.ok(!page.includes(secret), 'a secret in the page console');
      assert.ok(!answers.includes(secret), 'a secret in an answer');
    }
  });
});
