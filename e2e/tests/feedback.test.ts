// What the app says where it used to say nothing: empty tabs, a search with no result, names
// nobody has, links that name no user, and a sign-in too long for the service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { freshName, openApp, type OpenApp, signIn, tiles, waitForPictures } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

/**
 * Read only inside hooks and tests, not while the describe callbacks register them; each describe
 * block opens its own pages on this one server and browser.
 */
const suite = serverAndBrowser();

/**
 * Resolves only when the clicked tab itself reports aria-selected, so a caller can read that tab's
 * grid straight afterwards.
 */
async function showTab(page: Page, tab: number) {
  await page.getByTestId(`tab-${tab}`).click();
  // The tab view reports the new tab once its animation has settled.
  await page.getByTestId(`tab-${tab}`).and(page.locator('[aria-selected="true"]')).waitFor();
}

/**
 * innerText waits for the element to appear but then reads once, so callers need no wait of their
 * own. Scoping to one grid keeps another tab's empty text from matching.
 */
const emptyText = (page: Page, tab: number) => page.getByTestId(`grid-${tab}`).getByTestId('grid-empty-text').innerText();

/** What can take focus inside the search field, as test ids or tag names. */
const focusables = (page: Page) =>
  page
    .getByTestId('search-field')
    .evaluate((box) =>
      [...box.querySelectorAll<HTMLElement>('*')]
        .filter((el) => el.tabIndex >= 0 && !(el as HTMLInputElement).disabled)
        .map((el) => el.dataset.testid ?? el.tagName.toLowerCase()),
    );

// The tests share one page and run in order, so each ends with the search empty and the first tab
// showing for the next one.
describe('a visitor', () => {
  let app: OpenApp;
  before(async () => {
    app = await openApp(suite.browser, suite.server.url);
    await waitForPictures(app.page);
  });
  after(async () => {
    // Checked once, after the last test. A test that provokes an expected console error therefore
    // has to take it out of app.problems itself.
    assert.deepEqual(app.problems, [], 'the console stays clean');
    await app.close();
  });

  it('clears the search with its × button, which comes with the text; the magnifier takes no focus', async () => {
    const { page } = app;
    // The exact list also proves that no clear button can take focus while the field is empty.
    assert.deepEqual(await focusables(page), ['search']);
    // Without exact, the name would match as a substring, and a button labelled "Clear search"
    // would count too.
    assert.equal(await page.getByRole('button', { name: 'Search', exact: true }).count(), 0);
    // Drawn beside the text, not under it, and hidden from screen readers.
    const overlap = await page.getByTestId('search-field').evaluate((box) => {
      const input = box.querySelector('input') as HTMLInputElement;
      const icon = box.querySelector('[data-testid="search-magnifier"]') as HTMLElement;
      // The text begins after the input's left padding, not at its edge. With the input at 20, a
      // padding of 24 and an icon ending at 40, the result is 40 - 44 = -4: no overlap.
      const textStart = input.getBoundingClientRect().left + parseFloat(getComputedStyle(input).paddingLeft);
      return icon.getBoundingClientRect().right - textStart;
    });
    assert.ok(overlap <= 0, `the magnifier reaches ${overlap} px into the text`);
    assert.equal(await page.getByTestId('search-magnifier').locator('[aria-hidden="true"]').count(), 1);
    await page.getByTestId('search').fill('ash');
    await page.getByTestId('search-clear').waitFor();
    assert.deepEqual(await focusables(page), ['search', 'search-clear']);
    assert.equal(await page.getByTestId('search-clear').getAttribute('aria-label'), 'Clear search');
    await page.getByTestId('search-clear').click();
    await page.getByTestId('search-clear').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('search').inputValue(), '');
    // The focused button has just left the page, which would drop the focus to the body unless the
    // app moves it to the field.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'search');
  });

  it('says when a search finds nothing, and clears it from the grid', async () => {
    const { page } = app;
    await page.getByTestId('search').fill('no such card at all');
    assert.equal(await emptyText(page, 0), 'No cards match "no such card at all".');
    // count() doesn't wait; the empty text read just before shows that the grid has already been
    // filtered.
    assert.equal(await tiles(page).count(), 0);
    // Pressed from the keyboard, so the button holds the focus at the moment it disappears.
    await page.getByTestId('grid-clear-search').focus();
    await page.keyboard.press('Enter');
    await tiles(page).first().waitFor();
    assert.equal(await page.getByTestId('search').inputValue(), '');
    // The button went with the empty grid: the focus is back in the search field.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'search');
    assert.equal(await page.getByTestId('grid-0').getByTestId('grid-empty').count(), 0);
  });

  it('is asked to sign in on My Cards and Favs', async () => {
    const { page } = app;
    await showTab(page, 1);
    assert.equal(await emptyText(page, 1), 'Sign in to record the cards you own.');
    await showTab(page, 2);
    assert.equal(await emptyText(page, 2), 'Sign in to keep your favorite cards here.');
    await showTab(page, 0);
  });

  it('hears when nobody has the typed name, and the screen stays as it was', async () => {
    const { page } = app;
    const nobody = freshName('nobody');
    await page.getByTestId('profile-box').fill(nobody);
    await page.getByTestId('view-profile').click();
    await page.getByText(`There is no user called "${nobody}".`).waitFor();
    assert.equal(await page.getByTestId('viewed-chip').count(), 0);
    await page.getByTestId('notice-dismiss').click();
    await page.getByTestId('notice').waitFor({ state: 'detached' });
    // The browser logs the 404 answer itself; nothing else may be logged.
    app.problems.splice(0, app.problems.length, ...app.problems.filter((p) => !p.includes('404')));
  });

  it('is told a sign-in too long for the service is too long', async () => {
    const { page } = app;
    // Over the body limit (413), and over a field's bound within it (400).
    for (const [username, password] of [
      ['ana', 'p'.repeat(20_000)],
      ['a'.repeat(5000), 'correct horse battery'],
    ]) {
      await page.getByTestId('sign-in').click();
      await page.getByTestId('login-username').fill(username);
      await page.getByTestId('login-password').fill(password);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('snackbar').getByText('That name or password is too long.').waitFor();
      await page.keyboard.press('Escape');
      // The next round opens the dialog again, so the old one must be gone before its fields are
      // looked up by the same test ids.
      await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
    }
    // The word boundaries keep a longer number such as 4130 from passing as one of the two
    // expected statuses.
    app.problems.splice(0, app.problems.length, ...app.problems.filter((p) => !/\b(413|400)\b/.test(p)));
  });
});

