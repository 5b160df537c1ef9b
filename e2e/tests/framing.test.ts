// Another site must not frame the app: a page that shows it half transparent over its own
// buttons would have the user click in the app without knowing.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { eventually } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

/**
 * Loads the app in an iframe twice, once from a second local server with its own origin and once
 * from a page of the app's own server. The first must be refused and the second must work, so a
 * policy that blocked all framing would fail too.
 */
const suite = serverAndBrowser();

describe('framing', () => {
  let other: Server;
  let otherUrl = '';
  before(async () => {
    // Another origin (another port of 127.0.0.1) whose page embeds the app.
    other = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>elsewhere</title><iframe id="app" src="${suite.server.url}/" style="opacity: 0.5; width: 400px; height: 800px"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  });
  after(async () => {
    await new Promise((resolve) => other.close(resolve));
  });

  it('is refused inside a page of another origin', async () => {
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      const messages: string[] = [];
      // Attached before the navigation, because the refusal is logged while the page loads.
      page.on('console', (message) => messages.push(message.text()));
      await page.goto(otherUrl);
      // `count()` further down doesn't wait, so a zero means something only after the refusal has
      // been seen.
      await eventually(() => messages.some((m) => /frame-ancestors/.test(m)), 'the browser refusing the frame');
      // The iframe still exists when refused; it just must not hold the app's address or its
      // sign-in button.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      assert.ok(frame !== undefined);
      assert.doesNotMatch(frame.url(), new RegExp(`^${suite.server.url}`));
      assert.equal(await frame.getByTestId('sign-in').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('still shows inside a page of its own origin', async () => {
    const context = await suite.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${suite.server.url}/healthz`);
      await page.evaluate(() => {
        const frame = document.createElement('iframe');
        // Resolves against the `/healthz` document, so the frame has the same origin as its
        // parent.
        frame.src = '/';
        document.body.append(frame);
      });
      await page.frameLocator('iframe').getByTestId('sign-in').waitFor();
    } finally {
      await context.close();
    }
  });
});
