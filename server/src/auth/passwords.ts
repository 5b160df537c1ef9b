import type { Worker } from 'node:worker_threads';
import type { Argon2Settings, PasswordHashing } from '../settings.js';
import { startWorker } from '../startWorker.js';

export type HashJob = { op: 'hash'; password: string } | { op: 'verify'; stored: string; password: string } | { op: 'burn'; password: string };
export type HashResult = { value: string | boolean } | { error: string };

export type PasswordHasher = {
  hash: (password: string) => Promise<string>;
  verify: (stored: string, password: string) => Promise<boolean>;
  /** Costs what a verify costs, for names without an account, so timing tells nothing. */
  verifyNothing: (password: string) => Promise<void>;
  /** True while a new job would be refused: every thread busy and the queue full. */
  busy: () => boolean;
  close: () => Promise<void>;
};

/** Every hash thread is busy and the queue is full: the sign-in is refused, not queued. */
export class PasswordQueueFull extends Error {
  constructor() {
    super('Too many passwords are waiting to be hashed');
    this.name = 'PasswordQueueFull';
  }
}

type Entry = { job: HashJob; resolve: (value: string | boolean) => void; reject: (error: Error) => void };
type Slot = { worker: Worker; current: Entry | undefined };

/**
 * argon2 on threads of its own, one job per thread at a time, with a bounded queue in front.
 * The package's async calls would run on libuv's pool, which serves static files and statfs
 * too: a sign-in flood there held the web app and /healthz back for seconds.
 */
class HashPool {
  readonly #params: Argon2Settings;
  readonly #size: number;
  readonly #queue: number;
  readonly #slots: Slot[] = [];
  readonly #waiting: Entry[] = [];
  #closed = false;

  constructor(params: Argon2Settings, { workers, queue }: PasswordHashing) {
    this.#params = params;
    this.#size = Math.max(1, workers);
    this.#queue = queue;
  }

  get full(): boolean {
    return this.#free() === undefined && this.#slots.length >= this.#size && this.#waiting.length >= this.#queue;
  }

  run(job: HashJob): Promise<string | boolean> {
    if (this.#closed) return Promise.reject(new Error('The password pool is closed'));
    const slot = this.#free() ?? (this.#slots.length < this.#size ? this.#start() : undefined);
    if (slot === undefined && this.#waiting.length >= this.#queue) return Promise.reject(new PasswordQueueFull());
    return new Promise((resolve, reject) => {
      const entry = { job, resolve, reject };
      if (slot === undefined) this.#waiting.push(entry);
      else this.#give(slot, entry);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const entry of this.#waiting.splice(0)) entry.reject(new Error('The password pool is closed'));
    await Promise.all(this.#slots.map((slot) => slot.worker.terminate()));
  }

  #free(): Slot | undefined {
    return this.#slots.find((slot) => slot.current === undefined);
  }

  #give(slot: Slot, entry: Entry): void {
    slot.current = entry;
    // Referenced only while it has work: an idle pool never keeps the process alive.
    slot.worker.ref();
    slot.worker.postMessage(entry.job);
  }

  #next(slot: Slot): void {
    const entry = this.#waiting.shift();
    if (entry === undefined) slot.worker.unref();
    else this.#give(slot, entry);
  }

  // Threads start when all others are busy, so that an app with few sign-ins runs few.
  #start(): Slot {
    const worker = startWorker('hashWorker', import.meta.url, { workerData: this.#params });
    const slot: Slot = { worker, current: undefined };
    this.#slots.push(slot);
    worker.unref();
    worker.on('message', (result: HashResult) => {
      const entry = slot.current;
      slot.current = undefined;
      if ('error' in result) entry?.reject(new Error(result.error));
      else entry?.resolve(result.value);
      this.#next(slot);
    });
    // A thread that dies fails only its own job; waiting ones go to a new thread.
    let gone = false;
    const fail = (error: Error) => {
      if (gone) return;
      gone = true;
      slot.current?.reject(error);
      slot.current = undefined;
      this.#slots.splice(this.#slots.indexOf(slot), 1);
      if (!this.#closed && this.#waiting.length > 0) this.#next(this.#start());
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Password worker exited with code ${code}`)));
    return slot;
  }
}

export function createPasswordHasher(params: Argon2Settings, hashing: PasswordHashing): PasswordHasher {
  const pool = new HashPool(params, hashing);
  return {
    hash: async (password) => String(await pool.run({ op: 'hash', password })),
    verify: async (stored, password) => (await pool.run({ op: 'verify', stored, password })) === true,
    verifyNothing: async (password) => {
      await pool.run({ op: 'burn', password });
    },
    busy: () => pool.full,
    close: () => pool.close(),
  };
}
