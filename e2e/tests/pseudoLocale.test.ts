// Every screen in the pseudo-locale (accented English, 40 % longer, each message between ⟦ and ⟧)
// at phone width: a word without the markers was left out of the catalogues, and a text that
// overflows its box or the screen would be cut in a longer language.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, PHONE, registerWithCards, tiles } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

// The catalogue's own words (card names, abilities, sets) and what users type read as they are.
const catalogue = JSON.parse(readFileSync(new URL('../../app/assets/cards.json', import.meta.url), 'utf8')) as {
  name: string;
  cards: { name: string; ability?: string }[];
}[];
const DATA = new Set(['Tessvale', ...catalogue.flatMap((set) => [set.name, ...set.cards.flatMap((card) => [card.name, card.ability ?? ''])])]);
// Each language's name is written in that language in the language menu.
const LANGUAGE_NAMES = ['English', 'Deutsch', 'Français', 'Español', 'Italiano'];

type Finding = { screen: string; what: string };

// Run in the page as text: a function handed over would carry the test runner's helpers with it.
const INSPECT = `(allowed) => {
  const out = [];
  const ok = new Set(allowed);
  const marked = (text) => text.includes('⟦') || text.includes('⟧');
  // Months are the platform's own words (Intl), in the pseudo-locale's English.
  const month = /^[A-Z][a-z]{2} \\d{4}$/;
  const plainWords = (text) => /[A-Za-z]{2}/.test(text) && !marked(text) && !ok.has(text.trim()) && !month.test(text.trim());
  const width = window.innerWidth;
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.right <= 0 || box.left >= width || box.bottom <= 0 || box.top >= window.innerHeight) return false;
    for (let at = el; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || style.opacity === '0' || style.display === 'none' || at.id === 'first-screen') return false;
    }
    return true;
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent || '';
    const el = node.parentElement;
    if (!el || text.trim() === '' || !shown(el) || el.closest('script, style')) continue;
    if (plainWords(text)) out.push('untranslated: ' + text.trim());
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const cuts = style.overflow !== 'visible' || style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    if (cuts && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) out.push('clipped: ' + text.trim());
    if (box.right > width + 1 || box.left < -1) out.push('off the screen: ' + text.trim());
  }
  for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
    if (!shown(el)) continue;
    for (const name of ['aria-label', 'placeholder', 'title']) {
      const value = el.getAttribute(name);
      if (value !== null && plainWords(value)) out.push('untranslated ' + name + ': ' + value);
    }
  }
  return out;
}`;

/** Waits until the tab's page has slid into place: a look mid-swipe sees two pages at once. */
async function settledOn(page: Page, tab: number): Promise<void> {
  await page.waitForFunction((id) => {
    const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
    return box !== undefined && Math.abs(box.left) < 1;
  }, `grid-${tab}`);
}

/** Visible words that are no message of the pseudo-locale, and visible texts that don't fit. */
async function inspect(page: Page, screen: string, data: readonly string[]): Promise<Finding[]> {
  const found = (await page.evaluate(`(${INSPECT})(${JSON.stringify([...DATA, ...LANGUAGE_NAMES, ...data])})`)) as string[];
  return [...new Set(found)].map((what) => ({ screen, what }));
}

