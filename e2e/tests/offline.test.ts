// The web app after one visit: installable, and it starts from its own stored copy when the
// server is away or the browser is offline, with the collection, the prices and the pictures
// seen before; what is changed meanwhile reaches the account once the server is back.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { launchProfileBrowser } from '@tessvale/testkit/browser';
import { eventually, freshName, openApp, signIn, tiles, waitForPictures } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();
const PROFILES_OFFLINE = "Profiles can't be loaded offline. Try again once you're connected.";

/** Once the service worker has stored the shell and serves this page. */
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
}

/** Opens the first card's detail, waits for its full picture to be drawn, and closes it. */
async function seeFullPicture(page: Page): Promise<void> {
  await tiles(page).first().getByTestId('card-image').click();
  await page.getByTestId('detail-dialog').waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="detail-image"] img, img[data-testid="detail-image"]') as HTMLImageElement | null;
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  await page.keyboard.press('Escape');
  await page.getByTestId('detail-dialog').waitFor({ state: 'detached' });
}

const first = (page: Page) => tiles(page).first();

async function countsOnAccount(name: string): Promise<number[] | undefined> {
  const response = await fetch(`${suite.server.url}/api/user-profile/${name}`);
  if (response.status !== 200) return undefined;
  return Object.values(((await response.json()) as { collection: Record<string, number> }).collection);
}

/** One visit signed in, with the first card counted once (uploaded) and its picture opened. */
async function visitOnce(page: Page, name: string): Promise<{ price: string }> {
  await signIn(page, name);
  await workerInControl(page);
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/user-data') && r.ok());
  await first(page).getByTestId('card-plus').click();
  await uploaded;
  await seeFullPicture(page);
  return { price: await first(page).getByTestId('card-price').innerText() };
}

describe('installing the web app', () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'tessvale-profile-'));
  after(() => rmSync(profileDir, { recursive: true, force: true }));

  it("passes Chromium's installability check and offers its own Install button", async () => {
    // Installing is not offered in incognito windows, which the other tests' contexts are.
    const context = await launchProfileBrowser(profileDir);
    try {
      // Counts the browser's install prompts the app asks for.
      await context.addInitScript(`(() => {
        window.installPrompts = 0;
        const prompt = BeforeInstallPromptEvent.prototype.prompt;
        BeforeInstallPromptEvent.prototype.prompt = function () { window.installPrompts += 1; return prompt.call(this); };
      })()`);
      const page = await context.newPage();
      await page.goto(suite.server.url);
      await workerInControl(page);
      const devtools = await context.newCDPSession(page);
      assert.deepEqual((await devtools.send('Page.getInstallabilityErrors')).installabilityErrors, []);
      assert.deepEqual((await devtools.send('Page.getAppManifest')).errors, []);
      // Shown once the browser offers installation; pressing it shows the browser's own prompt.
      // Its icon alone on a phone's bar, with its word beside it on a wider one.
      const install = page.getByRole('button', { name: 'Install the app' });
      await install.waitFor();
      await page.setViewportSize({ width: 1024, height: 1366 });
      await page.waitForFunction(() => /Install$/.test((document.querySelector('[data-testid="install"]') as HTMLElement | null)?.innerText ?? ''));
      await install.click();
      await page.waitForFunction(() => (window as unknown as { installPrompts: number }).installPrompts === 1);
    } finally {
      await context.close();
    }
  });
});

describe('the app after one visit', () => {
  it('starts with the server stopped: collection, prices, pictures, and a change that arrives later', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const name = freshName('away');
    const { price } = await visitOnce(app.page, name);
    await app.page.close();

    await suite.server.pause();
    try {
      const page = await app.context.newPage();
      await page.goto(suite.server.url);
      await page.getByTestId('account-chip').waitFor();
      assert.equal(await first(page).getByTestId('card-count').innerText(), '1');
      assert.equal(await first(page).getByTestId('card-price').innerText(), price);
      await waitForPictures(page);
      await seeFullPicture(page);
      await first(page).getByTestId('card-plus').click();
      assert.equal(await first(page).getByTestId('card-count').innerText(), '2');
      assert.deepEqual(await countsOnAccount(name).catch(() => 'unreachable'), 'unreachable');
    } finally {
      await suite.server.resume();
    }
    // The app tries its upload again by itself; nothing is pressed.
    await eventually(async () => JSON.stringify(await countsOnAccount(name)) === '[2]', 'the change made offline reaching the account');
    await app.close();
  });

  it("starts in Chromium's offline mode, and says a profile link can't be opened offline", async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const name = freshName('offline');
    await visitOnce(app.page, name);
    await app.page.close();

    await app.context.setOffline(true);
    const page = await app.context.newPage();
    await page.goto(suite.server.url);
    await page.getByTestId('account-chip').waitFor();
    assert.equal(await first(page).getByTestId('card-count').innerText(), '1');
    await waitForPictures(page);

    // Any page address is the app, a profile link too.
    await page.goto(`${suite.server.url}/u/${name}`);
    await page.getByTestId('notice').getByText(PROFILES_OFFLINE).waitFor();
    assert.equal(await first(page).getByTestId('card-count').innerText(), '1');
    await app.context.setOffline(false);
    await app.close();
  });
});
