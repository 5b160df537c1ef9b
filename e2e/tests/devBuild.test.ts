// The development build, as `expo start` serves it to a phone: React's development build with
// StrictMode, whose extra effect clean-up once left the sign-in dialog unable to close or to
// show an error.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { freshName, openApp, type OpenApp, policyViolations, signIn } from '../harness/app.ts';
import { DEV_WEB_BUILD } from '../harness/paths.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser({ webDir: DEV_WEB_BUILD });
// The hash of the badge's style (expo/build/environment/DevLoadingView.web.js), as the browser reports it.
const FAST_REFRESH_BADGE_STYLE = 'sha256-Y601wFGmzWaTDr4Wue0vo6Y49vFIS/MJbhx6Ndkf6Xw=';

describe('the development build', () => {
  let app: OpenApp;
  const name = freshName('dev');
  before(async () => {
    app = await openApp(suite.browser, suite.server.url);
  });
  after(async () => {
    await app.close();
  });

  it("runs React's development build with the app under StrictMode", async () => {
    const modes = await app.page.getByTestId('sign-in').evaluate((element) => {
      const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
      const fiber = key === undefined ? undefined : (element as unknown as Record<string, { mode: number; _debugOwner?: unknown }>)[key];
      // React's own mode bits: StrictLegacyMode 8, StrictEffectsMode 16. Only development fibers know their owner.
      return fiber === undefined ? undefined : { strict: (fiber.mode & 24) === 24, development: '_debugOwner' in fiber };
    });
    assert.deepEqual(modes, { strict: true, development: true });
  });

  it('signs in through the dialog, which closes', async () => {
    const { page } = app;
    await signIn(page, name);
    await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
  });

  it('shows why a sign-in with a wrong password failed, the dialog still open', async () => {
    const { page } = app;
    await page.getByTestId('account-chip').click();
    await page.getByTestId('sign-in').click();
    await page.getByTestId('login-username').fill(name);
    await page.getByTestId('login-password').fill('not the password');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('snackbar').waitFor();
    assert.ok((await page.getByTestId('snackbar').innerText()).length > 0);
    assert.equal(await page.getByTestId('login-dialog').count(), 1);
    await page.keyboard.press('Escape');
    await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
    // Served by our server, not by Metro: the bundle's reload sockets find nobody to talk to.
    const devServerSockets = /WebSocket connection to 'ws:\/\/[^']+\/(hot|message)' failed/;
    // Nor does the content policy let in the inline style of expo's fast-refresh badge, which only
    // a development build renders (for a moment at start) and only the dev server would drive.
    const devBadge = (problem: string) => problem.includes(`'${FAST_REFRESH_BADGE_STYLE}'`);
    policyViolations.splice(0, policyViolations.length, ...policyViolations.filter((v) => !devBadge(v)));
    assert.deepEqual(
      app.problems.filter((problem) => !devServerSockets.test(problem) && !devBadge(problem)),
      [],
    );
  });
});
