// Counting a card by pointing the camera at it: Chromium's fake camera plays photographs made
// from a demo card's own picture (tilted, turned, under uneven light, over a table), the scanner
// names the card, and only the + counts it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '@tessvale/testkit/browser';
import { photograph, toY4m } from '@tessvale/testkit/photograph';
import { decodePng } from '@tessvale/testkit/png';
import { eventually, freshName, openApp, type OpenApp, PHONE, policyViolations, signIn } from '../harness/app.ts';
import { accountOf } from '../harness/devices.ts';
import { type RunningServer, startServer } from '../harness/server.ts';

/**
 * Both tests share one server and one browser, and the browser's camera is fixed when it launches,
 * so the card is fetched, photographed and written out as a video before that. The first test
 * signs in a new account and follows one card from its recognised name through the tap to the
 * stored collection. The second replaces the camera call inside its own page, so the shared video
 * plays no part there. Each test closes its own page; the server, browser and folder go in the
 * shared teardown.
 */
const CARD = { id: 'SB-001', name: 'Hollow Lorekeeper', set: 'Stormbreak', picture: '/images/stormbreak/SB-001.png' };

describe('scanning a card with the camera', () => {
  let server: RunningServer;
  let browser: Browser;
  let folder: string;
  before(async () => {
    server = await startServer();
    // The picture the service serves, as the scanner's index was made from.
    const png = await fetch(`${server.url}${CARD.picture}`);
    assert.equal(png.status, 200);
    const card = decodePng(Buffer.from(await png.arrayBuffer()));
    const frames = [1, 2, 3].map((seed) => photograph(card, { seed }).frame);
    folder = mkdtempSync(join(tmpdir(), 'tessvale-scan-'));
    const video = join(folder, 'card.y4m');
    // Each photograph is repeated before the next one, nine frames in the order 1, 1, 1, 2, 2, 2,
    // 3, 3, 3, so the view holds still for a moment between changes.
    writeFileSync(
      video,
      toY4m(
        frames.flatMap((f) => [f, f, f]),
        10,
      ),
    );
    // Chromium reads these switches only at launch. The first grants the camera without a prompt,
    // the second puts a fake device in place of a real one, and the third makes that device play
    // the file.
    browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  });
  // The setup may have failed partway, so each of the three may still be undefined here. The
  // policy check stands last, so that its failure leaves no process or folder behind.
  after(async () => {
    await browser?.close();
    await server?.stop();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    // The camera, the worker and its index need nothing the content policy refuses.
    assert.deepEqual(policyViolations, [], 'the content policy refused nothing the scanner loads');
  });

  it('names the card, counts it only at the tap, and the account gets the step', async () => {
    const app: OpenApp = await openApp(browser, server.url, { viewport: PHONE });
    try {
      const { page } = app;
      const name = freshName('scan');
      await signIn(page, name);
      await page.getByTestId('scan').click();
      await page.getByTestId('scan.guide').waitFor();
      const shown = page.getByTestId('scan.name');
      await shown.waitFor({ timeout: 60_000 });
      assert.equal(await shown.innerText(), CARD.name);
      assert.equal(await page.getByTestId('scan.set').innerText(), CARD.set);
      // Only the form is checked, since the price itself is not this test's concern: €0.35 passes,
      // €0.3 does not.
      assert.match(await page.getByTestId('scan.price').innerText(), /^€\d+\.\d\d$/);
      assert.equal(await page.getByTestId('scan.count').innerText(), 'You have 0');

      // "Not this one" offers the next nearest cards, and going back keeps scanning.
      await page.getByTestId('scan.not-this').click();
      await page.getByTestId('scan.others').waitFor();
      assert.ok((await page.getByTestId('scan.other').count()) >= 1);
      await page.getByTestId('scan.none').click();
      // The name has to show again after the list is dismissed, which proves that the scanner took
      // up the camera's frames once more.
      await shown.waitFor({ timeout: 60_000 });

      assert.equal(await page.getByTestId('scan.count').innerText(), 'You have 0', 'nothing is counted without the tap');
      await page.getByTestId('scan.plus').click();
      await eventually(async () => (await page.getByTestId('scan.count').innerText()) === 'You have 1', 'the count after the tap');
      // The screen and the account are polled separately, because the count on the sheet alone
      // would not prove that the server has it.
      await eventually(async () => (await accountOf(server.url, name)).collection[CARD.id] === 1, 'the step on the account');
      await page.getByTestId('scan.close').click();
      await page.getByTestId('scan.sheet').waitFor({ state: 'detached' });
      assert.deepEqual(app.problems, [], 'the console stays clean');
    } finally {
      await app.close();
    }
  });

  it('says so when the camera is refused', async () => {
    // This runs in the page ahead of the app's own scripts. Without it the launch switches would
    // grant the camera; NotAllowedError is the name browsers give a refused permission.
    const refuse = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));`;
    const app = await openApp(browser, server.url, { viewport: PHONE, initScript: refuse });
    try {
      await signIn(app.page, freshName('scan'));
      await app.page.getByTestId('scan').click();
      const problem = app.page.getByTestId('scan.problem');
      await problem.waitFor();
      assert.match(await problem.innerText(), /camera is not allowed/);
    } finally {
      await app.close();
    }
  });
});
