import type { Worker } from 'node:worker_threads';
import { startWorker } from '../startWorker.js';
import type { UploadCheck } from './checkUpload.js';

type Pending = { resolve: (result: UploadCheck) => void; reject: (error: Error) => void };
type Slot = { worker: Worker; pending: Map<number, Pending>; outbox: Array<{ id: number; body: string }> };

/** Thrown by a check when the pool already holds as many bodies as it may queue. */
export class UploadPoolFull extends Error {
  constructor() {
    super('The upload pool holds as many bodies as it may');
    this.name = 'UploadPoolFull';
  }
}

/**
 * Checks upload bodies on worker threads: parsing, validating and serialising a large
 * collection costs far more than storing it, and would otherwise hold up every other request.
 * It holds at most `maxQueued` bodies at once (being checked or waiting for a thread); a check
 * beyond that fails at once with UploadPoolFull, so a flood is refused instead of queued.
 */
export class UploadPool {
  readonly #slots: Array<Slot | undefined>;
  #nextId = 0;
  #closed = false;
  #queued = 0;

  /** `targetable`: the card ids that may have price targets (the catalogue's). */
  constructor(size: number, private readonly maxQueued = Number.POSITIVE_INFINITY, private readonly targetable: readonly string[] = []) {
    this.#slots = Array.from({ length: Math.max(1, size) }, () => undefined);
  }

  /** Bodies handed to the pool and not yet answered. */
  get queued(): number {
    return this.#queued;
  }

  check(body: string): Promise<UploadCheck> {
    if (this.#closed) return Promise.reject(new Error('The upload pool is closed'));
    if (this.#queued >= this.maxQueued) return Promise.reject(new UploadPoolFull());
    const slot = this.#leastBusy();
    const id = this.#nextId++;
    this.#queued += 1;
    return new Promise<UploadCheck>((resolve, reject) => {
      // Referenced only while it has work: an idle pool never keeps the process alive.
      if (slot.pending.size === 0) slot.worker.ref();
      slot.pending.set(id, { resolve, reject });
      // Bodies checked in one turn of the event loop go to a thread in one message: waking a
      // thread costs more than a small body's check.
      if (slot.outbox.push({ id, body }) === 1) {
        setImmediate(() => {
          const bodies = slot.outbox.splice(0);
          slot.worker.postMessage(bodies);
        });
      }
    }).finally(() => {
      this.#queued -= 1;
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#slots.map((slot) => slot?.worker.terminate()));
  }

  // Threads start on first use, so that an app that takes no uploads starts none.
  #leastBusy(): Slot {
    let best: Slot | undefined;
    for (let i = 0; i < this.#slots.length; i++) {
      const slot = (this.#slots[i] ??= this.#start(i));
      if (best === undefined || slot.pending.size < best.pending.size) best = slot;
      if (slot.pending.size === 0) break;
    }
    return best as Slot;
  }

  #start(index: number): Slot {
    const worker = startWorker('uploadWorker', import.meta.url, { workerData: { targetable: this.targetable } });
    const slot: Slot = { worker, pending: new Map(), outbox: [] };
    worker.unref();
    worker.on('message', (results: Array<{ id: number; result: UploadCheck }>) => {
      for (const { id, result } of results) {
        slot.pending.get(id)?.resolve(result);
        slot.pending.delete(id);
      }
      if (slot.pending.size === 0) worker.unref();
    });
    // A thread that dies fails only its own uploads; the next one gets a new thread.
    const fail = (error: Error) => {
      for (const p of slot.pending.values()) p.reject(error);
      slot.pending.clear();
      slot.outbox.length = 0;
      if (this.#slots[index] === slot) this.#slots[index] = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Upload worker exited with code ${code}`)));
    return slot;
  }
}
