// Signed-in journeys against the real backend: register, counts kept over a reload,
// favourites with the confirmation, another user's profile read-only, signing out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { freshName, openApp, type OpenApp, signIn, tiles, waitForPictures } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

/**
 * The object is still empty here: hooks registered by this call fill in `server` and `browser`
 * before the tests run. Read them inside hooks and tests, not while a `describe` body is being set
 * up.
 */
const suite = serverAndBrowser();

// The chip's text after its person icon.
const chipText = async (page: Page) => (await page.getByTestId('account-chip').innerText()).split('\n').pop();
// The tab bar draws each label twice, to cross-fade its colours.
const tabLabel = async (page: Page, tab: number) => (await page.getByTestId(`tab-${tab}`).innerText()).split('\n')[0];
const firstTile = (page: Page, tab = 0) => tiles(page, tab).first();
/**
 * Reads the number once: `innerText()` waits for the element to exist, not for a certain count.
 */
const countOf = async (page: Page, tab = 0) => Number(await firstTile(page, tab).getByTestId('card-count').innerText());

async function showTab(page: Page, tab: number) {
  await page.getByTestId(`tab-${tab}`).click();
  // The tab view reports the new tab once its animation has settled.
  await page.getByTestId(`tab-${tab}`).and(page.locator('[aria-selected="true"]')).waitFor();
}

// These tests run in order on one page and lean on each other: the first registers `owner`, the
// second leaves one copy of the first card, the third ends with no favourites, the fourth signs
// out, and the fifth reads the owner's copy from another account. Keep that order when adding or
// moving a test.
describe('an account holder', () => {
  let app: OpenApp;
  // Kept for the whole block: later tests sign in with this name and look up its profile.
  const owner = freshName('ana');
  before(async () => {
    app = await openApp(suite.browser, suite.server.url);
  });
  after(async () => {
    assert.deepEqual(app.problems, [], 'the console stays clean');
    await app.close();
  });

  it('is told what is missing, then registers through the dialog', async () => {
    const { page } = app;
    await page.getByTestId('sign-in').click();
    await page.getByTestId('login-submit').click();
    assert.equal(await page.getByTestId('login-username-error').innerText(), 'Required');
    assert.equal(await page.getByTestId('login-password-error').innerText(), 'Required');
    assert.equal(await page.getByTestId('login-username').getAttribute('autocomplete'), 'username');
    assert.equal(await page.getByTestId('login-password').getAttribute('autocomplete'), 'current-password');
    assert.equal(await page.locator('form').count(), 1);

    await page.getByTestId('login-username').fill(owner);
    await page.getByTestId('login-password').fill('correct horse battery');
    const logins: string[] = [];
    // Listening starts before Enter is pressed, so no request is missed. The listener stays on the
    // page afterwards, but its array is read only in this test.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/login')) logins.push(request.url());
    });
    // Enter signs in, as a web form submits.
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('account-chip').waitFor();
    // `count()` answers at once without waiting, so it comes after the wait for the chip, which
    // marks the sign-in as done.
    assert.equal(await page.getByTestId('login-dialog').count(), 0);
    assert.equal(logins.length, 1, 'one sign-in, from the Enter key');
    assert.equal(await chipText(page), owner);
    assert.equal(await page.getByTestId('sign-in').count(), 0);
  });

  it('counts copies with plus and minus, and finds the count kept after a reload', async () => {
    const { page } = app;
    const tile = firstTile(page);
    const name = await tile.getAttribute('aria-label');
    assert.equal(await countOf(page), 0);
    // At zero, minus must leave the count at 0 and not take it to -1; the clicks after it give 0 +
    // 1 + 1 - 1 = 1.
    await tile.getByTestId('card-minus').click();
    assert.equal(await countOf(page), 0);
    await tile.getByTestId('card-plus').click();
    await tile.getByTestId('card-plus').click();
    await tile.getByTestId('card-minus').click();
    assert.equal(await countOf(page), 1);
    // The upload goes in the background: reload once the account has the change.
    await page.getByTestId('sync-status').and(page.getByLabel('All changes saved')).waitFor();

    await page.reload();
    await page.getByTestId('account-chip').waitFor();
    assert.equal(await firstTile(page).getAttribute('aria-label'), name);
    assert.equal(await countOf(page), 1);
    // A settled change of tab syncs the account.
    const synced = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/user-data' && request.method() === 'GET');
    await showTab(page, 1);
    // Awaited only after the tab change but listened for before it, as a quick sync could
    // otherwise pass unnoticed.
    await synced;
    assert.equal(await tiles(page, 1).count(), 1);
    assert.equal(await firstTile(page, 1).getAttribute('aria-label'), name);
    await showTab(page, 0);
  });

  it('stars a card at once, and asks before taking it out of the favourites', async () => {
    const { page } = app;
    const star = firstTile(page).getByTestId('card-star');
    assert.equal(await star.getAttribute('aria-label'), 'Add to favorites');
    // Adding asks nothing: the label flips after the click with no dialog in between, unlike the
    // removal below.
    await star.click();
    assert.equal(await star.getAttribute('aria-label'), 'Remove from favorites');
    await showTab(page, 2);
    assert.equal(await tiles(page, 2).count(), 1);

    const favStar = firstTile(page, 2).getByTestId('card-star');
    await favStar.click();
    await page.getByText('Remove Favorite?').waitFor();
    await page.getByTestId('unstar-cancel').click();
    await page.getByTestId('unstar-dialog').waitFor({ state: 'detached' });
    assert.equal(await tiles(page, 2).count(), 1);

    await favStar.click();
    await page.getByTestId('unstar-remove').click();
    // Polls until the grid is empty, where a plain `count()` could still see the tile just after
    // the dialog's button is pressed.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="grid-2"] [data-testid="card-tile"]').length === 0);
    await showTab(page, 0);
  });

  it('shows a refused sign-in beside the fields and at the bottom of the screen, and signs out with one tap, prices still shown', async () => {
    const { page } = app;
    // Tapping the chip itself signs out; the sign-in button coming back shows that it is done.
    await page.getByTestId('account-chip').click();
    await page.getByTestId('sign-in').waitFor();
    assert.ok((await page.getByTestId('grid-0').getByTestId('card-price').count()) > 0);
    assert.equal(await page.getByTestId('grid-0').getByTestId('card-star').count(), 0);

    await page.getByTestId('sign-in').click();
    await page.getByTestId('login-username').fill(owner);
    // Differs from the password `owner` registered with, so the name exists and the password is
    // what gets refused.
    await page.getByTestId('login-password').fill('not the password');
    await page.getByTestId('login-submit').click();
    const message = await page.getByTestId('snackbar').innerText();
    assert.ok(message.length > 0);
    assert.equal(await page.getByTestId('login-dialog').count(), 1);
    // Where the eye is: inside the dialog, between the password and the button, and read out.
    const failure = page.getByTestId('login-failure');
    assert.equal(await failure.innerText(), message);
    assert.equal(await failure.getAttribute('role'), 'alert');
    // Boxes run from `y` down to `y + height`. A password field at 300 with height 56 ends at 356,
    // so the message must start at 356 or lower, and must itself end no lower than the button's
    // top. `boundingBox()` gives null for an element that isn't visible, hence the checks before
    // the sums.
    const [field, said, button] = await Promise.all(['login-password', 'login-failure', 'login-submit'].map((id) => page.getByTestId(id).boundingBox()));
    assert.ok(field && said && button && field.y + field.height <= said.y && said.y + said.height <= button.y, 'between the password and the button');
    assert.ok(await failure.isVisible());
    assert.equal(await page.getByTestId('login-username').inputValue(), owner);
    // Escape closes the dialog from inside one of its fields too.
    await page.getByTestId('login-password').focus();
    await page.keyboard.press('Escape');
    await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
  });

  it("views another user's cards read-only, signed in as somebody else, and stops viewing", async () => {
    const { page } = app;
    const visitor = freshName('bo');
    // The visitor has added no cards, so the count of 1 below can only come from the owner's
    // account.
    await signIn(page, visitor);
    await page.getByTestId('profile-box').fill(owner);
    await page.getByTestId('view-profile').click();
    await page.getByTestId('viewed-chip').waitFor();
    assert.match(await page.getByTestId('viewed-chip').innerText(), new RegExp(owner));
    assert.equal(await tabLabel(page, 1), 'User Cards');
    assert.equal(await chipText(page), visitor);

    // Read-only: numbers, no controls, an inactive star, nothing dimmed.
    assert.equal(await page.getByTestId('grid-0').getByTestId('card-plus').count(), 0);
    assert.equal(await countOf(page), 1);
    assert.equal(await firstTile(page).getByTestId('card-star').getAttribute('aria-disabled'), 'true');
    await showTab(page, 1);
    assert.equal(await tiles(page, 1).count(), 1);
    assert.equal(await countOf(page, 1), 1);

    await page.getByTestId('viewed-chip-container').getByLabel('Stop viewing').click();
    await page.getByTestId('view-profile').waitFor();
    // Leaving the profile keeps the typed name but brings back the visitor's own view: no tiles
    // under My Cards, and plus buttons again.
    assert.equal(await page.getByTestId('profile-box').inputValue(), owner);
    assert.equal(await tabLabel(page, 1), 'My Cards');
    assert.equal(await tiles(page, 1).count(), 0);
    assert.equal((await page.getByTestId('grid-0').getByTestId('card-plus').count()) > 0, true);
  });
});

