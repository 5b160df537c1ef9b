// One thread of the soak's load: simulated accounts that sign in, change counts and favourites
// with uploads (device and revision, as the app sends them) and reload, each keeping its own
// record of what the service acknowledged. Started by soak.ts; several threads share the load so
// that the generator itself is not what limits the figures.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { CARD_IDS, type ClientReport, type ClientSetup, type Kind, KINDS, type Snapshot, sameSnapshot } from './soakShared.js';

const setup = workerData as ClientSetup;
const port = parentPort!;

type Answer = { status: number; body: string; retryAfter: number };

const ms = Object.fromEntries(KINDS.map((k) => [k, [] as number[]])) as Record<Kind, number[]>;
const statuses: Record<string, number> = {};

async function timed(kind: Kind, url: string, init: RequestInit): Promise<Answer> {
  const start = performance.now();
  let status = 0;
  try {
    const response = await fetch(url, init);
    status = response.status;
    const body = await response.text();
    return { status, body, retryAfter: Number(response.headers.get('retry-after') ?? 1) };
  } catch {
    // No answer at all (reset, refused): status 0, a failure of its own.
    return { status: 0, body: '', retryAfter: 1 };
  } finally {
    // Only sign-ins come before the timed window; the ratio leaves them out.
    ms[kind].push(performance.now() - start);
    statuses[`${kind} ${status}`] = (statuses[`${kind} ${status}`] ?? 0) + 1;
  }
}

function post(body: unknown, token?: string): RequestInit {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return { method: 'POST', headers, body: JSON.stringify(body) };
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const sleep = (milliseconds: number) => new Promise((r) => setTimeout(r, milliseconds));

const PROFILE_MEMBERS = new Set(['username', 'collection', 'favorites']);
const CARD_ID_SET = new Set(CARD_IDS);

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
    for (let attempt = 0; attempt < 20; attempt++) {
      const { status, body } = await timed('login', `${this.write}/api/login`, post({ username: this.name, password: this.password }));
      const answer = status === 200 ? (JSON.parse(body) as { token?: string }) : {};
      if (typeof answer.token === 'string') {
        this.token = answer.token;
        return;
      }
      await sleep(100);
    }
    throw new Error(`${this.name} could not sign in`);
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

/** A refusal says why in one member, and carries nothing else. */
function isErrorAnswer(body: string): boolean {
  try {
    const answer = JSON.parse(body) as Record<string, unknown>;
    return Object.keys(answer).join() === 'error' && typeof answer.error === 'string';
  } catch {
    return false;
  }
}

function isPriceList(body: string): boolean {
  const list = JSON.parse(body) as Record<string, unknown>;
  return Object.entries(list).every(([id, price]) => CARD_ID_SET.has(id) && typeof price === 'number');
}

async function main(): Promise<void> {
  const accounts = setup.accounts.map((a) => new Account(a.write, a.read, a.seed));
  // Sign-ins a few at a time: each costs the service a password hash.
  for (let i = 0; i < accounts.length; i += 20) await Promise.all(accounts.slice(i, i + 20).map((a) => a.signIn()));
  const seconds = await new Promise<number>((resolve) => {
    port.once('message', (message: { go: number }) => resolve(message.go));
    port.postMessage({ ready: true });
  });
  const before = performance.eventLoopUtilization();
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    accounts.map(async (account) => {
      while (performance.now() < deadline) {
        if (account.random() < 0.8) await account.change();
        else await account.reload();
      }
    }),
  );
  const busy = performance.eventLoopUtilization(before).utilization;
  const report: ClientReport = {
    ms,
    statuses,
    eventLoopBusy: busy,
    accounts: accounts.map((a) => ({
      name: a.name,
      password: a.password,
      token: a.token,
      read: a.read,
      acknowledged: a.acknowledged,
      uncertain: a.uncertain,
      staleReads: a.staleReads,
      oddAnswers: a.oddAnswers,
    })),
  };
  port.postMessage({ report });
}

main().catch((error: unknown) => {
  port.postMessage({ failed: error instanceof Error ? error.stack : String(error) });
});
