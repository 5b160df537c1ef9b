// A new build deployed while the app is open: the app says so and waits for the user's Reload,
// then loads once, all of it from the new build.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { compressBuild } from '../../app/build/web/compress.mjs';

import { openApp } from '../harness/app.ts';
import { APP_DIR, WEB_BUILD } from '../harness/paths.ts';
import { serverAndBrowser } from '../harness/suite.ts';

// A copy of the build of its own, which this file deploys again.
const webDir = mkdtempSync(join(tmpdir(), 'tessvale-deployed-'));
cpSync(WEB_BUILD, webDir, { recursive: true });
after(() => rmSync(webDir, { recursive: true, force: true }));
const suite = serverAndBrowser({ webDir });

/**
 * A second build: another index page, the service worker made again over the folder, and the
 * precompressed copies made again, which the server sends in place of the files.
 */
function deploySecondBuild(): void {
  const index = join(webDir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="tessvale-build" content="second" />'));
  const made = spawnSync(process.execPath, ['build/web/serviceWorker.mjs', webDir], { cwd: APP_DIR, encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr);
  compressBuild({ outDir: webDir });
}

const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="tessvale-build"]')?.getAttribute('content') ?? 'first');

describe('a new build deployed while the app is open', () => {
  it('is offered with Reload, never taken in by itself, and loads the page once when chosen', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const { page } = app;
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
    const loads: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) loads.push(frame.url());
    });
    // An edit under way, which a reload would lose.
    await page.getByTestId('search').fill('storm');

    deploySecondBuild();
    // Coming back to the app is when it looks for a new build.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const offer = page.getByTestId('update-ready');
    await offer.getByText('A new version is ready').waitFor();
    assert.deepEqual(loads, [], 'the page did not load again by itself');
    assert.equal(await page.getByTestId('search').inputValue(), 'storm');
    assert.equal(await buildOf(page), 'first');
    // The new build's worker waits; the first one still serves this page.
    assert.equal(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), true);

    await offer.getByTestId('update-reload').click();
    await page.waitForFunction(() => document.querySelector('meta[name="tessvale-build"]') !== null);
    await page.getByTestId('sign-in').waitFor();
    assert.equal(await buildOf(page), 'second');
    // The new worker serves the new page: nothing of the first build is left to mix in.
    const cached = await page.evaluate(async () => {
      const keys = await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)));
      return keys.flat().filter((url) => url.includes('index.html'));
    });
    assert.equal(cached.length, 1, `one index page is kept: ${cached.join(', ')}`);
    assert.equal(loads.length, 1, `one load after Reload: ${loads.join(', ')}`);
    assert.equal(await offer.count(), 0, 'no offer after the switch');
    await app.close();
  });
});