describe('pull-down on a touch screen', () => {
  it('refreshes the prices and shows the indicator until the refresh ends', async () => {
    const app = await openApp(suite.browser, suite.server.url, { touch: true });
    await waitForPictures(app.page);
    const box = (await app.page.getByTestId('grid-0').boundingBox())!;
    const x = box.x + box.width / 2;
    // Below the header, which lies over the grid's top.
    const tabs = (await app.page.getByTestId('tab-0').boundingBox())!;
    // Starts 40 px under the tab bar: with tabs at 200 and 48 high, the finger lands at 288.
    const y = tabs.y + tabs.height + 40;
    // Playwright's own touchscreen offers taps, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await app.context.newCDPSession(app.page);
    // The protocol wants no touch points on `touchEnd`, so `atY` is ignored for it.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', atY: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: atY }] });
    const refreshed = app.page.waitForRequest((request) => request.url().endsWith('/api/price_list.json'));
    await touch('touchStart', y);
    // Ten moves of 25 px, from `y + 25` to `y + 250`: a drag in steps rather than one jump.
    for (let step = 1; step <= 10; step++) await touch('touchMove', y + step * 25);
    // The finger is still down here, so the indicator must appear during the pull, before the
    // release.
    await app.page.getByTestId('refresh-indicator').waitFor();
    await touch('touchEnd', y + 250);
    await refreshed;
    await app.page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
    assert.deepEqual(app.problems, []);
    await app.close();
  });
});
