/*
 * Runs pageSettled against a fake page, with no real timers or browser. Each test moves the clock,
 * files, load, installation and idle time by hand, and the async steps flush pending promises
 * before the test looks at the result.
 */
import { type PageWatch, pageSettled, QUIET_MS } from './pageSettled';

/** A page whose clock, files, load, service worker and idle time the test moves. */
function fakePage() {
  let time = 0;
  let last: number | undefined;
  const timers: { at: number; run: () => void }[] = [];
  let load = () => {};
  const loaded = new Promise<void>((resolve) => (load = resolve));
  let installing: (() => void) | undefined;
  let idle: (() => void) | undefined;
  let installs = false;
  const watch: PageWatch = {
    now: () => time,
    lastArrival: () => last,
    loaded: () => loaded,
    // Asked anew on each pass of pageSettled's loop, so once installs is false the next pass goes
    // straight through.
    installed: () => (installs ? new Promise<void>((resolve) => (installing = resolve)) : Promise.resolve()),
    after: (ms, run) => timers.push({ at: time + ms, run }),
    idle: (run) => (idle = run),
  };
  let settled = false;
  const flush = async () => {
    // pageSettled crosses several awaits between two waits; a single turn would leave it halfway.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    start: () => void pageSettled(watch).then(() => (settled = true)),
    settled: () => settled,
    arrive: () => (last = time),
    advance: async (ms: number) => {
      time += ms;
      // The filter copies the due timers, so removing them is safe and a timer set meanwhile waits
      // for the next advance.
      for (const timer of timers.filter((t) => t.at <= time)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
      await flush();
    },
    load: async () => (load(), await flush()),
    serviceWorkerInstalls: () => (installs = true),
    installed: async () => ((installs = false), installing?.(), await flush()),
    idleAsked: () => idle !== undefined,
    idle: async () => (idle?.(), await flush()),
  };
}

describe('when the start is over', () => {
  it('waits for the load, then for the files to stop for a while, then for an idle moment', async () => {
    const page = fakePage();
    page.arrive();
    page.start();
    await page.advance(QUIET_MS * 3);
    expect([page.settled(), page.idleAsked()]).toEqual([false, false]);
    page.arrive();
    await page.load();
    // The load comes at 15000 with a file just arrived, so the timer is due at 20000. The next
    // file, at 19500, makes that timer find only 4999 ms of quiet at 24499 and wait 1 ms more.
    await page.advance(QUIET_MS - 500);
    // Another file: the quiet counts again from it.
    page.arrive();
    await page.advance(QUIET_MS - 1);
    expect(page.idleAsked()).toBe(false);
    await page.advance(1);
    expect([page.idleAsked(), page.settled()]).toEqual([true, false]);
    await page.idle();
    expect(page.settled()).toBe(true);
  });

  it('waits for a service worker that installs, and for the quiet again if files came meanwhile', async () => {
    const page = fakePage();
    page.serviceWorkerInstalls();
    page.start();
    await page.load();
    // With no file yet the quiet counts as endless, so only the installation holds pageSettled
    // back here.
    await page.advance(QUIET_MS);
    expect(page.idleAsked()).toBe(false);
    await page.advance(QUIET_MS * 5);
    // This file arrives at 30000, so the check after the installation finds no quiet and waits
    // until 35000.
    page.arrive();
    await page.installed();
    expect(page.idleAsked()).toBe(false);
    await page.advance(QUIET_MS);
    expect(page.idleAsked()).toBe(true);
  });

  it('settles at once after the load on a page that fetched nothing', async () => {
    const page = fakePage();
    page.start();
    await page.load();
    expect(page.idleAsked()).toBe(true);
    await page.idle();
    expect(page.settled()).toBe(true);
  });
});
