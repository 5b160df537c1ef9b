// One thread of the soak's load: simulated accounts that sign in, change counts and favourites
// with whole uploads (device and revision, as the oldest app sent them) and reload, each keeping
// its own record of what the service acknowledged; or accounts of several devices, sending
// operations (soakStepDevices.ts) or the earlier forms (soakDevices.ts). Started by soak.ts;
// several threads share the load so that the generator itself is not what limits the figures.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { SharedAccount } from './soakDevices.js';
import { StepAccount } from './soakStepDevices.js';
import { PROFILE_MEMBERS, isErrorAnswer, isPriceList, ms, post, seeded, signIn, sleep, statuses, timed } from './soakRequests.js';
import { CARD_IDS, type ClientReport, type ClientSetup, type Snapshot, sameSnapshot } from './soakShared.js';

const setup = workerData as ClientSetup;
const port = parentPort!;

class Account {
  readonly name = `soak${randomBytes(6).toString('hex')}`;
  readonly password = randomBytes(12).toString('base64url');
  readonly device = randomBytes(8).toString('hex');
  readonly random: () => number;
  token = '';
  revision = 0;
  collection = new Map<string, number>();
  favorites: string[] = [];
  acknowledged: Snapshot = { collection: {}, favorites: [] };
  // Sent after the last acknowledgement without an answer that says what became of them.
  uncertain: Snapshot[] = [];
  staleReads = 0;
  oddAnswers = 0;

  constructor(
    readonly write: string,
    readonly read: string,
    seed: number,
  ) {
    this.random = seeded(seed);
  }

  async signIn(): Promise<void> {
    this.token = (await signIn(this.write, this.name, this.password)).token;
  }

  /** One change, then an upload of the whole state, as the app does. */
  async change(): Promise<void> {
    const id = CARD_IDS[Math.floor(this.random() * CARD_IDS.length)] ?? CARD_IDS[0]!;
    if (this.random() < 0.75) {
      const step = this.random() < 0.7 ? 1 : -1;
      this.collection.set(id, Math.min(99, Math.max(0, (this.collection.get(id) ?? 0) + step)));
    } else {
      const at = this.favorites.indexOf(id);
      if (at >= 0) this.favorites.splice(at, 1);
      else this.favorites.push(id);
    }
    const snapshot: Snapshot = { collection: Object.fromEntries(this.collection), favorites: [...this.favorites] };
    this.revision += 1;
    const body = { username: this.name, ...snapshot, device: this.device, revision: this.revision };
    const { status, body: text, retryAfter } = await timed('upload', `${this.write}/api/user-data`, post(body, this.token));
    if (status >= 200 && status < 300) {
      this.acknowledged = snapshot;
      // Revisions: an older upload that arrives later is dropped, so only this one counts now.
      this.uncertain = [];
    } else if (status === 0 || (status >= 500 && status !== 503)) {
      // It may or may not have been stored. (A 503 says nothing was changed; a 4xx refuses.)
      this.uncertain.push(snapshot);
    } else if (status === 429) {
      await sleep(1000 * retryAfter);
    }
    if (status !== 0 && status !== 204 && !isErrorAnswer(text)) this.oddAnswers += 1;
  }

  /** Prices and the own profile, read from the other instance: it must hold what was acknowledged. */
  async reload(): Promise<void> {
    const prices = await timed('prices', `${this.read}/api/price_list.json`, { method: 'GET' });
    if (prices.status === 200 && !isPriceList(prices.body)) this.oddAnswers += 1;
    const { status, body } = await timed('profile', `${this.read}/api/user-profile/${this.name}`, { method: 'GET' });
    if (status !== 200) return;
    const profile = JSON.parse(body) as Record<string, unknown>;
    if (Object.keys(profile).some((k) => !PROFILE_MEMBERS.has(k))) this.oddAnswers += 1;
    if (!this.holds(profile as Snapshot)) this.staleReads += 1;
  }

  /** The stored copy is the last acknowledged upload, or one whose answer never came. */
  holds(stored: Snapshot): boolean {
    return sameSnapshot(stored, this.acknowledged) || this.uncertain.some((s) => sameSnapshot(stored, s));
  }
}

// The quiet phase gives up after this long; a device that still holds changes then fails the run.
const DRAIN_LIMIT_MS = 60_000;

async function main(): Promise<void> {
  const single = setup.mode === 'single' ? setup.accounts.map((a) => new Account(a.write, a.read, a.seed)) : [];
  const shared =
    setup.mode === 'single'
      ? []
      : setup.accounts.map((a) => (setup.mode === 'steps' ? new StepAccount(a.devices, a.seed) : new SharedAccount(a.devices, a.seed, setup.mode === 'whole')));
  const all = [...single, ...shared];
  // Sign-ins a few at a time: each costs the service a password hash.
  for (let i = 0; i < all.length; i += 20) await Promise.all(all.slice(i, i + 20).map((a) => a.signIn()));
  const seconds = await new Promise<number>((resolve) => {
    port.once('message', (message: { go: number }) => resolve(message.go));
    port.postMessage({ ready: true });
  });
  const before = performance.eventLoopUtilization();
  const deadline = performance.now() + seconds * 1000;
  await Promise.all([
    ...single.map(async (account) => {
      while (performance.now() < deadline) {
        if (account.random() < 0.8) await account.change();
        else await account.reload();
      }
    }),
    ...shared.map((account) => account.run(deadline)),
  ]);
  const busy = performance.eventLoopUtilization(before).utilization;
  const drainStart = performance.now();
  await Promise.all(shared.map((account) => account.drain(drainStart + DRAIN_LIMIT_MS)));
  const report: ClientReport = {
    ms,
    statuses,
    eventLoopBusy: busy,
    drainMs: performance.now() - drainStart,
    accounts: single.map((a) => ({
      name: a.name,
      password: a.password,
      token: a.token,
      read: a.read,
      acknowledged: a.acknowledged,
      uncertain: a.uncertain,
      staleReads: a.staleReads,
      oddAnswers: a.oddAnswers,
    })),
    shared: shared.map((a) => a.record()),
  };
  port.postMessage({ report });
}

main().catch((error: unknown) => {
  port.postMessage({ failed: error instanceof Error ? error.stack : String(error) });
});
