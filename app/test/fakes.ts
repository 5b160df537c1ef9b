import { ServiceClient } from '../src/api/ServiceClient';
import { HttpClient, type FetchLike } from '../src/platform/http';
import { loadPreferences } from '../src/platform/preferences';
import type { KeyValueBackend, Preferences, ProtectedStore } from '../src/platform/types';
import type { Connectivity } from '../src/platform/connectivity';
import { AppState } from '../src/state/AppState';
import type { Timers } from '../src/state/timers';

import type { OpenSocket, SocketLike } from '../src/api/AccountChannel';

import { fakeSockets } from './fakeSocket';

/** The platform's own WebSocket (Node's, under jest), for tests against the real service. */
export const realSockets = { openSocket: ((url: string) => new WebSocket(url) as unknown as SocketLike) as OpenSocket };

/** A device's network and foreground, switched by the test. */
export function fakeConnectivity(online = true) {
  const onlineListeners = new Set<(online: boolean) => void>();
  const foregroundListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();
  const connectivity: Connectivity = {
    isOnline: () => online,
    onOnlineChange: (listener) => {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
    onForeground: (listener) => {
      foregroundListeners.add(listener);
      return () => foregroundListeners.delete(listener);
    },
    onBackground: (listener) => {
      backgroundListeners.add(listener);
      return () => backgroundListeners.delete(listener);
    },
  };
  return {
    connectivity,
    setOnline(now: boolean) {
      online = now;
      for (const listener of onlineListeners) listener(now);
    },
    foreground() {
      for (const listener of foregroundListeners) listener();
    },
    background() {
      for (const listener of backgroundListeners) listener();
    },
  };
}

/** Timers that run only when the test says: `delays` lists what is waiting, `fire` runs it. */
export function manualTimers() {
  let next = 0;
  const waiting = new Map<number, { run: () => void; ms: number }>();
  const timers: Timers = {
    set: (run, ms) => {
      waiting.set(++next, { run, ms });
      return next;
    },
    clear: (handle) => {
      waiting.delete(handle as number);
    },
  };
  return {
    timers,
    delays: () => [...waiting.values()].map((entry) => entry.ms),
    /** Runs every waiting timer once. */
    fire() {
      const due = [...waiting.values()];
      waiting.clear();
      for (const entry of due) entry.run();
    },
  };
}

/** Timers on a clock of the test's own: `advance` moves it on, running what falls due in order. */
export function clockTimers(start = 0) {
  let now = start;
  let next = 0;
  const waiting = new Map<number, { run: () => void; at: number }>();
  const timers: Timers = {
    set: (run, ms) => {
      waiting.set(++next, { run, at: now + ms });
      return next;
    },
    clear: (handle) => {
      waiting.delete(handle as number);
    },
  };
  return {
    timers,
    now: () => now,
    /** How many timers are waiting. */
    pending: () => waiting.size,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Earliest first; of two due together, the one set first.
        const due = [...waiting].filter(([, entry]) => entry.at <= end).sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
        if (due === undefined) break;
        waiting.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
  };
}

/** The device's key-value texts, in memory; `failWrites` makes every write fail. */
export function memoryBackend(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const control = { failWrites: false, writes: [] as string[] };
  const write = async (what: string, apply: () => void) => {
    await Promise.resolve();
    if (control.failWrites) throw new Error(`The device store refused ${what}`);
    control.writes.push(what);
    apply();
  };
  const backend: KeyValueBackend = {
    getAllKeys: async () => [...values.keys()],
    multiGet: async (keys) => keys.map((key) => [key, values.get(key) ?? null] as const),
    setItem: (key, value) => write(key, () => values.set(key, value)),
    removeItem: (key) => write(`-${key}`, () => values.delete(key)),
    multiRemove: (keys) => write('clear', () => keys.forEach((key) => values.delete(key))),
  };
  return { backend, values, control };
}

/** The protected store, in memory. */
export function memoryProtectedStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store: ProtectedStore = {
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
  return { store, values };
}

export type FakeAnswer = {
  status?: number;
  statusText?: string;
  contentType?: string | null;
  body?: string;
};

export type SentRequest = { url: string; method: string; headers: Record<string, string>; body: string | undefined };

/** A fetch that answers from a routing function and records what was sent. */
export function fakeFetch(route: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const sent: SentRequest[] = [];
  const fetch: FetchLike = async (url, init) => {
    const request: SentRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    };
    sent.push(request);
    const answer = await route(request);
    const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
    return {
      status: answer.status ?? 200,
      statusText: answer.statusText ?? '',
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
      text: async () => answer.body ?? '',
    } as unknown as Response;
  };
  return { fetch, sent };
}

