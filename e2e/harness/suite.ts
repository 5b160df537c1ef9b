// What each browser test file starts with: the real server and one browser, made before its
// tests and ended after them.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '@tessvale/testkit/browser';
import { policyViolations } from './app.ts';
import { type RunningServer, startServer } from './server.ts';

export type Suite = { server: RunningServer; browser: Browser };

/** `webDir`: the build the server serves, the production one unless told. */
export function serverAndBrowser({ webDir }: { webDir?: string } = {}): Suite {
  const suite = {} as Suite;
  before(async () => {
    suite.server = await startServer(webDir === undefined ? {} : { webDir });
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
    assert.deepEqual(policyViolations, [], 'the content policy refused nothing the app loads');
  });
  return suite;
}
