import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { kernelQueues } from './kernelQueues.js';
import type { KernelQueues } from './kernelQueues.js';

export type ConnectionLimits = {
  /** Open connections one peer address may hold; 0 for no cap. */
  perAddress: number;
  /** Open connections of the whole instance, HTTP and channels; kept below the open-file limit. */
  total: number;
  /** How long an answer the client has stopped taking stays queued before its connection is reset. */
  unreadAnswerMs: number;
};

export type GuardEvents = { refused?: (why: 'address' | 'total') => void; evicted?: () => void; reset?: () => void };

const CHECK_EVERY_MS = 1000;

/**
 * Every connection of the instance, by peer address. A connection past its address's share, or
 * past the total, is closed as soon as it is accepted, before it costs a read. At the total a
 * newcomer from an address that holds fewer than the heaviest address (by two or more) takes the
 * place of that address's oldest connection instead: many addresses each within their share
 * can't lock everyone else out.
 *
 * A connection Node closes for being idle (the keep-alive or idle time-out) while the kernel
 * still holds part of its answer is kept until the client has taken it, and reset when it takes
 * nothing for `unreadAnswerMs`: a plain close would leave the kernel sending to a client that
 * doesn't read, holding the answer's memory for minutes.
 */
export class ConnectionGuard {
  readonly #limits: ConnectionLimits;
  readonly #events: GuardEvents;
  readonly #queues: KernelQueues | undefined;
  readonly #now: () => number;
  readonly #checkEveryMs: number;
  // Insertion order is age: the first socket of an address is its oldest.
  readonly #byAddress = new Map<string, Set<Socket>>();
  // Addresses by how many connections they hold, to find the heaviest at once.
  readonly #byCount = new Map<number, Set<string>>();
  readonly #addressOf = new Map<Socket, string>();
  #heaviest = 0;
  readonly #closing = new Map<Socket, { pending: number; since: number; read: number }>();
  #timer: NodeJS.Timeout | undefined;
  #checking = false;

  constructor(limits: ConnectionLimits, options: { events?: GuardEvents; queues?: KernelQueues | undefined; now?: () => number; checkEveryMs?: number } = {}) {
    this.#limits = limits;
    this.#events = options.events ?? {};
    this.#queues = 'queues' in options ? options.queues : kernelQueues();
    this.#now = options.now ?? Date.now;
    this.#checkEveryMs = options.checkEveryMs ?? CHECK_EVERY_MS;
  }

  /** Watches a server's connections and takes over its time-outs' closing. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    // With a listener here, Node leaves the closing of a timed-out socket to it.
    server.on('timeout', (socket: Socket) => this.timedOut(socket));
    server.on('close', () => this.stop());
  }

  get open(): number {
    return this.#addressOf.size;
  }

  /** Takes a new connection in, or closes it; true when it was taken. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const held = this.#byAddress.get(address)?.size ?? 0;
    if (this.#limits.perAddress > 0 && held >= this.#limits.perAddress) return this.#refuse(socket, 'address');
    if (this.open >= this.#limits.total) {
      if (this.#heaviest < held + 2) return this.#refuse(socket, 'total');
      this.#evictFrom(this.#byCount.get(this.#heaviest)?.values().next().value);
    }
    this.#add(socket, address);
    socket.once('close', () => this.#remove(socket));
    return true;
  }

  #refuse(socket: Socket, why: 'address' | 'total'): false {
    socket.destroy();
    this.#events.refused?.(why);
    return false;
  }

  #evictFrom(address: string | undefined): void {
    const oldest = address === undefined ? undefined : this.#byAddress.get(address)?.values().next().value;
    if (oldest === undefined) return;
    // Counted out now, so the total holds before its close event comes.
    this.#remove(oldest);
    oldest.destroy();
    this.#events.evicted?.();
  }

  #add(socket: Socket, address: string): void {
    let sockets = this.#byAddress.get(address);
    if (sockets === undefined) this.#byAddress.set(address, (sockets = new Set()));
    this.#move(address, sockets.size, sockets.size + 1);
    sockets.add(socket);
    this.#addressOf.set(socket, address);
  }

  #remove(socket: Socket): void {
    const address = this.#addressOf.get(socket);
    this.#closing.delete(socket);
    if (address === undefined) return;
    this.#addressOf.delete(socket);
    const sockets = this.#byAddress.get(address);
    if (sockets === undefined || !sockets.delete(socket)) return;
    this.#move(address, sockets.size + 1, sockets.size);
    if (sockets.size === 0) this.#byAddress.delete(address);
  }

  #move(address: string, from: number, to: number): void {
    if (from > 0) {
      const bucket = this.#byCount.get(from);
      bucket?.delete(address);
      if (bucket?.size === 0) {
        this.#byCount.delete(from);
        // Counts move by one, so the heaviest is at most one lower.
        if (this.#heaviest === from && to < from) this.#heaviest = to;
      }
    }
    if (to > 0) {
      let bucket = this.#byCount.get(to);
      if (bucket === undefined) this.#byCount.set(to, (bucket = new Set()));
      bucket.add(address);
      if (to > this.#heaviest) this.#heaviest = to;
    }
  }

  /** Node's keep-alive or idle time-out: close now, or once the kernel has handed the answer over. */
  timedOut(socket: Socket): void {
    if (this.#queues === undefined || socket.destroyed || !this.#addressOf.has(socket)) {
      socket.destroy();
      return;
    }
    if (this.#closing.has(socket)) return;
    this.#closing.set(socket, { pending: Number.POSITIVE_INFINITY, since: this.#now(), read: socket.bytesRead });
    this.#timer ??= setInterval(() => void this.#check(), this.#checkEveryMs).unref();
  }

  async #check(): Promise<void> {
    if (this.#checking || this.#queues === undefined) return;
    this.#checking = true;
    try {
      const sockets = [...this.#closing.keys()];
      const queued = await this.#queues(sockets);
      const now = this.#now();
      for (const socket of sockets) {
        const watch = this.#closing.get(socket);
        if (watch === undefined) continue;
        // A new request: the client is there, and Node's own time-outs watch the connection again.
        if (socket.bytesRead !== watch.read && !socket.destroyed) {
          this.#closing.delete(socket);
          continue;
        }
        const pending = (queued.get(socket) ?? 0) + socket.writableLength;
        if (pending === 0 || socket.destroyed) {
          this.#closing.delete(socket);
          socket.destroy();
        } else if (pending < watch.pending) {
          watch.pending = pending;
          watch.since = now;
        } else if (now - watch.since >= this.#limits.unreadAnswerMs) {
          this.#closing.delete(socket);
          // A reset drops what the kernel still holds for this client at once.
          socket.resetAndDestroy();
          this.#events.reset?.();
        }
      }
    } finally {
      this.#checking = false;
      if (this.#closing.size === 0 && this.#timer !== undefined) {
        clearInterval(this.#timer);
        this.#timer = undefined;
      }
    }
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    for (const socket of this.#closing.keys()) socket.destroy();
    this.#closing.clear();
  }
}
