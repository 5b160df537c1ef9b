// The account's changes reach its other devices by themselves, against the real service: a tap
// or a star on one shows on the other while both sit idle; opening or reloading the app shows the
// account as the service has it, not only the stored copy; and a change made while the service
// was down reaches it once the service is back, with no tap.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { eventually, freshName, openApp, type OpenApp, requestsSettled, signIn, tiles } from '../harness/app.ts';
import {
  accountOf,
  channelNotes,
  COUNT_WAKE_UPS,
  countOf,
  firstShown,
  NOTE_CHANNEL,
  onlyCard,
  type Pair,
  press,
  screenLog,
  signedInPair,
  starredOn,
  syncStatus,
  uploadsBegun,
  waitForFrame,
  wakeUps,
  watchScreen,
} from '../harness/devices.ts';
import { serverAndBrowser } from '../harness/suite.ts';

const suite = serverAndBrowser();

describe('a change on one device, the other idle in front', () => {
  let pair: Pair;
  before(async () => {
    pair = await signedInPair(suite.browser, suite.server.url, { tablet: `${NOTE_CHANNEL};\n${COUNT_WAKE_UPS}` });
  });
  after(async () => {
    assert.deepEqual(pair.phone.problems, [], "the phone's console stays clean");
    assert.deepEqual(pair.tablet.problems, [], "the tablet's console stays clean");
    await pair.close();
  });

  it('shows a tap and a star on the other device, with no tap, focus, reload or tab change there', async (t) => {
    const { phone, tablet } = pair;
    // Idle: the channel is up and the start's pulls are done.
    await eventually(async () => (await channelNotes(tablet.page)).some((note) => note.type === 'ready'), 'the channel up on the tablet');
    await requestsSettled(tablet.page);
    await watchScreen(tablet.page);
    await watchScreen(phone.page);
    const wokenBefore = await wakeUps(tablet.page);
    const navigations = await tablet.page.evaluate(() => performance.getEntriesByType('navigation').length);

    await press(phone.page, 0);
    await waitForFrame(tablet.page, 0, 'count', 1);
    await tiles(phone.page).nth(1).getByTestId('card-star').click();
    await waitForFrame(tablet.page, 1, 'star', true);

    const [tapped, starred] = (await screenLog(phone.page)).taps;
    const seen = await screenLog(tablet.page);
    const countAt = firstShown(seen, tapped, (frame) => frame.counts[0] === 1);
    const starAt = firstShown(seen, starred, (frame) => frame.stars[1] === true);
    assert.ok(countAt !== undefined && starAt !== undefined);
    t.diagnostic(`tap to the other screen: ${(countAt - tapped).toFixed(0)} ms; star: ${(starAt - starred).toFixed(0)} ms`);

    // On the channel's word: the account said it changed before each showed, and nothing else woke the tablet.
    const changed = (await channelNotes(tablet.page)).filter((note) => note.type === 'changed');
    assert.ok(changed.some((note) => note.at >= tapped && note.at <= countAt));
    assert.ok(changed.some((note) => note.at >= starred && note.at <= starAt));
    assert.equal(await wakeUps(tablet.page), wokenBefore);
    assert.equal(await tablet.page.evaluate(() => performance.getEntriesByType('navigation').length), navigations);
    assert.equal(await tablet.page.getByTestId('tab-0').getAttribute('aria-selected'), 'true');
    assert.equal(await countOf(tablet.page, 0), 1);
    assert.equal(await starredOn(tablet.page, 1), true);
  });
});

/** A channel that greets and then says nothing: changes can show only when the app pulls by itself. */
async function silenceChannel(app: OpenApp): Promise<void> {
  await app.context.routeWebSocket(/\/api\/events$/, (socket) => {
    socket.onMessage((message) => {
      const { type } = JSON.parse(String(message)) as { type: string };
      // Version 0 and the longest heartbeat: nothing to pull, and never taken for dead.
      if (type === 'auth') socket.send(JSON.stringify({ type: 'ready', version: 0, time: Date.now(), heartbeat: 3600 }));
    });
  });
}

