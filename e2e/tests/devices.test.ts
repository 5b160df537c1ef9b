// One account on a phone and a tablet whose views differ, against the real service: a clock an
// hour off either way, a device offline with an old view, an import on one while the other had
// taps waiting, and the favourite's question open while the other device answers it. Every tap
// counts where it should, once, on the account and on both screens.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { eventually, tiles } from '../harness/app.ts';
import { seriousFindings } from '../harness/axe.ts';
import {
  accountOf,
  clockOff,
  countOf,
  countsShown,
  goOffline,
  HOUR_MS,
  importCounts,
  noticeShows,
  onlyCard,
  type Pair,
  press,
  screenLog,
  signedInPair,
  starredOn,
  starsShown,
  syncStatus,
  toggleStar,
  watchScreen,
} from '../harness/devices.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

const counted = async (owner: string, card: string) => (await accountOf(suite.server.url, owner)).collection[card];
const favourite = async (owner: string, card: string) => (await accountOf(suite.server.url, owner)).favorites.includes(card);

/** Whether the page's clock is `offsetMs` off the machine's, give or take a minute. */
async function clockIsOff(pair: Pair, offsetMs: number): Promise<boolean> {
  const off = (await pair.phone.page.evaluate(() => [Date.now(), new Date().getTime()])).map((ms) => ms - Date.now());
  return off.every((ms) => Math.abs(ms - offsetMs) < 60_000);
}

/** Waits until the account and both screens hold `expected` for tile `index`'s card. */
async function everywhere(pair: Pair, index: number, card: string, expected: number): Promise<void> {
  await eventually(async () => (await counted(pair.owner, card)) === expected, `${expected} on the account`);
  await eventually(async () => (await countOf(pair.phone.page, index)) === expected, `${expected} on the phone`);
  await eventually(async () => (await countOf(pair.tablet.page, index)) === expected, `${expected} on the tablet`);
}

const saved = (pair: Pair) =>
  Promise.all([pair.phone, pair.tablet].map((app) => eventually(async () => (await syncStatus(app.page)) === 'All changes saved', 'all changes saved')));

const REPLACED_ONE = '1 change on this device was replaced by an import on another device.';

