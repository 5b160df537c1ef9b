// One account on several browser devices: what a test reads of each screen and of the account,
// and the page scripts that set a device's clock off, write down what its screen showed frame by
// frame, and note what its live channel heard.
import type { Browser, Page } from 'playwright-core';

import { eventually, freshName, openApp, type OpenApp, PHONE, signIn, TABLET, tiles } from './app.ts';

export type Account = { collection: Record<string, number>; favorites: string[] };

/** The account as anybody reads it (its public profile): what the service holds. */
export async function accountOf(base: string, name: string): Promise<Account> {
  const response = await fetch(`${base}/api/user-profile/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error(`the profile of ${name} was answered ${response.status}`);
  return (await response.json()) as Account;
}

/** The one card the account holds: a test starts from a new account with a single card counted, and learns its id so. */
export async function onlyCard(base: string, name: string): Promise<string> {
  let cards: string[] = [];
  await eventually(async () => {
    cards = Object.keys((await accountOf(base, name)).collection);
    return cards.length === 1;
  }, 'one card on the account');
  return cards[0];
}

export const countOf = async (page: Page, index: number): Promise<number> => Number(await tiles(page).nth(index).getByTestId('card-count').innerText());
export const starredOn = async (page: Page, index: number): Promise<boolean> =>
  (await tiles(page).nth(index).getByTestId('card-star').getAttribute('aria-label')) === 'Remove from favorites';
export const syncStatus = (page: Page) => page.getByTestId('sync-status').getAttribute('aria-label');
export const OFFLINE_STATUS = "Offline: your changes will be sent when you're back online";

export async function press(page: Page, index: number, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await tiles(page).nth(index).getByTestId('card-plus').click();
}

/** Takes the device offline and waits until the app says so: from then on it sends nothing. */
export async function goOffline(app: OpenApp): Promise<void> {
  await app.context.setOffline(true);
  await eventually(async () => (await syncStatus(app.page)) === OFFLINE_STATUS, 'the device saying it is offline');
}

/** Stars a card, or takes the star off through "Remove Favorite?". */
export async function toggleStar(page: Page, index: number): Promise<void> {
  const was = await starredOn(page, index);
  await tiles(page).nth(index).getByTestId('card-star').click();
  if (!was) return;
  await page.getByTestId('unstar-remove').click();
  await page.getByTestId('unstar-dialog').waitFor({ state: 'detached' });
}

/** Imports a spreadsheet of these counts through the stats sheet: a Replace of the whole collection. */
export async function importCounts(page: Page, counts: Record<string, number>): Promise<void> {
  const rows = Object.entries(counts).map(([id, count]) => `${id},,,,${count},0,\r\n`);
  const csv = `id,name,set,rarity,count,favorite,price_eur\r\n${rows.join('')}`;
  await page.getByTestId('stats').click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('stats-import').click()]);
  await chooser.setFiles({ name: 'collection.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await page.getByTestId('import-confirm').click();
  await page.getByTestId('import-preview').waitFor({ state: 'detached' });
  await page.getByTestId('stats-close').click();
  await page.getByTestId('stats-sheet').waitFor({ state: 'detached' });
}

/** A script run before the page's own: its `Date` (`Date.now()`, `new Date()`, `Date()`) runs `offsetMs` off the machine's clock. */
export function clockOff(offsetMs: number): string {
  return `(() => {
    const Native = Date;
    const now = () => Native.now() + ${offsetMs};
    function Shifted(...args) {
      if (new.target === undefined) return new Native(now()).toString();
      return Reflect.construct(Native, args.length === 0 ? [now()] : args, new.target);
    }
    Shifted.prototype = Native.prototype;
    Object.defineProperty(Native.prototype, 'constructor', { value: Shifted, writable: true, configurable: true });
    Shifted.now = now;
    Shifted.parse = Native.parse;
    Shifted.UTC = Native.UTC;
    globalThis.Date = Shifted;
  })()`;
}

export const HOUR_MS = 3_600_000;

/** What the first tiles of the grid on show and the notice said, from one frame to the next. */
export type Frame = { at: number; counts: (number | null)[]; stars: (boolean | null)[]; notice: string | null };
export type ScreenLog = { frames: Frame[]; taps: number[] };

const TILES_WATCHED = 8;

/**
 * Starts writing down, every animation frame, what the first tiles show (count, star) and what
 * the notice says, whenever any of it changed; and when each press on the page began. Times are
 * the machine's clock in ms (the page's timeOrigin, which a shifted Date doesn't touch).
 */
export async function watchScreen(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const log = { frames: [], taps: [] };
    window.screenLog = log;
    const clock = () => performance.timeOrigin + performance.now();
    document.addEventListener('pointerdown', (event) => log.taps.push(performance.timeOrigin + event.timeStamp), true);
    let last = '';
    const look = () => {
      const shown = [...document.querySelectorAll('[data-testid="grid-0"] [data-testid="card-tile"]')].slice(0, ${TILES_WATCHED});
      const counts = shown.map((tile) => {
        const text = tile.querySelector('[data-testid="card-count"]')?.textContent;
        return text === undefined || text === null || text === '' ? null : Number(text);
      });
      const stars = shown.map((tile) => {
        const label = tile.querySelector('[data-testid="card-star"]')?.getAttribute('aria-label');
        return label === null || label === undefined ? null : label === 'Remove from favorites';
      });
      const notice = document.querySelector('[data-testid="notice"]')?.textContent ?? null;
      const key = JSON.stringify([counts, stars, notice]);
      if (key !== last) {
        last = key;
        log.frames.push({ at: clock(), counts, stars, notice });
      }
      requestAnimationFrame(look);
    };
    look();
  })()`);
}

