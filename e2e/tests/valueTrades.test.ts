// The collection's value over time on the stats sheet, and the trade lists while a signed-in
// collector views another's profile, against the real backend.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { freshName, openApp, type OpenApp, registerWithCards, signIn } from '../harness/app.ts';
import { seriousFindings } from '../harness/axe.ts';
import { serverAndBrowser } from '../harness/suite.ts';

/**
 * Both tests use one page, signed in once as the first collector, after two accounts with mirrored
 * cards and stars are registered. The first test reads that collector's own sheet and compares the
 * history answer, the chart and the total; the second takes the same page to the other profile and
 * checks what each side could trade. Expected amounts are worked out from the server's own price
 * list, so they hold whatever the prices are.
 */
const suite = serverAndBrowser();
/** Registers `name` with these cards, as another device of that collector would. */
const account = (name: string, collection: Record<string, number>, favorites: string[]) => registerWithCards(suite.server.url, name, collection, favorites);

describe('value over time and trades', () => {
  let app: OpenApp;
  const me = freshName('me');
  const them = freshName('them');
  let x = '';
  let y = '';
  let prices: Record<string, number> = {};

  before(async () => {
    prices = (await (await fetch(`${suite.server.url}/api/price_list.json`)).json()) as Record<string, number>;
    // The first two cards with a price above zero are taken, so no expected amount is zero. The
    // list must hold at least two such cards, or y would be undefined.
    [x, y] = Object.keys(prices).filter((id) => prices[id] > 0);
    // They have 2 spares of x, which I star; I have 3 spares of y, which they star.
    await account(them, { [x]: 3, [y]: 1 }, [y]);
    // A spare is a copy beyond the first: 4 of y leave 3 here, and 3 of x leave 2 on the other
    // side.
    await account(me, { [y]: 4, [x]: 1 }, [x]);
    app = await openApp(suite.browser, suite.server.url);
    await signIn(app.page, me);
  });
  after(async () => {
    assert.deepEqual(app.problems, [], 'the console stays clean');
    await app.close();
  });

  it("draws the value at today's counts on the stats sheet, today's figure being the total", async () => {
    const { page } = app;
    // The wait starts before the click, as an answer that came before anyone listened would be
    // missed.
    const asked = page.waitForResponse((r) => r.url().endsWith(`/api/value-history/${me}`));
    await page.getByTestId('stats').click();
    const answer = await asked;
    assert.equal(answer.status(), 200);
    const { points } = (await answer.json()) as { points: { date: string; value: number }[] };
    const history = page.getByTestId('value-history');
    await history.getByText("Value at today's counts").waitFor();
    await page.getByTestId('value-chart').locator('svg path').first().waitFor();
    const total = await page.getByTestId('collection-value').innerText();
    // With y at 1.50 and x at 0.25 this is 4 × 1.50 + 0.25, shown as €6.25.
    assert.equal(total, `€${(4 * prices[y] + prices[x]).toFixed(2)}`);
    assert.match(await page.getByTestId('value-latest').innerText(), new RegExp(`^Latest ${total.replace('.', '\\.')}`));
    // One request brings the months before today and today itself, the sheet's total.
    assert.ok(points.length > 1, `${points.length} points`);
    // Compared at two decimals, as the sheet shows it, so a tiny floating-point difference in the
    // sum does not matter.
    assert.equal(`€${points[points.length - 1].value.toFixed(2)}`, total);
    assert.equal(await page.getByTestId('value-chart').locator('svg circle').count(), 3);
    assert.equal(await page.getByTestId('trade-matches').count(), 0);
    await page.keyboard.press('Escape');
    await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });
  });

  it("lists both ways of trading while viewing the other collector's profile", async () => {
    const { page } = app;
    await page.goto(`${suite.server.url}/u/${encodeURIComponent(them)}`);
    await page.getByTestId('viewed-chip').waitFor();
    // The page was loaded anew, so this shows that the session survived; the lists need a
    // signed-in collector as well as a viewed one.
    await page.getByTestId('account-chip').waitFor();
    await page.getByTestId('stats').click();
    const lists = page.getByTestId('trade-matches');
    await lists.waitFor();
    const entries = async (id: string) => page.getByTestId(id).getByTestId('trade-entry').allInnerTexts();
    const they = await entries('trade-they');
    const you = await entries('trade-you');
    assert.equal(they.length, 1);
    // The [\s\S]* also crosses line breaks, which may lie between the spare count and the price in
    // the entry's text.
    assert.match(they[0], new RegExp(`2 spare[\\s\\S]*€${prices[x].toFixed(2).replace('.', '\\.')} each`));
    assert.equal(you.length, 1);
    assert.match(you[0], new RegExp(`3 spare[\\s\\S]*€${prices[y].toFixed(2).replace('.', '\\.')} each`));
    // The product is rounded, not the single price: at 0.333 each, two make €0.67 although one
    // shows as €0.33.
    assert.equal(await page.getByTestId('trade-they-total').innerText(), `€${(2 * prices[x]).toFixed(2)}`);
    assert.equal(await page.getByTestId('trade-you-total').innerText(), `€${(3 * prices[y]).toFixed(2)}`);
    // The chart there is theirs.
    await page.getByTestId('value-chart').locator('svg path').first().waitFor();
    // The expected figure is read from the same sheet, so this holds the chart and the total to
    // each other.
    assert.match(
      await page.getByTestId('value-latest').innerText(),
      new RegExp(`^Latest ${(await page.getByTestId('collection-value').innerText()).replace('.', '\\.')}`),
    );
    assert.deepEqual(await seriousFindings(page), [], 'axe on the sheet with the chart and the lists');
  });
});
