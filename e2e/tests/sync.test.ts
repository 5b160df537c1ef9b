// One account on a phone and a tablet at once, against the real backend: changes of different
// cards made on both, one of them offline, all end up on the account and on both screens
// without a tap on "Sync now"; signing out with unsent changes asks first.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { freshName, openApp, type OpenApp, PHONE, signIn, TABLET, tiles } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

/**
 * The tests run in order on two devices that stay open, signed in to one freshly named account, so
 * the counts one test leaves are where the next begins. Each step acts on one device, then polls
 * the server's profile API or a page until the expected value shows. Only the phone's browser
 * context is taken offline, which lets the tablet reach the server meanwhile.
 */
const suite = serverAndBrowser();

const countOf = async (page: Page, index: number) => Number(await tiles(page).nth(index).getByTestId('card-count').innerText());
const status = (page: Page) => page.getByTestId('sync-status').getAttribute('aria-label');

/**
 * Tiles are addressed by position, so the tests rely on both devices showing the same card at the
 * same index.
 */
async function press(page: Page, index: number, times: number) {
  for (let i = 0; i < times; i++) await tiles(page).nth(index).getByTestId('card-plus').click();
}

/** Waits until `read` gives `expected`, polling; the last value read is in the failure. */
async function eventually<T>(read: () => Promise<T>, expected: T, what: string, timeoutMs = 15_000): Promise<void> {
  // The deadline is looked at only between reads, so a slow read can run past it. A read that
  // throws is not retried: its error ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    // Comparing as JSON lets arrays match by content, order included.
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.deepEqual(last, expected, `${what} within ${timeoutMs} ms`);
}

describe('one account on a phone and a tablet', () => {
  let phone: OpenApp;
  let tablet: OpenApp;
  const owner = freshName('duo');
  const account = async () =>
    (await (await fetch(`${suite.server.url}/api/user-profile/${owner}`)).json()) as { collection: Record<string, number>; favorites: string[] };
  // Card ids are dropped and the counts sorted, so the order of the collection's keys does not
  // matter. The default sort compares as text, which agrees with numeric order for the single
  // digits used here.
  const counts = async () => Object.values((await account()).collection).sort();

  before(async () => {
    phone = await openApp(suite.browser, suite.server.url, { viewport: PHONE });
    tablet = await openApp(suite.browser, suite.server.url, { viewport: TABLET });
    await signIn(phone.page, owner);
    await signIn(tablet.page, owner);
  });
  after(async () => {
    // The offline phone's failed requests are the browser's own lines, not the app's.
    assert.deepEqual(tablet.problems, [], "the tablet's console stays clean");
    await phone.close();
    await tablet.close();
  });

  it('keeps an offline change and one made meanwhile elsewhere, on the account and on both screens, with no tap', async () => {
    // Waiting for this first keeps anything still being sent after sign-in out of the offline
    // part.
    await eventually(() => status(phone.page), 'All changes saved', 'the phone saying all is saved');
    await phone.context.setOffline(true);
    await eventually(() => status(phone.page), "Offline: your changes will be sent when you're back online", 'the phone saying it is offline');
    await press(phone.page, 0, 2);
    await press(tablet.page, 1, 1);
    // The phone's 2 is missing here because it is still unsent; once the phone is online the
    // account holds [1, 2].
    await eventually(counts, [1], 'the tablet change on the account');

    await phone.context.setOffline(false);
    await eventually(counts, [1, 2], 'both changes on the account');
    await eventually(async () => [await countOf(phone.page, 0), await countOf(phone.page, 1)], [2, 1], 'both changes on the phone');
    await eventually(() => status(phone.page), 'All changes saved', 'the phone saying all is saved again');

    // The tablet is taken up again: it pulls what the phone did.
    await tablet.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await eventually(async () => [await countOf(tablet.page, 0), await countOf(tablet.page, 1)], [2, 1], 'both changes on the tablet');
  });

  it('the same card changed on both: each tap counts, on the account and on both screens', async () => {
    await phone.context.setOffline(true);
    await press(tablet.page, 0, 1); // 2 + 1 on the tablet
    await eventually(counts, [1, 3], 'the tablet count on the account');
    await tiles(phone.page).nth(0).getByTestId('card-minus').click(); // 2 − 1 on the phone, later, offline
    await phone.context.setOffline(false);
    await eventually(counts, [1, 2], 'both taps on the account');
    await eventually(() => countOf(phone.page, 0), 2, 'the phone showing it');
    await eventually(() => countOf(tablet.page, 0), 2, 'the tablet showing it, with no tap');
  });

  it('asks before a sign-out would lose changes the account has not got', async () => {
    const { page } = phone;
    await phone.context.setOffline(true);
    await press(page, 2, 1);
    await eventually(() => status(page), "Offline: your changes will be sent when you're back online", 'the phone offline');
    await page.getByTestId('account-chip').click();
    const question = page.getByTestId('sign-out-confirm');
    await question.waitFor();
    assert.match(await question.innerText(), /1 change has not reached your account yet/);
    await page.getByTestId('sign-out-cancel').click();
    await question.waitFor({ state: 'detached' });
    await phone.context.setOffline(false);
    // Cancelling kept the session and the unsent change, which goes out now.
    await eventually(() => status(page), 'All changes saved', 'the change sent once back online');
    await page.getByTestId('account-chip').click();
    await page.getByTestId('sign-in').waitFor();
    // Counted only after the sign-in button shows, when the sign-out has gone through without the
    // question.
    assert.equal(await question.count(), 0);
  });
});
