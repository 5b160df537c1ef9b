// Accounts used from several devices sending operations, as the app does. Each device is one
// run of the app: a device id of its own, operations numbered max(last + 1, its clock), stamped
// on the service's clock as the device knows it. It taps + and − on a few cards, sends every
// operation not yet taken, one upload at a time, and retries failures with backoff; it goes
// offline now and then, keeps tapping meanwhile and sends once back; and now and then it
// reloads: a new run with a new id that keeps the unsent operations with the ids and numbers
// they were made with, and pulls the own account. soak.ts holds every tap against the log of
// steps the service kept.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { operationsAnswerSchema, ownStateAnswerSchema, signedInSchema } from '@tessvale/contract/answers';
import { check } from '@tessvale/contract/check';
import { MAX_COUNT } from '@tessvale/contract/limits';

import { type Answer, isErrorAnswer, isPriceList, post, seeded, signIn, sleep, timed } from './soakRequests.js';
import { DEVICE_CARD_IDS, type Kind, type MadeStep, type SharedAccountRecord } from './soakShared.js';

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 4000;
// A device taps every 0.1 to 0.9 s, is online for 15 s on average and offline for 2 to 5 s,
// and reloads every 4 to 12 s.
const TAP_MS: Range = [100, 900];
const ONLINE_MEAN_MS = 15_000;
const OFFLINE_MS: Range = [2000, 5000];
const RELOAD_MS: Range = [4000, 12_000];
// Half the outages strike an upload under way: half of those 0 to 5 ms after it left (the
// service may or may not take it), the other half once its answer's head has come (the service
// took it) but before the device read it. Either way the device sends the operations again.
const OUTAGE_DURING_UPLOAD = 0.5;
const CUT_AT_ANSWER = 0.5;
const CUT_WITHIN_MS: Range = [0, 5];
// Each device's clock is off by up to this much, either way, for the whole run.
const SKEW_MS = 3_600_000;
const UP = 0.55;
const REFUSAL_CHARS = 2000;

type Range = [number, number];
type Op = { device: string; seq: number; at: number; card: string; step: number };
/** The account as the device last heard it. */
type Heard = { collection: Map<string, number>; version: number; taken: Map<string, number> };

const clamp = (count: number) => Math.min(MAX_COUNT, Math.max(0, count));

/**
 * The service's clock as a device knows it, as the app keeps it: an offset to its own clock from
 * the answer with the shortest round trip among the recent ones, and stamps that never go back
 * nor come before anything heard.
 */
export class ServiceClock {
  #samples: { low: number; high: number }[] = [];
  #offset: number;
  #last: number;

  constructor(
    readonly deviceNow: () => number,
    kept: { offset: number; last: number } = { offset: 0, last: 0 },
  ) {
    this.#offset = kept.offset;
    this.#last = kept.last;
  }

  get offset(): number {
    return this.#offset;
  }

  /** The service's time from an answer to a request sent and received at these device times. */
  observe(serviceTime: number, sentAt: number, receivedAt: number): void {
    this.#last = Math.max(this.#last, serviceTime);
    const newest = { low: serviceTime - receivedAt, high: serviceTime - sentAt };
    // Samples that can't hold beside the newest come from before the device's clock moved.
    this.#samples = [...this.#samples.filter((s) => s.low <= newest.high && newest.low <= s.high), newest].slice(-8);
    const best = this.#samples.reduce((a, b) => (b.high - b.low <= a.high - a.low ? b : a));
    this.#offset = Math.round((best.low + best.high) / 2);
  }

  stamp(): number {
    this.#last = Math.max(Math.floor(this.deviceNow() + this.#offset), this.#last + 1);
    return this.#last;
  }

