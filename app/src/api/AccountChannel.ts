// The live channel of the signed-in account: a WebSocket that says when the account's version
// rises, so the device pulls it at once instead of waiting for the next reload. It carries no
// data. The token goes in the first message, never in the address (addresses end up in logs).
// A channel that stops hearing heartbeats is taken for dead (a proxy that buffers, a laptop that
// slept) and opened again; every drop is followed by a short pause that grows to a few seconds,
// so a change waits little once the service is back.

import { CLOSE_CODES } from '@tessvale/contract/channel';

import type { HttpClient } from '../platform/http';

import { isJsonObject } from './answers';

const PATH = '/api/events';

/** What the channel needs of a WebSocket: the platform's own (React Native and browsers) has it. */
export type SocketLike = {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
};

export type OpenSocket = (url: string) => SocketLike;

/** The same shape as the upload pauses' timers, so one fake serves both. */
export type ChannelTimers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

export type ChannelState = 'connecting' | 'live' | 'down';

/** The service's greeting; `sentAt` and `receivedAt` (device clock) bound when it read its clock. */
export type ChannelReady = { version: number; time: number; heartbeatMs: number; sentAt: number; receivedAt: number };

export type ChannelEvents = {
  onState(state: ChannelState): void;
  onReady(ready: ChannelReady): void;
  onChanged(version: number): void;
  /** The service refused the token or ended the session: the channel stays shut. */
  onRefused(): void;
};

export type AccountChannelDeps = {
  http: HttpClient;
  events: Partial<ChannelEvents>;
  openSocket?: OpenSocket;
  timers?: ChannelTimers;
  random?: () => number;
  /** The device's clock, for the round trip of the greeting. */
  now?: () => number;
};

export const DEFAULT_HEARTBEAT_MS = 15_000;
/** Silence for this many heartbeats means the channel is dead. */
export const WATCHDOG_HEARTBEATS = 2.5;
export const FIRST_PAUSE_MS = 500;
export const LAST_PAUSE_MS = 5000;
/** After "too many channels" (4429): the account's other channels are many, so wait long. */
export const CROWDED_PAUSE_MS = 60_000;

const { refused: REFUSED, tooMany: CROWDED } = CLOSE_CODES;
// Past this a heartbeat is a broken greeting; it also keeps the watchdog within setTimeout's range.
const MAX_HEARTBEAT_S = 3600;

/** The pause before reconnection number `drops`: 0.5 s, 1 s, 2 s, 4 s, then 5 s, each drawn from its upper half so devices don't return in step. */
export function reconnectPause(drops: number, random: number): number {
  const full = Math.min(LAST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, drops - 1));
  return full / 2 + (full / 2) * random;
}

type Message =
  { type: 'ready'; version: number; time: number; heartbeatMs: number } | { type: 'changed'; version: number } | { type: 'ping' } | { type: 'other' };

const isVersion = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A frame from the service; undefined when it is not one the channel can read. */
function readMessage(data: unknown): Message | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || typeof value.type !== 'string') return undefined;
  const { type, version, time, heartbeat } = value;
  switch (type) {
    case 'ready': {
      const fine = isVersion(version) && Number.isSafeInteger(time) && typeof heartbeat === 'number' && heartbeat > 0 && heartbeat <= MAX_HEARTBEAT_S;
      return fine ? { type, version, time: time as number, heartbeatMs: heartbeat * 1000 } : undefined;
    }
    case 'changed':
      return isVersion(version) ? { type, version } : undefined;
    case 'ping':
      return { type };
    default:
      // A newer service may say more; what this app doesn't know it lets pass.
      return { type: 'other' };
  }
}

export class AccountChannel {
  readonly #url: string;
  readonly #events: Partial<ChannelEvents>;
  readonly #openSocket: OpenSocket;
  readonly #timers: ChannelTimers;
  readonly #random: () => number;
  readonly #now: () => number;
  #token: string | undefined;
  #socket: SocketLike | undefined;
  #state: ChannelState = 'down';
  // The one timer running: the watchdog while a socket is open, the pause while none is.
  #timer: unknown = undefined;
  #heartbeatMs = DEFAULT_HEARTBEAT_MS;
  #drops = 0;
  #sentAt = 0;

