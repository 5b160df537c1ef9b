// What the web app keeps in the browser: the session token never in the clear, and damaged or
// missing pieces of the stored data still let the app start with what can be read.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { freshName, openApp, signIn, tiles, waitForPictures } from '../harness/app.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

/** Every text the page's origin keeps: localStorage, and each IndexedDB record as bytes and texts. */
// Written as text: the test runner's compiler would wrap named functions in a helper that the
// page doesn't have.
const READ_EVERYTHING = `(async () => {
  const parts = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    parts.push(key, localStorage.getItem(key) ?? '');
  }
  const flatten = (value) => {
    if (typeof value === 'string') parts.push(value);
    else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) parts.push(new TextDecoder('latin1').decode(value));
    else if (typeof value === 'object' && value !== null) Object.values(value).forEach(flatten);
  };
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const store of db.objectStoreNames) {
      const values = await new Promise((resolve, reject) => {
        const all = db.transaction(store).objectStore(store).getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      values.forEach(flatten);
    }
    db.close();
  }
  return parts.join('\\n');
})()`;

/** Every text the page's origin keeps: localStorage, and each IndexedDB record as bytes and texts. */
async function everythingStored(page: Page): Promise<string> {
  return (await page.evaluate(READ_EVERYTHING)) as string;
}

async function signedInWithToken(page: Page, name: string): Promise<string> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await signIn(page, name);
  const { token } = (await (await answer).json()) as { token: string };
  assert.ok(token.length > 20);
  return token;
}

/** Plus on the first card; resolves once the upload of the change has been answered. */
async function plusOnFirstCard(page: Page): Promise<string> {
  const tile = tiles(page).first();
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/user-data'));
  await tile.getByTestId('card-plus').click();
  await uploaded;
  return tile.getByTestId('card-count').innerText();
}

describe('the data the web app keeps', () => {
  it('keeps the session token only encrypted, and stays signed in over a reload', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const { page } = app;
    const name = freshName('keeper');
    const token = await signedInWithToken(page, name);
    assert.equal(await plusOnFirstCard(page), '1');

    const stored = await everythingStored(page);
    assert.ok(stored.includes(name), 'the stored data was read');
    assert.ok(!stored.includes(token), 'the token is nowhere in the clear');

    await page.reload();
    await page.getByTestId('account-chip').waitFor();
    assert.equal(await tiles(page).first().getByTestId('card-count').innerText(), '1');
    assert.deepEqual(app.problems, []);
    await app.close();
  });

  it('starts from damaged preferences with what is readable, and brings the account back', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const { page } = app;
    await signedInWithToken(page, freshName('damaged'));
    assert.equal(await plusOnFirstCard(page), '1');

    await page.evaluate(() => {
      localStorage.setItem('user_col', 'not json at all');
      localStorage.setItem('user_favs', '{"a": 1}');
    });
    await page.reload();
    await page.getByTestId('account-chip').waitFor();
    await waitForPictures(page);
    // The next sync brings the count back from the account (the refresh icon is one).
    await page.getByTestId('refresh').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="card-count"]')?.textContent === '1');
    await app.close();
  });

  for (const [what, entry] of [
    ['the key of the stored token', 'aes-gcm-key'],
    ['the stored token itself', 'user_token'],
  ]) {
    it(`starts signed out, keeping the cards, when ${what} is gone`, async () => {
      const app = await openApp(suite.browser, suite.server.url);
      const { page } = app;
      await signedInWithToken(page, freshName('lost'));
      assert.equal(await plusOnFirstCard(page), '1');

      await page.evaluate(
        (name) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('tessvale-protected');
            open.onsuccess = () => {
              const remove = open.result.transaction('entries', 'readwrite').objectStore('entries').delete(name);
              remove.onsuccess = () => {
                open.result.close();
                resolve();
              };
              remove.onerror = () => reject(remove.error);
            };
          }),
        entry,
      );
      await page.reload();
      await page.getByTestId('sign-in').waitFor();
      await waitForPictures(page);
      // Signed out, the tile shows no count bar; the card kept on the device is still owned.
      assert.equal(await tiles(page).first().getByTestId('card-count').count(), 0);
      await page.getByTestId('tab-1').click();
      await page.getByTestId('grid-1').getByTestId('card-tile').first().waitFor();
      await app.close();
    });
  }

  it('asks once, after the sign-in, that the browser keep it, and says in the stats how much there is', async () => {
    const app = await openApp(suite.browser, suite.server.url);
    const { page, context } = app;
    await context.addInitScript(`(() => {
      window.persistAsked = 0;
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function () { window.persistAsked += 1; return persist.call(this); };
    })()`);
    // The script counts from the next load on.
    await page.reload();
    await page.getByTestId('sign-in').waitFor();
    const asked = () => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
    assert.equal(await asked(), 0, 'nothing is asked before there is an account on the device');
    await signIn(page, freshName('kept'));
    await page.waitForFunction(() => (window as unknown as { persistAsked: number }).persistAsked > 0);
    assert.equal(await plusOnFirstCard(page), '1');
    assert.equal(await asked(), 1);

    await page.getByTestId('stats').click();
    const line = await page.getByTestId('stored-data').innerText();
    assert.match(line, /^On this device: the app, your collection, prices and pictures, \d+(\.\d)? (KB|MB|GB); /);
    assert.match(line, /(kept until you remove them|the browser may clear them when space runs short)\.$/);
    await app.close();
  });
});
