// The app by keyboard alone and as a screen reader sees its structure: dialogs that hold the
// focus, tabs walked with arrows, pages out of sight out of reach, and the header that scrolls
// away on short screens.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { freshName, openApp, PHONE, requestsSettled, TABLET, tiles } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

/** What has the focus: its test id, else its name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // An element without a test id is reported by its aria-label, and one with neither by its tag
    // name, such as BODY when nothing has the focus, so a failed assertion says where the focus
    // went.
    const element = document.activeElement;
    return element?.getAttribute('data-testid') ?? element?.getAttribute('aria-label') ?? element?.tagName ?? '';
  });

/**
 * Polls instead of reading once, because the app may move the focus a moment after the key press.
 * The id goes in as an argument since the callback runs in the page and can't see this scope. If
 * the focus never arrives, the wait times out and the test fails.
 */
const focusIs = (page: Page, testID: string) => page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testID);

describe('the keyboard', () => {
  it('opens the sign-in dialog with the focus in it, keeps Tab inside, and hands the focus back', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const { page } = app;
    assert.deepEqual(await page.locator('h1').allInnerTexts(), ['Tessvale']);
    assert.equal(await page.locator('main').count(), 1);

    // Focus and Enter rather than a click: the button has to hold the focus before the dialog
    // opens, as the end of the test expects the focus to return to it.
    await page.getByTestId('sign-in').focus();
    await page.keyboard.press('Enter');
    await focusIs(page, 'login-username');
    const dialog = page.locator('[role="dialog"][aria-modal="true"]');
    assert.equal(await dialog.count(), 1);
    // Follows aria-labelledby to the element it names, the way a screen reader finds the dialog's
    // title. An id that points nowhere gives undefined and fails the comparison.
    const title = await dialog.evaluate((layer) => document.getElementById(layer.getAttribute('aria-labelledby') ?? '')?.textContent);
    assert.equal(title, 'Login to Tessvale');
    // The page behind can't be reached while the dialog is open.
    assert.equal(await page.getByTestId('sign-in').evaluate((button) => button.closest('[inert]') !== null), true);

    const walked: string[] = [];
    // Four steps over three stops, starting from the username field: password, submit, then round
    // to username and on to password. The third step proves the wrap, and the fourth leaves the
    // focus where Shift+Tab has a field to go back to.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      walked.push(await focused(page));
    }
    assert.deepEqual(walked, ['login-password', 'login-submit', 'login-username', 'login-password']);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'login-username');

    await page.keyboard.press('Escape');
    await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
    await focusIs(page, 'sign-in');
    // Closing has to lift the inert state too, or the button would stay out of reach behind a
    // dialog that is gone.
    assert.equal(await page.locator('[inert] [data-testid="sign-in"]').count(), 0);
    assert.deepEqual(app.problems, []);
    await app.close();
  });

  it('signs in with Enter in the password field, the focus then on the account chip, and walks the tabs with the arrow keys', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const { page } = app;
    await page.getByTestId('sign-in').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('login-username').fill(freshName('keys'));
    await page.getByTestId('login-password').fill('correct horse battery');
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('account-chip').waitFor();
    await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
    // The sign-in button is gone: the chip that took its place has the focus, not the page's top.
    await focusIs(page, 'account-chip');

    // The `and` joins both conditions on one element, so this waits until that very tab is the
    // selected one and times out if another is.
    const selected = (tab: number) => page.getByTestId(`tab-${tab}`).and(page.locator('[aria-selected="true"]')).waitFor();
    await page.getByTestId('tab-0').focus();
    await page.keyboard.press('ArrowRight');
    await selected(1);
    assert.equal(await focused(page), 'tab-1');
    // From tab 1 the first press goes to tab 0 and the second wraps round to the last, tab 2. Home
    // then has a real distance to cover back to tab 0.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await selected(2);
    await page.keyboard.press('Home');
    await selected(0);

    // Only the page on show holds anything a Tab can reach.
    const pages = await page.evaluate(() => [0, 1, 2].map((tab) => document.querySelector(`[data-testid="grid-${tab}"]`)?.closest('[inert]') !== null));
    // In tab order: Home left tab 0 on show, so its grid alone has no inert ancestor.
    assert.deepEqual(pages, [false, true, true]);
    // Each tab's text is read once.
    const read = await page
      .getByTestId('tab-1')
      .evaluate((tab) => [...tab.querySelectorAll('[dir]')].filter((text) => !text.closest('[aria-hidden="true"]')).length);
    assert.equal(read, 1);
    assert.deepEqual(app.problems, []);
    await app.close();
  });

  it('clears the search with Escape, toggles a filter entry with Space, and rings the focus 2 px at 3:1 or more', async () => {
    // Ring and surface colours can differ between the schemes, so the whole walk runs in each,
    // with an app opened and closed per round.
    for (const colorScheme of ['light', 'dark'] as const) {
      const app = await openApp(suite.browser, suite.server.url, { viewport: PHONE, colorScheme });
      const { page } = app;
      await page.getByTestId('search').fill('colossus');
      await page.getByTestId('search').press('Escape');
      assert.equal(await page.getByTestId('search').inputValue(), '');

      await page.getByTestId('rarity-filter').focus();
      await page.keyboard.press('Enter');
      // Opening by keyboard puts the focus on an entry, so the Space below acts on Common without
      // a Tab first.
      await focusIs(page, 'rarity-filter-Common');
      const label = () => page.getByTestId('rarity-filter-label').innerText();
      await page.keyboard.press(' ');
      // Waits for the label to leave its resting text, which shows the toggle took effect without
      // tying the test to the new wording.
      await page.waitForFunction(() => document.querySelector('[data-testid="rarity-filter-label"]')?.textContent !== 'All Rarities');
      // Read between the two presses, once the first has been handled. Space scrolls a page by
      // default, so a value above 0 would mean the entry let the key through.
      const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
      await page.keyboard.press(' ');
      await page.waitForFunction(() => document.querySelector('[data-testid="rarity-filter-label"]')?.textContent === 'All Rarities');
      assert.equal(await label(), 'All Rarities');
      assert.equal(scrolled, 0, 'Space scrolls nothing');
      await page.keyboard.press('Escape');
      await focusIs(page, 'rarity-filter');

      // The ring against the header's surface, in the contrast of WCAG's relative luminance.
      const ring = await page.getByTestId('rarity-filter').evaluate((element) => {
        const style = getComputedStyle(element);
        // The search starts at the parent because an outline is drawn outside the element's own
        // box, so what it must stand out from is the surface behind.
        let ground: Element | null = element.parentElement;
        // Climbs past ancestors that paint no background to the first that does. If none does, the
        // loop ends on null and the body's colour is used below.
        while (ground !== null && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(ground).backgroundColor)) ground = ground.parentElement;
        return {
          width: style.outlineWidth,
          style: style.outlineStyle,
          color: style.outlineColor,
          ground: getComputedStyle(ground ?? document.body).backgroundColor,
        };
      });
      // Gives 0 for black to 1 for white. The pattern takes the numbers out of a computed colour
      // such as rgb(255, 255, 255), and the slice drops a fourth one, the alpha.
      const luminance = (color: string) => {
        const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
          const c = Number(v) / 255;
          // Undoes the sRGB curve before the channels are weighted: 128 becomes c = 0.502 and then
          // about 0.216, not half.
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        }) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // Sorted lighter first, so the ratio is at least 1 whether the ring is lighter or darker
      // than its surface.
      const [light, dark] = [luminance(ring.color), luminance(ring.ground)].sort((a, b) => b - a) as [number, number];
      // Black on white gives 1.05 / 0.05 = 21, and two equal colours give 1.
      const contrast = (light + 0.05) / (dark + 0.05);
      assert.equal(ring.style, 'solid', colorScheme);
      assert.ok(parseFloat(ring.width) >= 2, `${colorScheme}: ${ring.width}`);
      assert.ok(contrast >= 3, `${colorScheme}: ${ring.color} on ${ring.ground} is ${contrast.toFixed(2)}:1`);
      assert.deepEqual(app.problems, []);
      await app.close();
    }
  });
});