export const json = (value: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(value) });

/** Whether a request goes to the own account's address (uploads, and pulls with or without their query). */
export const isUserData = (url: string) => new URL(url).pathname === '/api/user-data';

export type FakeServiceOptions = { baseUrl?: string; fetch?: FetchLike; timeoutMs?: number };

/** A service client over a fake fetch (or the one given); `sent` records the fake's requests. */
export function fakeService(
  route: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>,
  { baseUrl = 'https://api.test', fetch, timeoutMs = 1000 }: FakeServiceOptions = {},
) {
  const faked = fakeFetch(route);
  return { api: new ServiceClient(new HttpClient({ baseUrl, timeoutMs, fetch: fetch ?? faked.fetch })), sent: faked.sent };
}

/** A device's two stores in memory, and the opening of its preferences as the app does it (once). */
export function fakeDevice(stored?: Record<string, string>, protectedEntries?: Record<string, string>) {
  const storage = memoryBackend(stored);
  const secure = memoryProtectedStore(protectedEntries);
  return { storage, secure };
}

/** Opens the preferences of a device's storage once, as the app does. */
export function preferencesOf(storage: ReturnType<typeof memoryBackend>): () => Promise<Preferences> {
  let preferences: Promise<Preferences> | undefined;
  return () => (preferences ??= loadPreferences(storage.backend));
}

export const CATALOGUE = JSON.stringify([
  {
    name: 'Stormbreak',
    cards: [
      { id: 'SB-1', name: 'Ashen Warden', rarity: 'Common', energy: 2, might: 3 },
      { id: 'SB-2', name: "O'Brannagh's Seer", rarity: 'Epic' },
    ],
  },
  { name: 'Firstlight', cards: [{ id: 'SB-1', name: 'Ashen Warden', rarity: 'Common' }] },
  { name: 'Promo Vault', cards: [{ id: 'PV-1', name: 'Hidden', rarity: 'Common' }] },
]);

export type TestStateOptions = {
  catalogue?: () => Promise<string>;
  route?: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;
  /** What the device holds at start: preferences and protected entries. */
  stored?: Record<string, string>;
  protectedEntries?: Record<string, string>;
  /** Shares one device between states, as a restart does. */
  device?: { storage: ReturnType<typeof memoryBackend>; secure: ReturnType<typeof memoryProtectedStore> };
  startupPriceWaitMs?: number;
  baseUrl?: string;
  fetch?: FetchLike;
  timeoutMs?: number;
  online?: boolean;
  /** Real timers for the pauses between tries (against a real server); by default they wait for `retries.fire()`. */
  timers?: Timers;
  /** This installation's upload id. */
  deviceId?: string;
  /** The account channel's sockets, the test playing the service; by default ones that never open. */
  sockets?: { openSocket: OpenSocket };
  /** How far this device's clock is off the real time, in ms (negative: behind). */
  clockOffsetMs?: number;
};

