// Price alerts against the real backend: a target set in a card's detail, the bell's count, and
// the way from an alert back to its card.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { eventually, freshName, openApp, type OpenApp, signIn, tiles } from '../harness/app.ts';
import { seriousFindings } from '../harness/axe.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

// The tests run in order on one page and one account, and each builds on the last. The second
// leaves the first card's detail open with a target set, the third compares against that open
// field, and the fourth clears the target.
describe('price alerts', () => {
  let app: OpenApp;
  // Fixed once for the whole group, so that the third test can sign a second device in to the same
  // account.
  const owner = freshName('alerts');
  before(async () => {
    app = await openApp(suite.browser, suite.server.url);
    await signIn(app.page, owner);
  });
  after(async () => {
    // Problems gather over all the tests of the group, so a failure here may stem from any of
    // them.
    assert.deepEqual(app.problems, [], 'the console stays clean');
    await app.close();
  });

  it('keeps the name and Close in view on a phone while the rest scrolls, the focus starting on the name', async () => {
    const { page } = app;
    await tiles(page).first().getByTestId('card-image').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('detail-dialog');
    await dialog.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'detail-name');
    // boundingBox gives null for an element that isn't visible, which counts as out of view. Only
    // the vertical extent is tested, and both boxes must fit whole. Without a viewport size the
    // height falls back to 0, so the check fails rather than passes.
    const inView = async () => {
      const viewport = page.viewportSize() ?? { width: 0, height: 0 };
      const boxes = await Promise.all(['detail-name', 'detail-close'].map((id) => page.getByTestId(id).boundingBox()));
      return boxes.every((box) => box !== null && box.y >= 0 && box.y + box.height <= viewport.height);
    };
    assert.ok(await inView(), 'on opening');
    // The content is taller than a phone: it scrolls, between the two.
    const scrolled = await dialog.evaluate((element) => {
      // Takes the first descendant in document order that may scroll and really overflows, so a
      // scrollable box whose content fits is passed over.
      const scroller = [...element.querySelectorAll('*')].find(
        (e) => ['auto', 'scroll'].includes(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight,
      );
      if (scroller === undefined) return false;
      // The browser clamps scrollTop to its maximum, so the full scrollHeight means the very end.
      scroller.scrollTop = scroller.scrollHeight;
      return true;
    });
    assert.ok(scrolled, 'the middle scrolls');
    await page.getByTestId('price-target').waitFor();
    assert.ok(await inView(), 'scrolled to the end');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it("refuses a target out of range, counts one set above today's price, and leads from the alert to the card", async () => {
    const { page } = app;
    const bell = page.getByTestId('alerts');
    assert.equal(await bell.getAttribute('aria-label'), 'Price alerts, none met');

    const tile = tiles(page).first();
    const price = Number((await tile.getByTestId('card-price').innerText()).replace('€', ''));
    await tile.getByTestId('card-image').click();
    const dialog = page.getByTestId('detail-dialog');
    const name = await page.getByTestId('detail-name').innerText();
    const field = dialog.getByTestId('price-target');

    // The field takes a comma as the decimal sign, so this is a tenth of a cent, below the lowest
    // price allowed.
    await field.fill('0,001');
    await dialog.getByTestId('price-target-set').click();
    assert.equal(await dialog.getByTestId('price-target-error').innerText(), 'Enter a price from €0.01 to €100,000.');
    // count() doesn't wait. Reading the error first makes sure that the refusal has been handled
    // by the time the missing clear button is taken as proof.
    assert.equal(await dialog.getByTestId('price-target-clear').count(), 0, 'nothing was set');
    assert.deepEqual(await seriousFindings(page), [], 'axe: the detail with a refused target');

    // One euro above today's price, so the alert is met at once: €4.50 gives 5.50, typed as
    // "5,50". The refused value went in by the button; this one goes in by Enter.
    const target = (price + 1).toFixed(2).replace('.', ',');
    await field.fill(target);
    await field.press('Enter');
    await dialog.getByTestId('price-target-clear').waitFor();
    assert.equal(await dialog.getByTestId('price-target-error').count(), 0);
    assert.equal(await dialog.getByTestId('price-target-done').innerText(), `Alert set: at or below €${(price + 1).toFixed(2)}.`);
    await dialog.getByTestId('detail-close').click();
    await dialog.waitFor({ state: 'detached' });

    await eventually(async () => (await bell.getAttribute('aria-label')) === 'Price alerts, 1 met', 'the bell counts the met target');
    assert.equal(await page.getByTestId('alerts-badge').innerText(), '1');

    await bell.click();
    const list = page.getByTestId('alerts-dialog');
    // The prefix "alert-" matches the entries but not "alerts-dialog" or "alerts-badge", which
    // have an "s" before the hyphen.
    const entries = list.locator('[data-testid^="alert-"]').filter({ hasText: name });
    await entries.first().waitFor();
    // The first ten characters of an ISO string are the day in UTC, so the entry's date is
    // compared with the UTC day, not the local one.
    const today = new Date().toISOString().slice(0, 10);
    const entry = await entries.first().innerText();
    assert.ok(entry.includes(`Alert at €${(price + 1).toFixed(2)}`), entry);
    assert.ok(entry.includes(`today €${price.toFixed(2)}`), entry);
    assert.ok(entry.includes(`since ${today}`), entry);
    assert.deepEqual(await seriousFindings(page), [], 'axe: the list of alerts');
    await entries.first().click();
    await list.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('detail-name').innerText(), name);
    // Typed with a comma, the target comes back with a point. The detail stays open here because
    // the next test reads this field.
    assert.equal(await page.getByTestId('price-target').inputValue(), (price + 1).toFixed(2));
  });

  it('shows the target and its alert on a second device, and a target set there on the first after a reload', async () => {
    const other = await openApp(suite.browser, suite.server.url);
    try {
      await signIn(other.page, owner);
      const bell = other.page.getByTestId('alerts');
      await eventually(async () => (await bell.getAttribute('aria-label')) === 'Price alerts, 1 met', 'the second device counts the met target');
      await bell.click();
      await other.page.locator('[data-testid^="alert-"]').first().click();
      assert.equal(await other.page.getByTestId('price-target').inputValue(), await app.page.getByTestId('price-target').inputValue());
      await other.page.getByTestId('detail-close').click();

      // A target the second device sets reaches the first with its next reload.
      const tile = tiles(other.page).nth(1);
      // The target equals today's price exactly. An alert is met at or below its target, so
      // equality counts and the bell goes from 1 to 2.
      const price = Number((await tile.getByTestId('card-price').innerText()).replace('€', ''));
      await tile.getByTestId('card-image').click();
      await other.page.getByTestId('price-target').fill(price.toFixed(2));
      await other.page.getByTestId('price-target-set').click();
      await eventually(async () => (await bell.getAttribute('aria-label')) === 'Price alerts, 2 met', 'the second device counts both');
      await app.page.getByTestId('detail-close').click();
      await app.page.getByTestId('detail-dialog').waitFor({ state: 'detached' });
      await app.page.getByTestId('refresh').click();
      await eventually(
        async () => (await app.page.getByTestId('alerts').getAttribute('aria-label')) === 'Price alerts, 2 met',
        'the first device counts both after a reload',
      );
      // Opens the first card's detail again for the next test, which starts by pressing its clear
      // button.
      await tiles(app.page).first().getByTestId('card-image').click();

      // The second device still shows the second card, so this removes that target and leaves the
      // account with the first card's only.
      await other.page.getByTestId('price-target-clear').click();
      await eventually(async () => (await bell.getAttribute('aria-label')) === 'Price alerts, 1 met', 'the cleared target counts no more');
      assert.deepEqual(other.problems, [], 'the console stays clean');
    } finally {
      await other.close();
    }
  });

  it('clears the target from the detail: the bell counts none and the list says so', async () => {
    const { page } = app;
    await page.getByTestId('price-target-clear').click();
    await page.getByTestId('price-target-clear').waitFor({ state: 'detached' });
    await page.getByTestId('detail-close').click();
    // This device last counted two met and hasn't pressed refresh since. Reaching none therefore
    // also takes the second device's clearing to have arrived here.
    await eventually(async () => (await page.getByTestId('alerts').getAttribute('aria-label')) === 'Price alerts, none met', 'the bell counts none');
    await page.getByTestId('alerts').click();
    await page.getByTestId('alerts-empty').waitFor();
    await page.getByTestId('alerts-close').click();
    await page.getByTestId('alerts-dialog').waitFor({ state: 'detached' });
  });
});
