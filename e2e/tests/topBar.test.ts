// The top bar on a phone: the account chip shows a long name whole, and the sync status stays on
// one line, telling offline apart from a service that can't be reached.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, PHONE, signIn, tiles } from '../harness/app.ts';
import { syncStatus } from '../harness/devices.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

/** A name of 13 letters no other test uses. */
const thirteen = () => `c${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`.slice(0, 13);

/** What the bar draws: whether the chip's name is cut, and the status's words and lines. */
const bar = (page: Page) =>
  page.evaluate(() => {
    const label = [...document.querySelectorAll('[data-testid="account-chip"] [dir]')].at(-1) as HTMLElement | undefined;
    const words = document.querySelector('[data-testid="sync-status-text"]') as HTMLElement | null;
    const lineHeight = words === null ? 0 : parseFloat(getComputedStyle(words).lineHeight);
    return {
      name: label?.textContent ?? '',
      cut: label === undefined || label.scrollWidth > label.clientWidth,
      status: words?.textContent ?? null,
      lines: words === null ? 0 : Math.round(words.getBoundingClientRect().height / lineHeight),
    };
  });

const until = async (page: Page, status: string | null) => {
  await page.waitForFunction((words) => (document.querySelector('[data-testid="sync-status-text"]')?.textContent ?? null) === words, status);
  return bar(page);
};

describe('the top bar on a phone', () => {
  it('keeps a 13-letter name whole in the chip, the status on one line, and says offline apart from out of reach', async () => {
    const app = await openApp(suite.browser, suite.server.url, { viewport: PHONE });
    const { page, context } = app;
    const name = thirteen();
    await signIn(page, name);
    // All saved: the icon says it, and the name has the room.
    assert.deepEqual(await until(page, null), { name, cut: false, status: null, lines: 0 });
    assert.equal(await syncStatus(page), 'All changes saved');

    await context.setOffline(true);
    await tiles(page).first().getByTestId('card-plus').click();
    assert.deepEqual(await until(page, 'Offline'), { name, cut: false, status: 'Offline', lines: 1 });
    assert.equal(await syncStatus(page), "Offline: your changes will be sent when you're back online");

    // Online again, but nothing answers: the service is out of reach, which is not offline.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await context.setOffline(false);
    assert.deepEqual(await until(page, "Can't sync"), { name, cut: false, status: "Can't sync", lines: 1 });
    assert.equal(await syncStatus(page), "Can't reach the service: 1 change will be sent when it answers");

    await page.unrouteAll();
    await page.getByTestId('refresh').click();
    assert.deepEqual(await until(page, null), { name, cut: false, status: null, lines: 0 });
    assert.equal(await syncStatus(page), 'All changes saved');
    await app.close();
  });
});
