// npm run screenshots (its last part): the web app's Install button on a phone and a tablet, and the
// app started from its stored copy with the server stopped and a change made meanwhile, on a
// phone, into docs/screenshots/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchProfileBrowser } from '@tessvale/testkit/browser';
import { signIn, tiles, waitForPictures } from './harness/app.ts';
import { REPO_DIR } from './harness/paths.ts';
import { startServer } from './harness/server.ts';

const OUT = join(REPO_DIR, 'docs', 'screenshots');
mkdirSync(OUT, { recursive: true });

/** Fonts in and no animation under way, so the picture is what a person would see. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const server = await startServer();
const profileDir = mkdtempSync(join(tmpdir(), 'tessvale-screens-'));
// A profile of its own: Chromium offers installing only outside incognito windows.
const context = await launchProfileBrowser(profileDir);
try {
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, 'mira');
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
  for (const index of [0, 2]) {
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/user-data') && r.ok());
    await tiles(page).nth(index).getByTestId('card-plus').click();
    await uploaded;
  }
  await page.getByTestId('install').waitFor();
  await waitForPictures(page);
  await settled(page);
  await page.screenshot({ path: join(OUT, 'phone-light-install.png') });
  // A wider bar has room for the word beside the icon.
  await page.setViewportSize({ width: 1024, height: 1366 });
  await page.waitForFunction(() => /Install$/.test((document.querySelector('[data-testid="install"]') as HTMLElement | null)?.innerText ?? ''));
  await waitForPictures(page);
  await settled(page);
  await page.screenshot({ path: join(OUT, 'tablet-light-install.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.close();

  await server.pause();
  const offline = await context.newPage();
  await offline.goto(server.url);
  await offline.getByTestId('account-chip').waitFor();
  await waitForPictures(offline);
  await tiles(offline).nth(0).getByTestId('card-plus').click();
  // With the server stopped the device is online but the service can't be reached.
  await offline.waitForFunction(() =>
    /not saved yet|Offline|will be sent when it answers/.test(document.querySelector('[data-testid="sync-status"]')?.getAttribute('aria-label') ?? ''),
  );
  await settled(offline);
  await offline.screenshot({ path: join(OUT, 'phone-light-offline-start.png') });
  console.log(`wrote ${OUT}/phone-light-install.png, tablet-light-install.png and phone-light-offline-start.png`);
} finally {
  await context.close();
  await server.stop();
  rmSync(profileDir, { recursive: true, force: true });
}
