// npm run screenshots (its last part): the first screen the build draws, alone (the app's bundle
// held back), beside the app's screen just after the hand-over, on a phone and a tablet, light
// and dark, for a returning signed-in collector with a few cards owned and starred and the
// prices kept, into docs/screenshots/first-screen-*.png.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { openApp, PHONE, signIn, TABLET, tiles } from './harness/app.ts';
import { launchBrowser } from '@tessvale/testkit/browser';
import { REPO_DIR } from './harness/paths.ts';
import { startServer } from './harness/server.ts';

const OUT = join(REPO_DIR, 'docs', 'screenshots');
const MAIN_BUNDLE = /\/_expo\/static\/js\/web\/main-[^/]*\.js$/;
mkdirSync(OUT, { recursive: true });

const server = await startServer();
const browser = await launchBrowser();
try {
  for (const [device, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      const { page, close } = await openApp(browser, server.url, { viewport, colorScheme: scheme, serviceWorkers: 'block' });
      try {
        await signIn(page, `shots${device}${scheme}`);
        for (const index of [0, 0, 4]) await tiles(page).nth(index).getByTestId('card-plus').click();
        await tiles(page).nth(4).getByTestId('card-star').click();
        // A signed-in reload keeps the prices on the device, for the next start's first screen.
        await page.getByTestId('refresh').click();
        await page.waitForFunction(() => localStorage.getItem('price_list_cache') !== null && localStorage.getItem('user_favs') !== '[]');
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(MAIN_BUNDLE, async (route) => {
          await held;
          await route.continue();
        });
        await page.reload({ waitUntil: 'commit' });
        await page.waitForFunction(
          () =>
            [...document.querySelectorAll('#first-screen img')]
              .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
              .every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0) &&
            [...document.fonts].some((font) => font.family === 'fs-icons' && font.status === 'loaded'),
        );
        const first = join(OUT, `first-screen-${device}-${scheme}.png`);
        await page.screenshot({ path: first });
        console.log(`wrote ${first}`);
        release();
        await page.locator('#first-screen').waitFor({ state: 'detached' });
        const app = join(OUT, `first-screen-${device}-${scheme}-app.png`);
        await page.screenshot({ path: app });
        console.log(`wrote ${app}`);
      } finally {
        await close();
      }
    }
  }
} finally {
  await browser.close();
  await server.stop();
}
