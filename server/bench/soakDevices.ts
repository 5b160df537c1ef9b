// Accounts used from several devices at once, as the earlier apps worked (the app of today sends
// operations: soakStepDevices.ts). Each device keeps the account's state as it last heard it (its
// base) and its own edits since, one per card and kind with the time of the edit; it uploads each
// edited card's value in the changes form (in the whole mode its whole copy, as the oldest app
// did), one upload at a time; it goes offline now and then, keeps editing meanwhile and sends what
// it holds once back; it retries failures with backoff, and now and then reloads. Every edit goes
// into the account's ledger, and every tap of a count into its list of taps, which soak.ts checks
// at the end.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { Ledger, lostChanges } from './soakLedger.js';
import { type Answer, PROFILE_MEMBERS, isErrorAnswer, isPriceList, post, seeded, signIn, sleep, timed } from './soakRequests.js';
import { type Change, type ChangeKind, DEVICE_CARD_IDS, type Kind, type MadeStep, type SharedAccountRecord, type Snapshot } from './soakShared.js';

// Backoff of a failed upload: short for the soak, doubling, capped.
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 4000;
// Simulated durations: a device edits every 0.1 to 0.9 s, is online for 15 s on average (about
// four outages a minute) and offline for 2 to 5 s, and reloads every 4 to 12 s.
const EDIT_MS: Range = [100, 900];
const ONLINE_MEAN_MS = 15_000;
const OFFLINE_MS: Range = [2000, 5000];
const RELOAD_MS: Range = [4000, 12_000];
// Half the outages strike 0 to 5 ms after an upload leaves, most of them before its answer: the
// service may or may not have stored it, and the device can't tell.
const OUTAGE_DURING_UPLOAD = 0.5;
const CUT_WITHIN_MS: Range = [0, 5];
const MERGED_MEMBERS = ['applied', 'collection', 'favorites', 'revision', 'username'].join();
// A refusal is kept for the report as sent and answered, cut to this length.
const REFUSAL_CHARS = 2000;

type Range = [number, number];
type State = { collection: Map<string, number>; favorites: string[] };

const slotOf = (c: Change) => `${c.kind} ${c.card}`;

function overlay(base: State, edits: Iterable<Change>): State {
  const collection = new Map(base.collection);
  let favorites = [...base.favorites];
  for (const c of edits) {
    if (typeof c.value === 'number') collection.set(c.card, c.value);
    else if (!c.value) favorites = favorites.filter((f) => f !== c.card);
    else if (!favorites.includes(c.card)) favorites.push(c.card);
  }
  return { collection, favorites };
}

const toSnapshot = (s: State): Snapshot => ({ collection: Object.fromEntries(s.collection), favorites: [...s.favorites] });
const fromSnapshot = (s: Snapshot): State => ({ collection: new Map(Object.entries(s.collection)), favorites: [...s.favorites] });

/** The collection and favourites of an answer, when both have their types. */
function readSnapshot(answer: Record<string, unknown>): Snapshot | undefined {
  const { collection, favorites } = answer;
  if (typeof collection !== 'object' || collection === null || Array.isArray(collection)) return undefined;
  if (!Object.values(collection).every((n) => Number.isInteger(n))) return undefined;
  if (!Array.isArray(favorites) || !favorites.every((f) => typeof f === 'string')) return undefined;
  return { collection: collection as Record<string, number>, favorites: favorites as string[] };
}