/** Scrolls grid 0 to `y`, as a finger or wheel would, and waits for the scroll report. */
async function scrollGrid(page: Page, y: number) {
  // Waits for the 21st tile first: a browser clamps scrollTop to the height of the content, so a
  // grid without its rows would not get as far as `y`.
  await tiles(page).nth(20).waitFor();
  await page.evaluate((top) => {
    const grid = document.querySelector('[data-testid="grid-0"]');
    // The element that scrolls may be the grid or something inside it, so the grid is tried first
    // and then its descendants in document order, by computed overflow.
    const scroller = [grid, ...(grid?.querySelectorAll('*') ?? [])].find(
      (element) => element !== null && ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
    );
    // The browser sends the scroll event later, so callers poll for the effect they expect.
    if (scroller) scroller.scrollTop = top;
  }, y);
}

describe('a change of tab', () => {
  it('syncs once the pages have stopped sliding, not while they slide', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const { page } = app;
    // Every request the app sends, with its time.
    // (Scripts as text: the test runner's compiler would wrap named functions in a helper the page lacks.)
    await page.evaluate(`{
      const log = [];
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        log.push({ t: performance.now(), url: String(input instanceof Request ? input.url : input) });
        return send(input, init);
      };
      Object.assign(window, { requests: log });
    }`);
    await page.getByTestId('sign-in').click();
    await page.getByTestId('login-username').fill(freshName('tabs'));
    await page.getByTestId('login-password').fill('correct horse battery');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('account-chip').waitFor();
    // The requests of the sign-in must be over before the tap, or a late one would be taken for
    // the sync that the tab change starts.
    await requestsSettled(page);

    // Where My Cards' page is on each frame from the tap on.
    await page.evaluate(`{
      const frames = [];
      const grid = document.querySelector('[data-testid="grid-1"]');
      const watch = () => {
        frames.push({ t: performance.now(), x: grid.getBoundingClientRect().x });
        if (frames.length < 600) requestAnimationFrame(watch);
      };
      Object.assign(window, { frames, tapped: performance.now() });
      requestAnimationFrame(watch);
    }`);
    await page.getByTestId('tab-1').click();
    await page.waitForFunction(() => {
      const { requests, tapped } = window as unknown as { requests: { t: number }[]; tapped: number };
      // Request times and the tap time both come from the page's performance.now, so they compare
      // directly.
      return requests.some((request) => request.t > tapped);
    });
    const { sent, settled } = await page.evaluate(() => {
      const { requests, frames, tapped } = window as unknown as { requests: { t: number }[]; frames: { t: number; x: number }[]; tapped: number };
      const first = requests.find((request) => request.t > tapped)!;
      // Frames are logged in time order, so the last one kept is where the page stood just before
      // the request. With frames at 100, 116 and 133 ms and a request at 120, it is the one at
      // 116.
      const last = frames.filter((frame) => frame.t <= first.t).pop();
      return { sent: first.t, settled: last?.x };
    });
    // My Cards' page had reached its place (the left edge, give or take the grid's centring) by then.
    const home = await page.getByTestId('grid-1').evaluate((grid) => grid.getBoundingClientRect().x);
    // Without a frame before the request the position becomes NaN, and a comparison with NaN is
    // false, so the assertion fails.
    assert.ok(Math.abs((settled ?? Number.NaN) - home) < 1, `the sync went at ${sent.toFixed(0)} ms with the page at x=${settled}, not ${home}`);
    await app.close();
  });
});

