import { decodePriceList, encodePriceList } from '../api/answers';
import type { ServiceClient } from '../api/ServiceClient';
import { type DebugLog, errorText, reportUnhandled } from '../platform/log';
import type { Preferences } from '../platform/types';

import { type ChangeHub, Store } from './Store';

/** How long start-up waits for the price list when a stored copy can stand in for it. */
export const STARTUP_PRICE_WAIT_MS = 3000;

export type PriceStoreDeps = {
  api: ServiceClient;
  openPreferences: () => Promise<Preferences>;
  log: DebugLog;
  startupPriceWaitMs: number;
};

function cancellableDelay(ms: number): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

/** The market price of each card in euros: the service's list, or the copy the device keeps. */
export class PriceStore extends Store {
  readonly #deps: PriceStoreDeps;
  #prices: ReadonlyMap<string, number> = new Map();
  // Fetches are numbered so that a late answer never replaces a newer one: `#shownFrom` is the
  // fetch whose answer is on show.
  #fetches = 0;
  #shownFrom = 0;

  constructor(deps: PriceStoreDeps, hub?: ChangeHub) {
    super(hub);
    this.#deps = deps;
  }

  get prices(): ReadonlyMap<string, number> {
    return this.#prices;
  }

  /** The price list from the service, or the copy kept on the device when it can't be had. */
  async fetch(): Promise<void> {
    const ticket = ++this.#fetches;
    const answer = await this.#deps.api.priceList();
    // An empty answer keeps what is on show.
    if (answer.kind === 'empty') return;
    if (answer.kind !== 'ok') {
      this.#deps.log(`Failed to fetch prices: ${answer.message}`);
      await this.#useStoredCopy(ticket);
      return;
    }
    if (ticket < this.#shownFrom) return;
    this.#shownFrom = ticket;
    this.#prices = answer.prices;
    this.changed();
  }

  /**
   * With a stored copy to show, start-up gives the service a few seconds only; the fresh list
   * replaces the stored one when it comes, with its own notification.
   */
  async fetchAtStart(): Promise<void> {
    const preferences = await this.#deps.openPreferences();
    if (!preferences.has('price_list_cache')) {
      await this.fetch();
      return;
    }
    const fetching = this.fetch();
    const wait = cancellableDelay(this.#deps.startupPriceWaitMs);
    const late = await Promise.race([fetching.then(() => false), wait.done.then(() => true)]).finally(wait.cancel);
    if (!late) return;
    fetching.catch((error: unknown) => reportUnhandled(error, this.#deps.log));
    // Ranked below every fetch: the stored copy stands in until any answer comes.
    await this.#useStoredCopy(0);
  }

  /** Keeps the prices on show as the device's copy (a signed-in reload does). */
  async saveCopy(): Promise<void> {
    // An empty list (a service that has no prices yet, or lost them) would leave the device with
    // nothing to show when it next starts offline: the last good copy stays.
    if (this.#prices.size === 0) return;
    const preferences = await this.#deps.openPreferences();
    await preferences.setString('price_list_cache', encodePriceList(this.#prices));
  }

  /** Shows the stored copy, unless a later fetch has brought fresher prices. */
  async #useStoredCopy(ticket: number): Promise<void> {
    const preferences = await this.#deps.openPreferences();
    const text = preferences.getString('price_list_cache');
    if (text === undefined) return;
    let prices: Map<string, number>;
    try {
      prices = decodePriceList(JSON.parse(text));
    } catch (error) {
      // A damaged copy is no copy: the next signed-in reload writes a good one.
      this.#deps.log(`The stored price list could not be read and was removed: ${errorText(error)}`);
      await preferences.remove('price_list_cache');
      return;
    }
    if (ticket < this.#shownFrom) return;
    this.#prices = prices;
    this.changed();
  }
}
