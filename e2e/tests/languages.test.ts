// The app in the browser's language from the first frame on, with prices by locale, and a
// language chosen in the app that outlasts a reload.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { eventually, freshName, openApp, signIn, tiles } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

const pageLang = (page: Page) => page.evaluate(() => document.documentElement.lang);
const firstPrice = (page: Page) => tiles(page).first().getByTestId('card-price').textContent();
// Intl puts a no-break space between the number and the euro sign.
const plain = (text: string | null) => (text ?? '').replace(/[\u00a0\u202f]/g, ' ');

describe('the app in the languages of its users', () => {
  // Each row gives the browser locale, the language tag expected in the page, and the search, tab
  // and no-script texts in that language. One test is registered per row.
  for (const [locale, lang, search, tab, noscript] of [
    ['de-DE', 'de', 'Karten suchen …', 'Katalog', 'Für diese App muss JavaScript aktiviert sein.'],
    ['fr-FR', 'fr', 'Rechercher des cartes…', 'Catalogue', 'Activez JavaScript pour utiliser cette app.'],
    ['es-ES', 'es', 'Buscar cartas...', 'Catálogo', 'Activa JavaScript para usar esta app.'],
    ['it-IT', 'it', 'Cerca carte...', 'Catalogo', 'Attiva JavaScript per usare questa app.'],
  ] as const) {
    it(`serves ${locale} its first screen in ${lang}, before any script runs`, async () => {
      // A plain fetch, with no browser, so the checks see just the HTML the server sends. English
      // is offered at the lowest weight, which makes an English page a wrong choice and not the
      // only one.
      const html = await (await fetch(suite.server.url, { headers: { 'accept-language': `${locale},${lang};q=0.9,en;q=0.5` } })).text();
      assert.match(html, new RegExp(`<html lang="${lang}">`));
      // The closing tag right after the text ties the match to the end of a div's content.
      assert.ok(html.includes(`>${search}</div>`) && html.includes(`>${tab}</div>`), `${locale}: ${search}, ${tab}`);
      assert.ok(html.includes(`<noscript>${noscript}</noscript>`), noscript);
      // Its catalogue is fetched beside the main bundle, not after it.
      assert.match(html, new RegExp(`<link rel="preload" as="script" href="/_expo/static/js/web/${lang}-[0-9a-f]+\\.js"/>`));
      // The English placeholder must be absent, so a page that carries both texts fails too.
      assert.doesNotMatch(html, />Search cards\.\.\.</);
    });
  }

  it('reads prices "1,16 €"-style in German, says lang="de", and keeps the language chosen in the app', async () => {
    const app = await openApp(suite.browser, suite.server.url, { locale: 'de-DE' });
    // The app is closed in `finally`, so a failed assertion doesn't leave it open.
    try {
      const { page } = app;
      assert.equal(await pageLang(page), 'de');
      // `plain` turns the no-break space into an ordinary one, which the pattern needs. The price
      // itself is left open: the format is what counts, such as 1,16 €.
      await eventually(async () => /^\d+,\d\d €$/.test(plain(await firstPrice(page))), 'a German price badge');
      assert.equal(await page.getByRole('tab', { name: 'Katalog' }).count(), 1);
      assert.equal(await page.getByTestId('sign-in').getAttribute('aria-label'), 'Anmelden');

      await signIn(page, freshName('de'));
      await page.getByTestId('card-plus').first().waitFor();
      assert.equal(await page.getByTestId('sync-status').getAttribute('aria-label'), 'Alle Änderungen gespeichert');

      // English chosen in the app, over the browser's German: at once, and after a reload.
      await page.getByTestId('language-menu').click();
      await page.getByTestId('language-en').click();
      await eventually(async () => (await pageLang(page)) === 'en', 'the page in English');
      // The same badge in English form: sign first, no space, a point for decimals, as in €1.16.
      assert.match(plain(await firstPrice(page)), /^€\d+\.\d\d$/);
      assert.equal(await page.getByTestId('sync-status').getAttribute('aria-label'), 'All changes saved');

      const reloaded = await page.reload();
      // The response body is the HTML as served, before scripts touch it. The tag there is en-US,
      // while the running app sets en, so the two checks below differ.
      const served = (await reloaded?.text()) ?? '';
      assert.match(served, /<html lang="en-US">/, 'the first screen of the reload is English too');
      // The chip shows that the app has started and the account is still signed in, so the
      // language is read from the running app.
      await page.getByTestId('account-chip').waitFor();
      assert.equal(await pageLang(page), 'en');
      assert.equal(await page.getByRole('tab', { name: 'Browse' }).count(), 1);
      assert.deepEqual(app.problems, []);
    } finally {
      await app.close();
    }
  });
});