describe('one account on two devices whose views differ', () => {
  let pair: Pair | undefined;
  afterEach(async () => {
    // The phone goes offline in some, and the browser logs its failed requests; the tablet never does.
    assert.deepEqual(pair?.tablet.problems, [], "the tablet's console stays clean");
    await pair?.close();
    pair = undefined;
  });

  it('a device an hour slow taps twice on a count imported elsewhere: 5, and no tap snaps back', async () => {
    pair = await signedInPair(suite.browser, suite.server.url, { phone: clockOff(-HOUR_MS) });
    const { owner, phone, tablet } = pair;
    assert.ok(await clockIsOff(pair, -HOUR_MS));
    await press(tablet.page, 0);
    const card = await onlyCard(suite.server.url, owner);
    // The import is a Replace stamped now: a step stamped an hour earlier would lose to it.
    await importCounts(tablet.page, { [card]: 3 });
    await everywhere(pair, 0, card, 3);

    await watchScreen(phone.page);
    await press(phone.page, 0, 2);
    await everywhere(pair, 0, card, 5);
    await saved(pair);
    const shown = countsShown(await screenLog(phone.page), 0);
    assert.ok(shown[0] === 3 && shown.at(-1) === 5 && shown.every((count, i) => i === 0 || count > shown[i - 1]), `the slow phone showed ${shown.join(', ')}`);
    assert.equal(await counted(owner, card), 5);
  });

  it('a device an hour fast stars a card offline, the other un-stars it later: not a favourite anywhere', async () => {
    pair = await signedInPair(suite.browser, suite.server.url, { phone: clockOff(HOUR_MS) });
    const { owner, phone, tablet } = pair;
    assert.ok(await clockIsOff(pair, HOUR_MS));
    await press(tablet.page, 1);
    const card = await onlyCard(suite.server.url, owner);
    await goOffline(phone);
    await toggleStar(phone.page, 1);
    assert.equal(await starredOn(phone.page, 1), true);
    // Later in real time, on the tablet: marked, then un-marked.
    await toggleStar(tablet.page, 1);
    await eventually(() => favourite(owner, card), 'the star on the account');
    await toggleStar(tablet.page, 1);
    await eventually(async () => !(await favourite(owner, card)), 'the un-star on the account');

    await phone.context.setOffline(false);
    await eventually(async () => (await syncStatus(phone.page)) === 'All changes saved', 'the phone sending its star');
    await eventually(async () => !(await starredOn(phone.page, 1)), 'the phone showing the later un-star');
    assert.equal(await favourite(owner, card), false);
    assert.equal(await starredOn(tablet.page, 1), false);
  });

  it('a device offline with an old view taps on a card raised elsewhere meanwhile: every tap counts', async () => {
    pair = await signedInPair(suite.browser, suite.server.url);
    const { owner, phone, tablet } = pair;
    await press(phone.page, 2);
    const card = await onlyCard(suite.server.url, owner);
    await everywhere(pair, 2, card, 1);

    await goOffline(phone);
    await watchScreen(phone.page);
    await press(tablet.page, 2, 2);
    await eventually(async () => (await counted(owner, card)) === 3, 'the tablet taps on the account');
    // Still the old view: 1, and 2 after its own tap.
    assert.equal(await countOf(phone.page, 2), 1);
    await press(phone.page, 2);
    assert.equal(await countOf(phone.page, 2), 2);

    await phone.context.setOffline(false);
    await everywhere(pair, 2, card, 4);
    await saved(pair);
    assert.deepEqual(countsShown(await screenLog(phone.page), 2), [1, 2, 4], 'each count the phone showed');
  });

  it("an import on one device drops the other's earlier offline taps, keeps its later ones, and says so once", async () => {
    pair = await signedInPair(suite.browser, suite.server.url);
    const { owner, phone, tablet } = pair;
    await press(tablet.page, 3);
    const card = await onlyCard(suite.server.url, owner);
    await everywhere(pair, 3, card, 1);

    await goOffline(phone);
    await watchScreen(phone.page);
    await press(phone.page, 3); // before the import: goes
    await importCounts(tablet.page, { [card]: 5 });
    await eventually(async () => (await counted(owner, card)) === 5, 'the import on the account');
    await press(phone.page, 3); // after it: stays
    assert.equal(await countOf(phone.page, 3), 3);

    await phone.context.setOffline(false);
    await everywhere(pair, 3, card, 6);
    const notice = phone.page.getByTestId('notice');
    await notice.getByText(REPLACED_ONE).waitFor();
    const findings = await seriousFindings(phone.page);
    assert.deepEqual(findings, [], `the notice:\n${findings.join('\n')}`);
    await phone.page.getByTestId('notice-dismiss').click();
    await notice.waitFor({ state: 'detached' });

    // Later uploads and pulls say nothing more of it.
    await press(phone.page, 3);
    await press(tablet.page, 3);
    await everywhere(pair, 3, card, 8);
    await saved(pair);
    assert.equal(await notice.count(), 0);
    assert.equal(noticeShows(await screenLog(phone.page), REPLACED_ONE), 1, 'the notice came up once');
    assert.equal(await countOf(tablet.page, 3), 8);
  });

  it('pressing Remove after the other device took the star off while the question was open: not a favourite', async () => {
    pair = await signedInPair(suite.browser, suite.server.url);
    const { owner, phone, tablet } = pair;
    await press(tablet.page, 4);
    const card = await onlyCard(suite.server.url, owner);
    await toggleStar(tablet.page, 4);
    await eventually(() => starredOn(phone.page, 4), 'the star on the phone');

    await watchScreen(phone.page);
    await tiles(phone.page).nth(4).getByTestId('card-star').click();
    await phone.page.getByText('Remove Favorite?').waitFor();
    await toggleStar(tablet.page, 4);
    await eventually(async () => !(await favourite(owner, card)), 'the un-star on the account');
    // The phone has heard it behind its open question.
    await eventually(async () => !(await starredOn(phone.page, 4)), 'the phone hearing the un-star');

    await phone.page.getByTestId('unstar-remove').click();
    await phone.page.getByTestId('unstar-dialog').waitFor({ state: 'detached' });
    await saved(pair);
    assert.equal(await favourite(owner, card), false);
    assert.equal(await starredOn(phone.page, 4), false);
    assert.equal(await starredOn(tablet.page, 4), false);
    assert.deepEqual(starsShown(await screenLog(phone.page), 4), [true, false], 'the star never came back on the phone');
  });
});
