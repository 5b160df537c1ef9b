import type { WebSocket } from 'ws';
import type { ChannelSettings } from '../settings.js';
import { CLOSE_CODES } from './messages.js';
import type { ChangedMessage, CloseCode, PingMessage, ReadyMessage } from '@tessvale/contract/channel';
import { Wheel } from './Wheel.js';

type Log = { warn: (details: object, message: string) => void };

export type HubOptions = {
  settings: ChannelSettings;
  /** The account's current version; undefined once the account is gone. Batched by the caller. */
  versionOf: (userId: string) => Promise<number | undefined>;
  /** Whether the session of a token hash still holds. Batched by the caller. */
  sessionHolds: (tokenHash: string, now: number) => Promise<boolean>;
  log: Log;
  now?: () => number;
};

// Every tick handles one slot of each wheel: at 10,000 channels and a ping every 15 s, about
// 170 pings a tick instead of 10,000 at once.
export const TICK_MS = 250;

/** One open WebSocket on /api/events, from its upgrade to its close. */
export class Channel {
  /** Set once the token arrives, while it is looked up and from then on. */
  tokenHash: string | undefined;
  /** Set once the token is accepted. */
  userId: string | undefined;
  ready = false;
  closed = false;
  /** The last version sent, or before ready the highest heard. */
  version = 0;
  lastHeardAt: number;
  beatSlot = -1;
  checkSlot = -1;
  authTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly socket: WebSocket,
    now: number,
  ) {
    this.lastHeardAt = now;
  }
}

/**
 * The instance's open channels, by account and by session: tells each account's channels when its
 * version rises (each channel only ever hears versions above the last it was sent), pings them,
 * closes those gone silent, and looks their sessions up again now and then.
 */
export class ChannelHub {
  readonly #all = new Set<Channel>();
  readonly #byAccount = new Map<string, Set<Channel>>();
  readonly #bySession = new Map<string, Set<Channel>>();
  readonly #beats: Wheel<Channel>;
  readonly #checks: Wheel<Channel>;
  readonly #options: HubOptions;
  readonly #now: () => number;
  readonly #timer: NodeJS.Timeout;
  #closing = false;

  constructor(options: HubOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    // An even number of slots: a channel's silence is judged half a heartbeat after its ping.
    this.#beats = new Wheel(Math.max(2, 2 * Math.round(options.settings.heartbeatMs / TICK_MS / 2)));
    this.#checks = new Wheel(Math.max(1, Math.ceil(options.settings.sessionCheckMs / TICK_MS)));
    this.#timer = setInterval(() => this.#tick(), TICK_MS);
    this.#timer.unref();
  }

  get size(): number {
    return this.#all.size;
  }