/** An AppState wired to fakes; `log` collects debug lines, `sent` the requests. */
export function makeTestState({
  catalogue = async () => CATALOGUE,
  route = () => json({ 'SB-1': 1.5 }),
  stored,
  protectedEntries,
  device,
  startupPriceWaitMs = 3000,
  baseUrl = 'https://api.test',
  fetch: realFetch,
  timeoutMs = 1000,
  online = true,
  timers,
  deviceId = 'device-1',
  sockets = fakeSockets(),
  clockOffsetMs = 0,
}: TestStateOptions = {}) {
  const network = fakeConnectivity(online);
  const retries = manualTimers();
  // The channel's watchdog and the pulls while it is down wait for the test, apart from the upload pauses.
  const live = manualTimers();
  const { api, sent } = fakeService(route, { baseUrl, fetch: realFetch, timeoutMs });
  const log: string[] = [];
  const { storage, secure } = device ?? fakeDevice(stored, protectedEntries);
  // The real time, as edit times are compared with the service's own clock; each reading moves on.
  let clock = 0;
  const state = new AppState({
    api,
    readCatalogue: catalogue,
    log: (line) => log.push(line),
    openPreferences: preferencesOf(storage),
    protectedStore: secure.store,
    startupPriceWaitMs,
    now: () => (clock = Math.max(clock + 1, Date.now() + clockOffsetMs)),
    randomId: () => deviceId,
    connectivity: network.connectivity,
    timers: timers ?? retries.timers,
    random: () => 0.5,
    openSocket: sockets.openSocket,
    liveTimers: timers ?? live.timers,
  });
  let notifications = 0;
  state.subscribe(() => {
    notifications += 1;
  });
  return {
    state,
    sent,
    log,
    storage,
    secure,
    device: { storage, secure },
    network,
    retries,
    live,
    sockets,
    notifications: () => notifications,
    resetNotifications: () => {
      notifications = 0;
    },
  };
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Waits until start-up has finished (or failed). */
export async function started(state: AppState): Promise<void> {
  for (let i = 0; i < 100 && state.stores.status.isLoading && !state.stores.status.startupError; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Waits, a macrotask at a time, until `done()` holds; fails after about two seconds. */
export async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A gate that holds answers back until it is opened. */
export function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

type WireOperation = {
  device: string;
  seq: number;
  at: number;
  card?: string;
  step?: number;
  count?: number;
  favorite?: boolean;
  target?: number | null;
  replace?: true;
};

/**
 * One account as the service keeps it, for routes of fake services: it takes uploads of
 * operations (each once, by each device's last one taken) and answers as the service does, and
 * gives the own account for its devices. Its counts, favourites and targets are the test's to set.
 */
export function fakeAccount(username = 'ana', start: { collection?: Record<string, number>; favorites?: string[]; targets?: Record<string, number> } = {}) {
  const account = {
    collection: new Map(Object.entries(start.collection ?? {})),
    favorites: [...(start.favorites ?? [])],
    targets: new Map(Object.entries(start.targets ?? {})),
    taken: new Map<string, number>(),
    version: 1,
    time: 1_000_000,
    /** Every operation applied, in order. */
    applied: [] as WireOperation[],
  };
  const state = () => ({
    username,
    collection: Object.fromEntries(account.collection),
    favorites: [...account.favorites],
    targets: Object.fromEntries(account.targets),
    taken: Object.fromEntries(account.taken),
    version: account.version,
    time: account.time,
  });
  const apply = (body: { operations: WireOperation[]; collection?: Record<string, number>; favorites?: string[] }) => {
    const named = new Set<string>();
    for (const op of body.operations) {
      named.add(op.device);
      if (op.seq <= (account.taken.get(op.device) ?? 0)) continue;
      account.taken.set(op.device, op.seq);
      account.applied.push(op);
      const card = op.card ?? '';
      if (op.step !== undefined) {
        account.collection.set(card, Math.min(99, Math.max(0, (account.collection.get(card) ?? 0) + op.step)));
      } else if (op.count !== undefined) account.collection.set(card, op.count);
      else if (op.favorite === true && !account.favorites.includes(card)) account.favorites.push(card);
      else if (op.favorite === false) account.favorites = account.favorites.filter((id) => id !== card);
      else if (op.target === null) account.targets.delete(card);
      else if (op.target !== undefined) account.targets.set(card, op.target);
      else if (op.replace) {
        account.collection = new Map(Object.entries(body.collection ?? {}));
        account.favorites = [...(body.favorites ?? [])];
      }
    }
    account.version += 1;
    const answer = state();
    return { ...answer, taken: Object.fromEntries([...named].map((device) => [device, account.taken.get(device) ?? 0])), dropped: [] };
  };
  /** Answers the account's requests; undefined for any other. */
  const route = (request: SentRequest): FakeAnswer | undefined => {
    if (!isUserData(request.url)) return undefined;
    if (request.method === 'GET') {
      // How far each device named is taken, as the service answers.
      const named = new URL(request.url).searchParams.get('devices')?.split(',') ?? [];
      return json({
        ...state(),
        taken: Object.fromEntries(named.filter((device) => account.taken.has(device)).map((device) => [device, account.taken.get(device)])),
      });
    }
    return json(apply(JSON.parse(request.body ?? '{}') as Parameters<typeof apply>[0]));
  };
  return { account, state, route, signIn: (token = 'secret-token') => json({ ...state(), token }) };
}