describe('opening and reloading the app', () => {
  let pair: Pair;
  before(async () => {
    pair = await signedInPair(suite.browser, suite.server.url);
  });
  after(async () => {
    await pair.close();
  });

  it("show the account's change made meanwhile on another device, from the service", async () => {
    const { owner, phone, tablet } = pair;
    await silenceChannel(phone);
    await phone.page.reload();
    await phone.page.getByTestId('account-chip').waitFor();
    await press(tablet.page, 0);
    const card = await onlyCard(suite.server.url, owner);
    await requestsSettled(phone.page);
    assert.equal(await countOf(phone.page, 0), 0, 'the silenced channel tells the phone nothing');

    // Closed, then opened again in the same browser: its stored copy says 0.
    await phone.page.close();
    await press(tablet.page, 0);
    await eventually(async () => (await accountOf(suite.server.url, owner)).collection[card] === 2, 'the second tap on the account');
    const page = await phone.context.newPage();
    await page.goto(suite.server.url);
    await page.getByTestId('account-chip').waitFor();
    await eventually(async () => (await countOf(page, 0)) === 2, 'the new start showing the account');

    await press(tablet.page, 0);
    await eventually(async () => (await accountOf(suite.server.url, owner)).collection[card] === 3, 'the third tap on the account');
    await page.reload();
    await page.getByTestId('account-chip').waitFor();
    await eventually(async () => (await countOf(page, 0)) === 3, 'the reload showing the account');
    await page.close();
  });
});

// After this many failed tries the next one is at least 16 s away (the pauses double from 1 s,
// each drawn from its upper half), far beyond the channel's longest pause (5 s): what arrives
// sooner came because the channel was back.
const FAILED_TRIES = 6;

describe('the service back after a stop', () => {
  it('takes the change a device made meanwhile within seconds, with no tap', async (t) => {
    const app = await openApp(suite.browser, suite.server.url, { initScript: NOTE_CHANNEL });
    const owner = freshName('back');
    await signIn(app.page, owner);
    await eventually(async () => (await channelNotes(app.page)).some((note) => note.type === 'ready'), 'the channel up');

    await suite.server.pause();
    let back = 0;
    let resuming = 0;
    let triedWhileDown = 0;
    try {
      await press(app.page, 0);
      assert.equal(await countOf(app.page, 0), 1);
      await eventually(
        async () => (await syncStatus(app.page)) === "Can't reach the service: 1 change will be sent when it answers",
        'the change waiting, the service out of reach',
      );
      await eventually(async () => (await uploadsBegun(app.page)) >= FAILED_TRIES, `${FAILED_TRIES} tries of the upload`);
    } finally {
      triedWhileDown = await uploadsBegun(app.page);
      // The channel may greet before the restart has said it listens: nothing greets before it begins.
      resuming = Date.now();
      await suite.server.resume();
      back = Date.now();
    }
    let reached = 0;
    await eventually(async () => {
      const arrived = Object.values((await accountOf(suite.server.url, owner)).collection).includes(1);
      if (arrived) reached = Date.now();
      return arrived;
    }, 'the change on the account');
    t.diagnostic(`the service listening again to the change on the account: ${reached - back} ms`);
    // The channel came back and the app sent what waited while it took in the greeting.
    const greetings = (await channelNotes(app.page)).filter((note) => note.type === 'ready' && note.at >= resuming);
    assert.ok(greetings.length > 0, 'the channel back');
    // What waited goes out with the greeting; unless the half-minute pull of a device whose channel
    // is down happened to come between the service's return and the greeting, and took it first.
    const { uploadsAtOnce, uploadsBefore = 0 } = greetings[0];
    assert.ok(
      uploadsAtOnce === 1 || uploadsBefore > triedWhileDown,
      `the upload going out with the greeting (${uploadsAtOnce} with it, ${uploadsBefore - triedWhileDown} before it)`,
    );
    await eventually(async () => (await syncStatus(app.page)) === 'All changes saved', 'the device saying all is saved');
    await app.close();
  });
});