export async function screenLog(page: Page): Promise<ScreenLog> {
  return page.evaluate(() => (window as unknown as { screenLog: ScreenLog }).screenLog);
}

/** The counts tile `index` showed, in order, each once while it stayed. */
export function countsShown(log: ScreenLog, index: number): number[] {
  const shown: number[] = [];
  for (const frame of log.frames) {
    const count = frame.counts[index];
    if (count !== null && count !== undefined && shown.at(-1) !== count) shown.push(count);
  }
  return shown;
}

/** Whether tile `index` showed a star, in order, each once while it stayed. */
export function starsShown(log: ScreenLog, index: number): boolean[] {
  const shown: boolean[] = [];
  for (const frame of log.frames) {
    const star = frame.stars[index];
    if (star !== null && star !== undefined && shown.at(-1) !== star) shown.push(star);
  }
  return shown;
}

/** How many times the notice came up saying `text`. */
export function noticeShows(log: ScreenLog, text: string): number {
  let shows = 0;
  let before: string | null = null;
  for (const frame of log.frames) {
    if (frame.notice !== null && frame.notice.includes(text) && !(before?.includes(text) ?? false)) shows += 1;
    before = frame.notice;
  }
  return shows;
}

/** The first frame (machine ms) at or after `from` for which `shows` holds. */
export function firstShown(log: ScreenLog, from: number, shows: (frame: Frame) => boolean): number | undefined {
  return log.frames.find((frame) => frame.at >= from && shows(frame))?.at;
}

/** Waits, frame by frame, until the screen log's latest frame shows `value` on tile `tileIndex`. */
export async function waitForFrame(page: Page, tileIndex: number, what: 'count' | 'star', value: number | boolean): Promise<void> {
  await page.waitForFunction(
    ([index, kind, wanted]) => {
      const log = (window as unknown as { screenLog: ScreenLog }).screenLog;
      const frame = log.frames.at(-1);
      return frame !== undefined && (kind === 'count' ? frame.counts[index] : frame.stars[index]) === wanted;
    },
    [tileIndex, what, value] as const,
    { polling: 'raf', timeout: 60_000 },
  );
}

/** What the channel said, as the app heard it. */
/** A message the page's channel heard; a greeting also says how many uploads had begun before it and began with it. */
export type ChannelNote = { at: number; type: string; version?: number; uploadsBefore?: number; uploadsAtOnce?: number };

/**
 * A script run before the page's own: notes each message of the account's live channel, and for
 * a greeting (`ready`) how many uploads the app began while taking it in (before the page's next
 * task): what waited goes at once. It counts the uploads begun too.
 */
export const NOTE_CHANNEL = `(() => {
  const notes = [];
  window.channelNotes = notes;
  let uploads = 0;
  Object.defineProperty(window, 'uploadsBegun', { get: () => uploads });
  const fetch = window.fetch;
  window.fetch = function (input, init) {
    const request = input instanceof Request ? input : undefined;
    const url = new URL(request?.url ?? String(input), location.href);
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    if (method === 'POST' && url.pathname === '/api/user-data') uploads += 1;
    return fetch.apply(this, arguments);
  };
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      // Added before the app's own handler: this runs first, and its timer after the app's work.
      this.addEventListener('message', (event) => {
        let message;
        try { message = JSON.parse(event.data); } catch { return; }
        const note = { at: performance.timeOrigin + performance.now(), type: String(message.type) };
        if (typeof message.version === 'number') note.version = message.version;
        notes.push(note);
        if (message.type === 'ready') {
          const before = uploads;
          note.uploadsBefore = before;
          setTimeout(() => { note.uploadsAtOnce = uploads - before; }, 0);
        }
      });
    }
  };
})()`;

export async function channelNotes(page: Page): Promise<ChannelNote[]> {
  return page.evaluate(() => (window as unknown as { channelNotes: ChannelNote[] }).channelNotes);
}

/** How many uploads the page began (with NOTE_CHANNEL). */
export const uploadsBegun = (page: Page) => page.evaluate(() => (window as unknown as { uploadsBegun: number }).uploadsBegun);

/**
 * A script run before the page's own: counts the events that would make the app look again by
 * itself (the window taken up, the page shown or hidden), so a test can tell a change came on
 * the channel's word.
 */
export const COUNT_WAKE_UPS = `(() => {
  window.wakeUps = 0;
  window.addEventListener('focus', () => { window.wakeUps += 1; }, true);
  document.addEventListener('visibilitychange', () => { window.wakeUps += 1; }, true);
})()`;

export const wakeUps = (page: Page) => page.evaluate(() => (window as unknown as { wakeUps: number }).wakeUps);

export type Pair = { owner: string; phone: OpenApp; tablet: OpenApp; close(): Promise<void> };

/**
 * A phone-sized and a tablet-sized device (each a browser context of its own) signed in to one
 * new account; `phone` and `tablet` say what runs in each page before the app (a clock set off).
 */
export async function signedInPair(
  browser: Browser,
  url: string,
  { phone: phoneScript, tablet: tabletScript }: { phone?: string; tablet?: string } = {},
): Promise<Pair> {
  const owner = freshName('devices');
  const phone = await openApp(browser, url, { viewport: PHONE, ...(phoneScript === undefined ? {} : { initScript: phoneScript }) });
  const tablet = await openApp(browser, url, { viewport: TABLET, ...(tabletScript === undefined ? {} : { initScript: tabletScript }) });
  await signIn(phone.page, owner);
  await signIn(tablet.page, owner);
  return {
    owner,
    phone,
    tablet,
    async close() {
      await phone.close();
      await tablet.close();
    },
  };
}