  /** What a run keeps for the next one. */
  record(): { offset: number; last: number } {
    return { offset: this.#offset, last: this.#last };
  }
}

function parseObject(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The account's state in an answer the contract says it may give. */
type StateAnswer = { collection: Record<string, number>; taken: Record<string, number>; version: number; time: number; dropped?: unknown[] };

export class StepAccount {
  readonly name = `soak${randomBytes(6).toString('hex')}`;
  readonly password = randomBytes(12).toString('base64url');
  readonly random: () => number;
  readonly devices: StepDevice[];
  readonly made: MadeStep[] = [];
  /** Each device id's last operation that an answer said was taken. */
  readonly acknowledged = new Map<string, number>();
  staleReads = 0;
  oddAnswers = 0;
  refused = 0;
  firstRefusal: string | undefined;
  heldAtQuiet = 0;
  undrained = false;
  cutAfterTaken = 0;
  untaken = 0;
  dropped = 0;

  constructor(
    readonly urls: string[],
    seed: number,
  ) {
    this.random = seeded(seed);
    this.devices = urls.map((url) => new StepDevice(this, url));
  }

  between([low, high]: Range): number {
    return low + this.random() * (high - low);
  }

  acknowledge(taken: Record<string, number>): void {
    for (const [device, seq] of Object.entries(taken)) this.acknowledged.set(device, Math.max(seq, this.acknowledged.get(device) ?? 0));
  }

  async signIn(): Promise<void> {
    // In turn: the first registers the name.
    for (const device of this.devices) await device.signIn();
  }

  async run(deadline: number): Promise<void> {
    await Promise.all(this.devices.map((d) => d.run(deadline)));
  }

  async drain(limit: number): Promise<void> {
    this.heldAtQuiet = this.devices.filter((d) => d.holding).length;
    const drained = await Promise.all(this.devices.map((d) => d.drained(limit)));
    this.undrained = drained.includes(false);
  }

  record(): SharedAccountRecord {
    return {
      mode: 'steps',
      name: this.name,
      password: this.password,
      tokens: this.devices.map((d) => d.token),
      urls: this.urls,
      made: this.made,
      changes: [],
      staleReads: this.staleReads,
      staleAnswers: 0,
      oddAnswers: this.oddAnswers,
      notApplied: 0,
      refused: this.refused,
      firstRefusal: this.firstRefusal,
      heldAtQuiet: this.heldAtQuiet,
      undrained: this.undrained,
      steps: {
        runs: this.devices.reduce((n, d) => n + d.runs, 0),
        cutAfterTaken: this.cutAfterTaken,
        untaken: this.untaken,
        dropped: this.dropped,
        clockErrors: this.devices.map((d) => d.clockError),
        skews: this.devices.map((d) => d.skew),
      },
    };
  }
}

class StepDevice {
  /** How far this device's clock is off the service's, for the whole run. */
  readonly skew: number;
  token = '';
  runs = 1;
  #id = randomBytes(8).toString('hex');
  #seq = 0;
  #clock: ServiceClock;
  #heard: Heard = { collection: new Map(), version: 0, taken: new Map() };
  /** Operations not yet taken, of this run and earlier ones, in the order made. */
  #unsent: Op[] = [];
  /** The last pull's tag, the devices it named and what it said was taken, for a 304. */
  #pulled: { etag: string; query: string; taken: Record<string, number> } | undefined;
  #offline = false;
  #busy = false;
  #reloading = false;
  #stuck = false;
  #backoff = 0;
  #retryAt = 0;
  #controller: AbortController | undefined;
  #waiters: (() => void)[] = [];
  #uploadStarted: (() => void)[] = [];
  /** Set by an outage that strikes the next upload once its answer's head has come. */
  #cutAtAnswer: (() => void) | undefined;

  constructor(
    readonly account: StepAccount,
    readonly url: string,
  ) {
    this.skew = Math.round((account.random() * 2 - 1) * SKEW_MS);
    this.#clock = new ServiceClock(() => Date.now() + this.skew);
  }

  get holding(): boolean {
    return this.#unsent.length > 0;
  }

  /** The true offset (service minus device) less the device's estimate of it. */
  get clockError(): number {
    return -this.skew - this.#clock.offset;
  }

  async signIn(): Promise<void> {
    const sentAt = this.#clock.deviceNow();
    const { token, answer } = await signIn(this.url, this.account.name, this.account.password);
    this.token = token;
    const state = this.#stateIn(answer, signedInSchema);
    if (state === undefined) return;
    this.#clock.observe(state.time, sentAt, this.#clock.deviceNow());
    this.#hear(state);
  }

  async run(deadline: number): Promise<void> {
    const past = () => performance.now() >= deadline;
    const wait = (ms: number) => sleep(Math.min(ms, deadline - performance.now()));
    const random = this.account.random;
    const taps = async () => {
      while (!past()) {
        await wait(this.account.between(TAP_MS));
        if (!past()) this.#tap();
      }
    };
    const outages = async () => {
      while (!past()) {
        await wait(-Math.log(1 - random()) * ONLINE_MEAN_MS);
        if (past()) break;
        if (random() < OUTAGE_DURING_UPLOAD) {
          if (random() < CUT_AT_ANSWER) {
            await Promise.race([new Promise<void>((resolve) => (this.#cutAtAnswer = resolve)), wait(Infinity)]);
            this.#cutAtAnswer = undefined;
          } else {
            await Promise.race([new Promise<void>((resolve) => this.#uploadStarted.push(resolve)), wait(Infinity)]);
            await wait(this.account.between(CUT_WITHIN_MS));
          }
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
    await Promise.all([taps(), outages(), reloads()]);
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
    return !this.#busy && !this.#reloading && (this.#unsent.length === 0 || this.#stuck);
  }

  /** The card's count as the device shows it: the account as heard, its unsent steps on top. */
  #shown(card: string): number {
    let count = this.#heard.collection.get(card) ?? 0;
    for (const op of this.#unsent) if (op.card === card) count = clamp(count + op.step);
    return count;
  }

  #tap(): void {
    const random = this.account.random;
    const card = DEVICE_CARD_IDS[Math.floor(random() * DEVICE_CARD_IDS.length)] ?? DEVICE_CARD_IDS[0]!;
    const shown = this.#shown(card);
    // The app offers no − at 0 nor + at 99; what another device did meanwhile may still clamp.
    const step = shown === 0 ? 1 : shown === MAX_COUNT ? -1 : random() < UP ? 1 : -1;
    this.#seq = Math.max(this.#seq + 1, Math.floor(this.#clock.deviceNow()));
    const op = { device: this.#id, seq: this.#seq, at: this.#clock.stamp(), card, step };
    this.#unsent.push(op);
    this.account.made.push({ device: op.device, seq: op.seq, card, step });
    this.#kick();
  }

  #goOffline(): void {
    this.#offline = true;
    this.#controller?.abort();
  }

  #goOnline(): void {
    if (!this.#offline) return;
    this.#offline = false;
    this.#retryAt = 0;
    this.#kick();
  }

  #kick(): void {
    if (this.#settled()) {
      for (const wake of this.#waiters.splice(0)) wake();
      return;
    }
    if (this.#busy || this.#reloading || this.#offline || this.#stuck || performance.now() < this.#retryAt) return;
    void this.#upload();
  }

  async #request(kind: Kind, url: string, init: RequestInit, answered?: (status: number) => void): Promise<Answer & { sentAt: number; receivedAt: number }> {
    const controller = new AbortController();
    this.#controller = controller;
    const sentAt = this.#clock.deviceNow();
    try {
      return { ...(await timed(kind, url, { ...init, signal: controller.signal }, answered)), sentAt, receivedAt: this.#clock.deviceNow() };
    } finally {
      this.#controller = undefined;
    }
  }

  /** The state in an answer, when the contract's schema takes it; counted as odd otherwise. */
  #stateIn(answer: Record<string, unknown> | undefined, schema: Parameters<typeof check>[0]): StateAnswer | undefined {
    if (answer === undefined || check(schema, answer) !== undefined || answer.username !== this.account.name) {
      this.account.oddAnswers += 1;
      return undefined;
    }
    return answer as StateAnswer;
  }

  /** Takes what the service says it holds: operations it took are no longer sent, the others stay on top. */
  #hear(state: StateAnswer): void {
    const taken = new Map(this.#heard.taken);
    for (const [device, seq] of Object.entries(state.taken)) taken.set(device, Math.max(seq, taken.get(device) ?? 0));
    const collection = state.version >= this.#heard.version ? new Map(Object.entries(state.collection)) : this.#heard.collection;
    this.#heard = { collection, version: Math.max(state.version, this.#heard.version), taken };
    this.#unsent = this.#unsent.filter((op) => op.seq > (taken.get(op.device) ?? 0));
  }

  async #upload(): Promise<void> {
    this.#busy = true;
    const account = this.account;
    const sent = [...this.#unsent];
    const body = { username: account.name, operations: sent };
    const upload = this.#request('upload', `${this.url}/api/user-data`, post(body, this.token), (status) => {
      const cut = this.#cutAtAnswer;
      if (cut === undefined) return;
      this.#cutAtAnswer = undefined;
      if (status === 200) account.cutAfterTaken += 1;
      this.#goOffline();
      cut();
    });
    for (const started of this.#uploadStarted.splice(0)) started();
    const answer = await upload;
    const state = answer.status === 200 ? this.#stateIn(parseObject(answer.body), operationsAnswerSchema) : undefined;
    if (state === undefined) {
      this.#failed(answer, body);
    } else {
      this.#clock.observe(state.time, answer.sentAt, answer.receivedAt);
      // Every operation it carried is taken now, or was by an earlier upload whose answer was lost.
      if (sent.some((op) => (state.taken[op.device] ?? 0) < op.seq)) account.untaken += 1;
      account.dropped += state.dropped?.length ?? 0;
      account.acknowledge(state.taken);
      this.#hear(state);
      this.#backoff = 0;
    }
    this.#busy = false;
    this.#kick();
  }

  #failed(answer: Answer, body: unknown): void {
    const { status } = answer;
    if (status >= 400 && status < 500 && status !== 429) {
      this.account.refused += 1;
      this.account.firstRefusal ??= `POST ${this.url}/api/user-data ${JSON.stringify(body)} -> ${status} ${answer.body}`.slice(0, REFUSAL_CHARS);
      this.#stuck = true;
      return;
    }
    if (status !== 0 && status !== 200 && !isErrorAnswer(answer.body)) this.account.oddAnswers += 1;
    if (answer.cut) return;
    this.#backoff = this.#backoff === 0 ? RETRY_FIRST_MS : Math.min(RETRY_MAX_MS, this.#backoff * 2);
    const wait = status === 429 ? Math.max(this.#backoff, answer.retryAfter * 1000) : this.#backoff;
    this.#retryAt = performance.now() + wait;
    setTimeout(() => this.#kick(), wait);
  }

  /**
   * A new run of the app: the old one's request dies with it; the new one has an id of its own,
   * keeps what the old one stored (the account as heard, the unsent operations, the clock), and
   * loads the prices and the own account before it sends what is unsent.
   */
  async #reload(): Promise<void> {
    this.#reloading = true;
    this.#controller?.abort();
    // The aborted request's own end runs first.
    while (this.#busy) await sleep(1);
    this.#id = randomBytes(8).toString('hex');
    this.#seq = 0;
    this.#clock = new ServiceClock(this.#clock.deviceNow, this.#clock.record());
    this.runs += 1;
    this.#backoff = 0;
    this.#retryAt = 0;
    if (!this.#offline) {
      this.#busy = true;
      const prices = await this.#request('prices', `${this.url}/api/price_list.json`, { method: 'GET' });
      if (prices.status === 200 && !isPriceList(prices.body)) this.account.oddAnswers += 1;
      if (!this.#offline) await this.#pull();
      this.#busy = false;
    }
    this.#reloading = false;
    this.#kick();
  }

  /** GET /api/user-data: it must show every operation acknowledged before it was sent, through whichever instance. */
  async #pull(): Promise<void> {
    const account = this.account;
    // The pull names the devices it asks about, as the app names those of the operations it holds:
    // here those, and the account's most recently acknowledged, at most 64 in all.
    const named = [...new Set([...this.#unsent.map((op) => op.device), ...[...account.acknowledged.keys()].reverse()])].slice(0, 64);
    const acknowledged = [...account.acknowledged].filter(([device]) => named.includes(device));
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    const query = named.length === 0 ? '' : `?devices=${[...named].sort().join(',')}`;
    if (this.#pulled !== undefined && this.#pulled.query === query) headers['if-none-match'] = this.#pulled.etag;
    const answer = await this.#request('pull', `${this.url}/api/user-data${query}`, { method: 'GET', headers });
    let taken: Record<string, number> | undefined;
    if (answer.status === 304) {
      taken = this.#pulled?.taken;
    } else if (answer.status === 200) {
      const state = this.#stateIn(parseObject(answer.body), ownStateAnswerSchema);
      if (state !== undefined) {
        this.#clock.observe(state.time, answer.sentAt, answer.receivedAt);
        this.#hear(state);
        taken = state.taken;
        this.#pulled = answer.etag === undefined ? undefined : { etag: answer.etag, query, taken };
      }
    }
    if (taken !== undefined && acknowledged.some(([device, seq]) => (taken[device] ?? 0) < seq)) account.staleReads += 1;
  }
}