  constructor({ http, events, openSocket, timers, random, now }: AccountChannelDeps) {
    this.#url = http.socketUrl(PATH);
    this.#events = events;
    this.#openSocket = openSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.#timers = timers ?? { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
    this.#random = random ?? Math.random;
    this.#now = now ?? Date.now;
  }

  get state(): ChannelState {
    return this.#state;
  }

  /** Connects under `token`, in place of any channel open before. */
  open(token: string): void {
    this.#shut();
    this.#token = token;
    this.#drops = 0;
    this.#connect();
  }

  /** Stops everything: no timer is left and nothing reconnects until the next `open`. */
  close(): void {
    this.#shut();
    this.#token = undefined;
    this.#setState('down');
  }

  #connect(): void {
    const token = this.#token;
    if (token === undefined) return;
    let socket: SocketLike;
    try {
      socket = this.#openSocket(this.#url);
    } catch {
      // An address the platform refuses at once: wait as after any drop.
      this.#dropped();
      return;
    }
    this.#socket = socket;
    this.#heartbeatMs = DEFAULT_HEARTBEAT_MS;
    // Also bounds a connection that never opens: until the greeting, the default heartbeat holds.
    this.#watch();
    this.#setState('connecting');
    // Handlers of a socket this channel lets go of are taken off (#shut): only the current one is heard.
    socket.onopen = () => {
      this.#sentAt = this.#now();
      this.#send(JSON.stringify({ type: 'auth', token }));
    };
    socket.onmessage = (event) => this.#heard(event.data);
    socket.onclose = (event) => this.#closed(event.code);
    // An error is followed by a close, and the watchdog covers a platform that gives none.
    socket.onerror = () => undefined;
  }

  #heard(data: unknown): void {
    const receivedAt = this.#now();
    const message = readMessage(data);
    if (message === undefined) {
      this.#dropped();
      return;
    }
    if (message.type === 'ready') this.#heartbeatMs = message.heartbeatMs;
    this.#watch();
    switch (message.type) {
      case 'ready': {
        this.#drops = 0;
        this.#setState('live');
        const { version, time, heartbeatMs } = message;
        this.#events.onReady?.({ version, time, heartbeatMs, sentAt: this.#sentAt, receivedAt });
        break;
      }
      case 'changed':
        this.#events.onChanged?.(message.version);
        break;
      case 'ping':
        this.#send(JSON.stringify({ type: 'pong' }));
        break;
    }
  }

  #closed(code: number): void {
    if (code === REFUSED) {
      this.close();
      this.#events.onRefused?.();
    } else if (code === CROWDED) {
      this.#dropped(CROWDED_PAUSE_MS * (1 + this.#random() / 2));
    } else {
      this.#dropped();
    }
  }

  /** The socket is gone or of no use: let it go, and try again after a pause. */
  #dropped(pauseMs?: number): void {
    this.#shut();
    this.#setState('down');
    this.#drops += 1;
    this.#timer = this.#timers.set(
      () => {
        this.#timer = undefined;
        this.#connect();
      },
      pauseMs ?? reconnectPause(this.#drops, this.#random()),
    );
  }

  #send(text: string): void {
    try {
      this.#socket?.send(text);
    } catch {
      // Sent on a socket that is closing: its close is on its way, or the watchdog's.
    }
  }

  /** Starts the watchdog over: silence from now on for this long means the channel is dead. */
  #watch(): void {
    this.#clearTimer();
    this.#timer = this.#timers.set(() => {
      this.#timer = undefined;
      this.#dropped();
    }, this.#heartbeatMs * WATCHDOG_HEARTBEATS);
  }

  #shut(): void {
    this.#clearTimer();
    const socket = this.#socket;
    if (socket === undefined) return;
    this.#socket = undefined;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    try {
      socket.close(1000);
    } catch {
      // Already closed.
    }
  }

  #clearTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clear(this.#timer);
    this.#timer = undefined;
  }

  #setState(state: ChannelState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#events.onState?.(state);
  }
}