describe('the header on a short screen', () => {
  // A field without a box gives NaN, which fails the greater-than and less-than checks below.
  const searchTop = async (page: Page) => (await page.getByTestId('search').boundingBox())?.y ?? Number.NaN;
  const tabTop = async (page: Page) => (await page.getByTestId('tab-0').boundingBox())?.y ?? Number.NaN;

  it('scrolls its rows away with the grid on a phone and brings them back on scrolling up', async () => {
    const app = await openApp(suite.browser, suite.server.url, { viewport: PHONE });
    const { page } = app;
    // Both positions are taken at rest, before any scrolling: the later checks measure against
    // them.
    const search = await searchTop(page);
    const tabs = await tabTop(page);
    await scrollGrid(page, 800);
    // The tab bar stops under the top bar; the search field has gone above it.
    await page.waitForFunction(() => (document.querySelector('[data-testid="search"]')?.getBoundingClientRect().bottom ?? 1) <= 64);
    const gone = tabs - (await tabTop(page));
    assert.ok(gone > 100, `the rows went ${gone} px`);
    assert.ok((await searchTop(page)) < search - 100);
    // 60 up, far down the grid: 60 of the rows come back.
    const before = await tabTop(page);
    // From 800 to 740 is 60 px up, so the tab bar should sit 60 px lower than `before`, within a
    // pixel.
    await scrollGrid(page, 740);
    await page.waitForFunction((top) => {
      const box = document.querySelector('[data-testid="tab-0"]')?.getBoundingClientRect();
      return box !== undefined && Math.abs(box.y - top - 60) < 1;
    }, before);

    // Tab into the rows: they come back whole.
    await page.getByTestId('search').focus();
    // The target is the y measured before the first scroll. On a timeout the actual position is
    // logged and the error rethrown, so the test still fails.
    await page
      .waitForFunction((top) => Math.abs((document.querySelector('[data-testid="search"]')?.getBoundingClientRect().y ?? 0) - top) < 1, search, {
        timeout: 5000,
      })
      .catch(async (error: unknown) => {
        console.log('search at', await searchTop(page), 'expected', search);
        throw error;
      });
    await app.close();
  });

  it('stays in place on a tablet', async () => {
    const app = await openApp(suite.browser, suite.server.url, { viewport: TABLET });
    const { page } = app;
    const tabs = await tabTop(page);
    await scrollGrid(page, 800);
    // Waits until something in the grid has really scrolled. Otherwise the tab bar's unchanged
    // position would prove nothing.
    await page.waitForFunction(() => {
      const grid = document.querySelector('[data-testid="grid-0"]');
      return grid !== null && [grid, ...grid.querySelectorAll('*')].some((element) => element.scrollTop > 0);
    });
    assert.equal(await tabTop(page), tabs);
    await app.close();
  });
});