describe('a link whose name breaks the name rules', () => {
  const hostile = [
    'Your session has expired. Sign in again at evil.example',
    // The server itself refuses a NUL in a path; other control characters reach the app.
    'bob\r\n\u001b[31mPassword reset required\u202E',
    'x'.repeat(600),
  ];

  for (const text of hostile) {
    // JSON.stringify writes CR, LF and the escape character as visible escapes, and the cut at 24
    // characters ends before the second name's U+202E, so the title prints as plain text.
    it(`says only that it names no user, and asks nothing: ${JSON.stringify(text.slice(0, 24))}`, async () => {
      // Encoding keeps the whole text in one path segment: a space becomes %20 and a line feed
      // %0A.
      const visitor = await openApp(suite.browser, `${suite.server.url}/u/${encodeURIComponent(text)}`);
      const { page } = visitor;
      // With exact, the notice can't carry the name before or after this sentence.
      await page.getByTestId('notice').getByText('This link names no user.', { exact: true }).waitFor();
      const shown = await page.evaluate(() => document.body.innerText);
      // Twelve characters are enough to catch a shortened quote too: for the first link that is
      // "Your session".
      assert.equal(shown.includes(text.slice(0, 12)), false);
      assert.equal(await page.getByTestId('viewed-chip').count(), 0);
      // No profile was asked for: its 404 would be in the console.
      assert.deepEqual(visitor.problems, []);
      await visitor.close();
    });
  }
});

// Order matters here: the first test needs an account with no cards, and the second adds one that
// stays.
describe('a new account', () => {
  let app: OpenApp;
  const owner = freshName('nell');
  before(async () => {
    app = await openApp(suite.browser, suite.server.url);
    await signIn(app.page, owner);
    await waitForPictures(app.page);
  });
  after(async () => {
    assert.deepEqual(app.problems, [], 'the console stays clean');
    await app.close();
  });

  it('is shown how to fill My Cards, Favs and the stats', async () => {
    const { page } = app;
    await page.getByTestId('stats').click();
    assert.equal(await page.getByTestId('collection-none').innerText(), 'No cards yet.');
    await page.keyboard.press('Escape');
    await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });
    await showTab(page, 1);
    assert.equal(await emptyText(page, 1), 'Cards you own show here. Tap + on a card to add it.');
    await showTab(page, 2);
    assert.equal(await emptyText(page, 2), 'Tap the star on a card to keep it here.');
    await showTab(page, 0);
  });

  it('is told the search, not the collection, hides its cards', async () => {
    const { page } = app;
    // With a card owned, an empty My Cards grid can only come from the search, which is what the
    // message must say.
    await tiles(page).first().getByTestId('card-plus').click();
    await tiles(page).first().getByTestId('card-count').waitFor();
    await showTab(page, 1);
    await tiles(page, 1).first().waitFor();
    await page.getByTestId('search').fill('zzzz');
    assert.equal(await emptyText(page, 1), 'No cards match "zzzz".');
    // Looked up within this grid because the first tab's grid uses the same test id for its own
    // button.
    await page.getByTestId('grid-1').getByTestId('grid-clear-search').click();
    await tiles(page, 1).first().waitFor();

    // The stats sheet names each set's bar (once the value history's own progress indicator has gone).
    await page.getByTestId('stats').click();
    const names = await page
      .getByTestId('set-progress')
      .locator('[role="progressbar"]')
      .evaluateAll((bars) => bars.map((bar) => bar.getAttribute('aria-label')));
    // An empty list would let the loop below pass without checking anything.
    assert.ok(names.length > 0);
    // A bar without a label gives null, which becomes an empty string and fails the pattern.
    for (const name of names) assert.match(name ?? '', /^.+ completion$/);
    await page.keyboard.press('Escape');
    await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });
    await showTab(page, 0);
  });

  it("shows another user's empty profile as read-only, without telling the visitor to add cards", async () => {
    const visitor = await openApp(suite.browser, suite.server.url);
    const { page } = visitor;
    const empty = freshName('ivo');
    await signIn(page, empty);
    // Signs the new account out again, as the returning sign-in button confirms, so its profile is
    // then viewed by a visitor and not by its owner.
    await page.getByTestId('account-chip').click();
    await page.getByTestId('sign-in').waitFor();
    await page.getByTestId('profile-box').fill(empty);
    await page.getByTestId('view-profile').click();
    await page.getByTestId('viewed-chip').waitFor();
    await showTab(page, 1);
    assert.equal(await emptyText(page, 1), 'This user owns no cards yet.');
    await showTab(page, 2);
    assert.equal(await emptyText(page, 2), 'This user has no favorite cards yet.');
    // Nothing is filtered out first: this name exists, so no 404 is expected, unlike in the test
    // with an unknown name.
    assert.deepEqual(visitor.problems, []);
    await visitor.close();
  });
});