describe('the pseudo-locale over every screen at phone width', () => {
  it('shows no word outside the catalogues and no text cut', async () => {
    // Short names, as most are: a long one is cut in the account chip by design, in every language.
    const other = 'tomas';
    await registerWithCards(suite.server.url, other, { 'SB-001': 3, 'SB-002': 1 }, ['SB-001']);
    const me = 'mira';
    const app = await openApp(suite.browser, suite.server.url, {
      viewport: PHONE,
      initScript: `localStorage.setItem('app_language', 'en-XA')`,
    });
    const findings: Finding[] = [];
    const look = async (screen: string) => findings.push(...(await inspect(app.page, screen, [me, other])));
    try {
      const { page } = app;
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-XA');
      await tiles(page).first().waitFor();
      await look('the main screen, signed out');

      for (const [menu, screen] of [
        ['sort-menu', 'the sort menu'],
        ['rarity-filter', 'the rarity filter'],
        ['set-filter', 'the set filter'],
        ['language-menu', 'the language menu'],
      ] as const) {
        await page.getByTestId(menu).click();
        await page.getByRole('menuitem').first().waitFor();
        await look(screen);
        await page.keyboard.press('Escape');
        await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      }

      await page.getByTestId('tab-1').click();
      await settledOn(page, 1);
      await look('My Cards, signed out');
      await page.getByTestId('tab-0').click();
      await settledOn(page, 0);

      await page.getByTestId('search').fill('zzzz');
      await page.getByTestId('grid-clear-search').waitFor();
      await look('a search with no result');
      await page.getByTestId('grid-clear-search').click();

      await page.getByTestId('sign-in').click();
      await page.getByTestId('login-submit').click();
      await page.getByTestId('login-username-error').waitFor();
      await look('the sign-in dialog, fields missing');
      await page.getByTestId('login-username').fill(me);
      await page.getByTestId('login-password').fill('correct horse battery');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('account-chip').waitFor();
      await look('the main screen, signed in');

      await tiles(page).first().getByTestId('card-plus').click();
      await tiles(page).first().getByTestId('card-star').click();
      await look('a card owned and starred');
      await tiles(page).first().getByTestId('card-star').click();
      await page.getByTestId('unstar-dialog').waitFor();
      await look('the question before a favourite goes');
      await page.getByTestId('unstar-cancel').click();

      await tiles(page).first().getByTestId('card-image-area').click();
      await page.getByTestId('detail-dialog').waitFor();
      await page.getByTestId('price-history').waitFor();
      await page.getByTestId('price-target').fill('0');
      await page.getByTestId('price-target-set').click();
      await page.getByTestId('price-target-error').waitFor();
      await look("a card's details, a target refused");
      await page.getByTestId('detail-close').click();

      await page.getByTestId('stats').click();
      await page.getByTestId('stats-sheet').waitFor();
      await page.getByTestId('value-history').waitFor();
      await look('the stats sheet');
      await page.getByTestId('stats-close').click();

      await page.getByTestId('alerts').click();
      await page.getByTestId('alerts-dialog').waitFor();
      await look('the price alerts');
      await page.getByTestId('alerts-close').click();

      // Offline, with a change the account doesn't have: the longest status, and the question before signing out.
      await app.context.setOffline(true);
      await tiles(page).nth(1).getByTestId('card-plus').click();
      await page.getByTestId('sync-status').and(page.locator('[aria-label^="⟦Öffļîñé"]')).waitFor();
      await look('offline, a change not sent');
      await page.getByTestId('account-chip').click();
      await page.getByTestId('sign-out-confirm').waitFor();
      await look('the question before signing out');
      await page.getByTestId('sign-out-cancel').click();
      await app.context.setOffline(false);
      await page.getByTestId('sync-status').and(page.locator('[aria-label^="⟦Åļļ"]')).waitFor();

      await page.getByTestId('profile-box').fill(other);
      await page.getByTestId('view-profile').click();
      await page.getByTestId('viewed-chip').waitFor();
      await look('another collector viewed');
      await page.getByTestId('stats').click();
      await page.getByTestId('trade-matches').waitFor();
      await look('the trade lists');
      await page.getByTestId('stats-close').click();

      await page.getByTestId('profile-box').fill(`${other}nobody`);
      await page.getByTestId('profile-box').press('Enter');
      await page.getByTestId('notice').waitFor();
      await look('a profile nobody has');

      assert.deepEqual(findings, []);
      // The browser's own line for the profile nobody has (a 404), and its note that the English
      // page's catalogue, fetched ahead, went unused (the stored pseudo-locale has no page of its own),
      // are all the console says.
      assert.deepEqual(
        app.problems.filter((line) => !line.includes('status of 404') && !/preloaded using link preload but not used/.test(line)),
        [],
      );
    } finally {
      await app.close();
    }
  });
});