function parseObject(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class SharedAccount {
  readonly name = `soak${randomBytes(6).toString('hex')}`;
  readonly password = randomBytes(12).toString('base64url');
  readonly ledger = new Ledger();
  /** Each tap of a count, as the step it would be today. */
  readonly made: MadeStep[] = [];
  readonly random: () => number;
  readonly devices: Device[];
  staleReads = 0;
  staleAnswers = 0;
  oddAnswers = 0;
  notApplied = 0;
  refused = 0;
  firstRefusal: string | undefined;
  heldAtQuiet = 0;
  undrained = false;

  /** One device per address in urls, each talking to that instance only. */
  constructor(
    readonly urls: string[],
    seed: number,
    readonly whole: boolean,
  ) {
    this.random = seeded(seed);
    this.devices = urls.map((url) => new Device(this, url));
  }

  between([low, high]: Range): number {
    return low + this.random() * (high - low);
  }

  async signIn(): Promise<void> {
    // In turn: the first sign-in registers the name, the others sign in to it.
    for (const device of this.devices) await device.signIn();
  }

  async run(deadline: number): Promise<void> {
    await Promise.all(this.devices.map((d) => d.run(deadline)));
  }

  /** The quiet phase: every device online until nothing is left to send, or until the time limit. */
  async drain(limit: number): Promise<void> {
    this.heldAtQuiet = this.devices.filter((d) => d.holding).length;
    const drained = await Promise.all(this.devices.map((d) => d.drained(limit)));
    this.undrained = drained.includes(false);
  }

  record(): SharedAccountRecord {
    return {
      mode: this.whole ? 'whole' : 'changes',
      name: this.name,
      password: this.password,
      tokens: this.devices.map((d) => d.token),
      urls: this.urls,
      made: this.made,
      changes: this.ledger.changes,
      staleReads: this.staleReads,
      staleAnswers: this.staleAnswers,
      oddAnswers: this.oddAnswers,
      notApplied: this.notApplied,
      refused: this.refused,
      firstRefusal: this.firstRefusal,
      heldAtQuiet: this.heldAtQuiet,
      undrained: this.undrained,
      steps: undefined,
    };
  }
}

class Device {
  readonly id = randomBytes(8).toString('hex');
  token = '';
  #revision = 0;
  #base: State = { collection: new Map(), favorites: [] };
  /** Own edits no answer has acknowledged yet: the latest of each card and kind. */
  readonly #unsent = new Map<string, Change>();
  #lastAt = 0;
  #taps = 0;
  #offline = false;
  /** A request under way: at most one at a time, upload or reload. */
  #busy = false;
  /** Refused with a 4xx that no retry mends: the device stops uploading and the run fails. */
  #stuck = false;
  #backoff = 0;
  #retryAt = 0;
  #controller: AbortController | undefined;
  #waiters: (() => void)[] = [];
  #uploadStarted: (() => void)[] = [];

  constructor(
    readonly account: SharedAccount,
    readonly url: string,
  ) {}

  async signIn(): Promise<void> {
    const { token, answer } = await signIn(this.url, this.account.name, this.account.password);
    this.token = token;
    const state = readSnapshot(answer);
    if (state === undefined) this.account.oddAnswers += 1;
    else this.#base = fromSnapshot(state);
  }

  async run(deadline: number): Promise<void> {
    const past = () => performance.now() >= deadline;
    const wait = (ms: number) => sleep(Math.min(ms, deadline - performance.now()));
    const random = this.account.random;
    const edits = async () => {
      while (!past()) {
        await wait(this.account.between(EDIT_MS));
        if (!past()) this.#edit();
      }
    };
    const outages = async () => {
      while (!past()) {
        await wait(-Math.log(1 - random()) * ONLINE_MEAN_MS);
        if (past()) break;
        if (random() < OUTAGE_DURING_UPLOAD) {
          await Promise.race([new Promise<void>((resolve) => this.#uploadStarted.push(resolve)), wait(Infinity)]);
          await wait(this.account.between(CUT_WITHIN_MS));
          if (past()) break;
        }
        this.#goOffline();
        await wait(this.account.between(OFFLINE_MS));
        // Offline at the end of the window, it stays so until the quiet phase.
        if (!past()) this.#goOnline();
      }
    };
    const reloads = async () => {
      while (!past()) {
        await wait(this.account.between(RELOAD_MS));
        if (!past()) await this.#reload();
      }
    };
    await Promise.all([edits(), outages(), reloads()]);
  }

  get holding(): boolean {
    return this.#unsent.size > 0;
  }

  /** Online, it sends what it holds; true once nothing is left and no request is under way. */
  async drained(limit: number): Promise<boolean> {
    this.#goOnline();
    while (!this.#settled()) {
      const left = limit - performance.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return true;
  }

  #settled(): boolean {
    return !this.#busy && (this.#unsent.size === 0 || this.#stuck);
  }

  #local(): State {
    return overlay(this.#base, this.#unsent.values());
  }

  #edit(): void {
    const at = Date.now();
    // At most one edit a millisecond, so each edit has a place of its own in the (at, device) order.
    if (at <= this.#lastAt) return;
    const random = this.account.random;
    const card = DEVICE_CARD_IDS[Math.floor(random() * DEVICE_CARD_IDS.length)] ?? DEVICE_CARD_IDS[0]!;
    const local = this.#local();
    let edit: { kind: ChangeKind; value: number | boolean };
    if (random() < 0.7) {
      const count = local.collection.get(card) ?? 0;
      const value = Math.min(99, Math.max(0, count + (random() < 0.6 ? 1 : -1)));
      // The app offers no −1 below 0 nor +1 above 99.
      if (value === count) return;
      edit = { kind: 'count', value };
    } else {
      edit = { kind: 'favorite', value: !local.favorites.includes(card) };
    }
    this.#lastAt = at;
    if (edit.kind === 'count')
      this.account.made.push({ device: this.id, seq: ++this.#taps, card, step: (edit.value as number) - (local.collection.get(card) ?? 0) });
    const change = this.account.ledger.add({ device: this.id, card, at, ...edit });
    this.#unsent.set(slotOf(change), change);
    this.#kick();
  }

  #goOffline(): void {
    this.#offline = true;
    // A phone that loses its network loses the request under way with it.
    this.#controller?.abort();
  }

  #goOnline(): void {
    if (!this.#offline) return;
    this.#offline = false;
    // Back online, it sends at once, whatever backoff was running.
    this.#retryAt = 0;
    this.#kick();
  }

  /** Starts an upload when there is something to send and nothing stops it. */
  #kick(): void {
    if (this.#settled()) {
      for (const wake of this.#waiters.splice(0)) wake();
      return;
    }
    if (this.#busy || this.#offline || this.#stuck || performance.now() < this.#retryAt) return;
    void this.#upload();
  }

  async #request(kind: Kind, url: string, init: RequestInit): Promise<Answer> {
    const controller = new AbortController();
    this.#controller = controller;
    try {
      return await timed(kind, url, { ...init, signal: controller.signal });
    } finally {
      this.#controller = undefined;
    }
  }

  async #upload(): Promise<void> {
    this.#busy = true;
    const account = this.account;
    const sent = [...this.#unsent.values()];
    const local = this.#local();
    const revision = ++this.#revision;
    const acknowledgedBefore = account.ledger.acknowledgements;
    const head = { username: account.name, device: this.id, revision };
    const body = account.whole
      ? { ...head, ...toSnapshot(local) }
      : {
          ...head,
          changes: sent.map((c) => (c.kind === 'count' ? { card: c.card, count: c.value, at: c.at } : { card: c.card, favorite: c.value, at: c.at })),
        };
    const answered = this.#request('upload', `${this.url}/api/user-data`, post(body, this.token));
    for (const started of this.#uploadStarted.splice(0)) started();
    const answer = await answered;
    // The whole form answers 204 and nothing more: the device takes what it sent for the account's state.
    const merged = account.whole ? (answer.status === 204 ? toSnapshot(local) : undefined) : this.#merged(answer, revision);
    if (merged === undefined) {
      this.#failed(answer, sent, body);
    } else {
      for (const c of sent) {
        account.ledger.acknowledge(c);
        // An edit of the same card made while the upload was under way is still to be sent.
        if (this.#unsent.get(slotOf(c)) === c) this.#unsent.delete(slotOf(c));
      }
      this.#base = fromSnapshot(merged);
      this.#backoff = 0;
      if (!account.whole) {
        const own = new Set(sent);
        const held = (c: Change) => own.has(c) || (c.acknowledgedAs > 0 && c.acknowledgedAs <= acknowledgedBefore);
        if (lostChanges(merged, account.ledger.changes, held).length > 0) account.staleAnswers += 1;
      }
    }
    this.#busy = false;
    this.#kick();
  }

  /** The merged state of a 200 answer that applied the upload; undefined for anything else. */
  #merged(answer: Answer, revision: number): Snapshot | undefined {
    if (answer.status !== 200) return undefined;
    const account = this.account;
    const parsed = parseObject(answer.body);
    const state = readSnapshot(parsed);
    const wellFormed =
      Object.keys(parsed).sort().join() === MERGED_MEMBERS &&
      state !== undefined &&
      parsed.username === account.name &&
      typeof parsed.applied === 'boolean' &&
      Number.isInteger(parsed.revision) &&
      // Applied, the device's last revision is this one.
      (parsed.applied !== true || parsed.revision === revision);
    if (!wellFormed) account.oddAnswers += 1;
    // Its revisions only grow: a refusal of one means the service lost count of the device.
    if (parsed.applied === false) account.notApplied += 1;
    return parsed.applied === true ? state : undefined;
  }

  #failed(answer: Answer, sent: Change[], body: unknown): void {
    const { status } = answer;
    // It may have been stored (a 503 says it wasn't); the changes stay unsent either way.
    if (answer.cut || status === 0 || (status >= 500 && status !== 503)) for (const c of sent) this.account.ledger.unanswered(c);
    if (status >= 400 && status < 500 && status !== 429) {
      this.account.refused += 1;
      this.account.firstRefusal ??= `POST ${this.url}/api/user-data ${JSON.stringify(body)} -> ${status} ${answer.body}`.slice(0, REFUSAL_CHARS);
      this.#stuck = true;
      return;
    }
    if (status !== 0 && status !== 200 && !isErrorAnswer(answer.body)) this.account.oddAnswers += 1;
    // Cut by going offline: it sends again as soon as it is back.
    if (answer.cut) return;
    this.#backoff = this.#backoff === 0 ? RETRY_FIRST_MS : Math.min(RETRY_MAX_MS, this.#backoff * 2);
    const wait = status === 429 ? Math.max(this.#backoff, answer.retryAfter * 1000) : this.#backoff;
    this.#retryAt = performance.now() + wait;
    setTimeout(() => this.#kick(), wait);
  }

  /** The price list, then the account's state, adopted under the device's own unsent edits. */
  async #reload(): Promise<void> {
    if (this.#offline || this.#busy) return;
    this.#busy = true;
    const account = this.account;
    const prices = await this.#request('prices', `${this.url}/api/price_list.json`, { method: 'GET' });
    if (prices.status === 200 && !isPriceList(prices.body)) account.oddAnswers += 1;
    if (!this.#offline) {
      const acknowledgedBefore = account.ledger.acknowledgements;
      const profile = await this.#request('profile', `${this.url}/api/user-profile/${account.name}`, { method: 'GET' });
      if (profile.status === 200) {
        const parsed = parseObject(profile.body);
        const state = readSnapshot(parsed);
        if (state === undefined || Object.keys(parsed).some((k) => !PROFILE_MEMBERS.has(k))) account.oddAnswers += 1;
        if (state !== undefined) {
          const held = (c: Change) => c.acknowledgedAs > 0 && c.acknowledgedAs <= acknowledgedBefore;
          if (lostChanges(state, account.ledger.changes, held).length > 0) account.staleReads += 1;
          this.#base = fromSnapshot(state);
        }
      }
    }
    this.#busy = false;
    this.#kick();
  }
}