  /** A new channel, not yet authenticated; undefined (and closed) past the instance's cap or while closing. */
  open(socket: WebSocket): Channel | undefined {
    if (this.#closing) {
      socket.close(CLOSE_CODES.goingAway);
      return undefined;
    }
    if (this.#all.size >= this.#options.settings.total) {
      socket.close(CLOSE_CODES.tooMany);
      return undefined;
    }
    const channel = new Channel(socket, this.#now());
    this.#all.add(channel);
    channel.authTimer = setTimeout(() => {
      if (channel.tokenHash === undefined) this.close(channel, CLOSE_CODES.noAuthInTime);
    }, this.#options.settings.authMs);
    socket.once('close', () => this.#leave(channel));
    return channel;
  }

  /** Anything from the client shows it is there. */
  heard(channel: Channel): void {
    channel.lastHeardAt = this.#now();
  }

  /**
   * The token arrived and is being looked up. The channel counts as its session's from now on, so
   * that a sign-out during the lookup closes it too.
   */
  claim(channel: Channel, tokenHash: string): void {
    if (channel.closed) return;
    clearTimeout(channel.authTimer);
    channel.tokenHash = tokenHash;
    add(this.#bySession, tokenHash, channel);
  }

  /** The token was accepted: joins its account (within the account's cap) and says ready with the version. */
  async join(channel: Channel, userId: string): Promise<void> {
    if (channel.closed) return;
    const mates = this.#byAccount.get(userId);
    if (mates !== undefined && mates.size >= this.#options.settings.perAccount) {
      this.close(channel, CLOSE_CODES.tooMany);
      return;
    }
    channel.userId = userId;
    add(this.#byAccount, userId, channel);
    let version: number | undefined;
    try {
      version = await this.#options.versionOf(userId);
    } catch (err) {
      this.#options.log.warn({ err }, 'reading the version of a new channel failed');
      this.close(channel, CLOSE_CODES.serverError);
      return;
    }
    if (channel.closed) return;
    if (version === undefined) {
      this.close(channel, CLOSE_CODES.refused);
      return;
    }
    // A change heard while the version was read may be newer still.
    channel.version = Math.max(channel.version, version);
    channel.ready = true;
    channel.lastHeardAt = this.#now();
    this.#send(channel, {
      type: 'ready',
      version: channel.version,
      time: this.#now(),
      heartbeat: this.#options.settings.heartbeatMs / 1000,
    } satisfies ReadyMessage);
    channel.beatSlot = this.#beats.put(channel, this.#beats.size);
    channel.checkSlot = this.#checks.put(channel, 1 + Math.floor(Math.random() * this.#checks.size));
  }

  /** Whether any channel of the account is open here: only then is its version worth reading. */
  has(userId: string): boolean {
    return this.#byAccount.has(userId);
  }

  /** The account's version is now at least `version`. */
  deliver(userId: string, version: number): void {
    const channels = this.#byAccount.get(userId);
    if (channels === undefined) return;
    let text: string | undefined;
    for (const channel of channels) {
      if (version <= channel.version) continue;
      channel.version = version;
      if (channel.ready) this.#sendText(channel, (text ??= JSON.stringify({ type: 'changed', version } satisfies ChangedMessage)));
    }
  }

  /** An account was written here: its channels hear its version, read after the write committed. */
  accountChanged(userId: string): void {
    if (!this.has(userId)) return;
    this.#options.versionOf(userId).then(
      (version) => {
        if (version !== undefined) this.deliver(userId, version);
      },
      (err: unknown) => this.#options.log.warn({ err }, 'reading the version of a changed account failed'),
    );
  }

  /** Notifications may have been missed: every account with a channel here reads its version again. */
  checkAll(): void {
    for (const userId of this.#byAccount.keys()) this.accountChanged(userId);
  }

  /** The session was ended here: its channels are refused from now on. */
  sessionEnded(tokenHash: string): void {
    for (const channel of [...(this.#bySession.get(tokenHash) ?? [])]) this.close(channel, CLOSE_CODES.refused);
  }

  /** Closes one channel; it hears nothing more. */
  close(channel: Channel, code: CloseCode): void {
    if (channel.closed) return;
    this.#leave(channel);
    channel.socket.close(code);
  }

  /** Shutting down: every channel is told so and no new one is taken. */
  closeAll(): void {
    this.#closing = true;
    clearInterval(this.#timer);
    for (const channel of [...this.#all]) this.close(channel, CLOSE_CODES.goingAway);
  }

  #leave(channel: Channel): void {
    if (channel.closed) return;
    channel.closed = true;
    clearTimeout(channel.authTimer);
    this.#all.delete(channel);
    if (channel.beatSlot >= 0) this.#beats.remove(channel, channel.beatSlot);
    if (channel.checkSlot >= 0) this.#checks.remove(channel, channel.checkSlot);
    if (channel.tokenHash !== undefined) drop(this.#bySession, channel.tokenHash, channel);
    if (channel.userId !== undefined) drop(this.#byAccount, channel.userId, channel);
  }

  #send(channel: Channel, message: ReadyMessage | ChangedMessage | PingMessage): void {
    this.#sendText(channel, JSON.stringify(message));
  }

  #sendText(channel: Channel, text: string): void {
    channel.socket.send(text);
  }

  #tick(): void {
    const now = this.#now();
    const { heartbeatMs } = this.#options.settings;
    this.#beats.turn();
    const ping = JSON.stringify({ type: 'ping', time: now } satisfies PingMessage);
    for (const channel of this.#beats.itemsAt()) this.#sendText(channel, ping);
    // Pinged half a heartbeat ago: a live client has answered that ping and the one before.
    for (const channel of [...this.#beats.itemsAt(this.#beats.size / 2)]) {
      if (now - channel.lastHeardAt > 2 * heartbeatMs) {
        this.#leave(channel);
        // Nobody hears a close frame on a dead connection.
        channel.socket.terminate();
      }
    }
    this.#checks.turn();
    for (const channel of this.#checks.itemsAt()) {
      this.#options.sessionHolds(channel.tokenHash as string, now).then(
        (holds) => {
          if (!holds) this.close(channel, CLOSE_CODES.refused);
        },
        (err: unknown) => this.#options.log.warn({ err }, 'looking up the session of a channel failed; trying again next round'),
      );
    }
  }
}

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set === undefined) map.set(key, new Set([value]));
  else set.add(value);
}

function drop<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set === undefined) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
