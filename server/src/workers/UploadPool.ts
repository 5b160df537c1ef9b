import { Piscina } from 'piscina';
import type { UploadCheck } from './checkUpload.js';
import { workerExecArgv, workerFile } from './startWorker.js';

type Waiting = { body: string; resolve: (result: UploadCheck) => void; reject: (error: unknown) => void };

// Bodies above this size are checked on their own, so that small bodies handed over with one
// never wait for its check to be answered.
const LARGE_BODY = 64 * 1024;

/** Thrown by a check when the pool already holds as many bodies as it may queue. */
export class UploadPoolFull extends Error {
  constructor() {
    super('The upload pool holds as many bodies as it may');
    this.name = 'UploadPoolFull';
  }
}

/**
 * Checks upload bodies on worker threads (piscina's): parsing, validating and serialising a
 * large collection costs far more than storing it, and would otherwise hold up every other
 * request. It holds at most `maxQueued` bodies at once (being checked or waiting for a thread);
 * a check beyond that fails at once with UploadPoolFull, so a flood is refused instead of queued.
 */
export class UploadPool {
  readonly #pool: Piscina<string[], UploadCheck[]>;
  #waiting: Waiting[] = [];
  readonly #threads: number;
  #closed = false;
  #queued = 0;

  /** `targetable`: the card ids that may have price targets (the catalogue's). */
  constructor(
    size: number,
    private readonly maxQueued = Number.POSITIVE_INFINITY,
    targetable: readonly string[] = [],
  ) {
    this.#threads = Math.max(1, size);
    this.#pool = new Piscina({
      filename: workerFile('uploadWorker', import.meta.url),
      execArgv: workerExecArgv(),
      // Threads start on first use and stay: an app that takes no uploads starts none, and an
      // idle pool never keeps the process alive.
      minThreads: 0,
      maxThreads: this.#threads,
      idleTimeout: Number.POSITIVE_INFINITY,
      workerData: { targetable },
    });
  }

  /** Bodies handed to the pool and not yet answered. */
  get queued(): number {
    return this.#queued;
  }

  check(body: string): Promise<UploadCheck> {
    if (this.#closed) return Promise.reject(new Error('The upload pool is closed'));
    if (this.#queued >= this.maxQueued) return Promise.reject(new UploadPoolFull());
    this.#queued += 1;
    return new Promise<UploadCheck>((resolve, reject) => {
      // Bodies checked in one turn of the event loop are handed over together, as few tasks as
      // there are threads: handing a task over costs more than a small body's check.
      if (this.#waiting.push({ body, resolve, reject }) === 1) setImmediate(() => this.#handOver());
    }).finally(() => {
      this.#queued -= 1;
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#pool.destroy();
  }

  #handOver(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    if (this.#closed) {
      for (const w of waiting) w.reject(new Error('The upload pool is closed'));
      return;
    }
    // One task per thread at most, of about the same bytes each, so that a turn's bodies are
    // checked on every thread at once; a large body is a task of its own.
    const shared = Array.from({ length: Math.min(this.#threads, waiting.length) }, () => ({ bytes: 0, bodies: [] as Waiting[] }));
    for (const w of waiting) {
      if (w.body.length > LARGE_BODY) {
        this.#run([w]);
        continue;
      }
      const lightest = shared.reduce((a, b) => (b.bytes < a.bytes ? b : a));
      lightest.bytes += w.body.length;
      lightest.bodies.push(w);
    }
    for (const task of shared) if (task.bodies.length > 0) this.#run(task.bodies);
  }

  // A thread that dies fails only its own task; piscina starts another for the next.
  #run(task: Waiting[]): void {
    this.#pool.run(task.map((w) => w.body)).then(
      (results) => task.forEach((w, i) => w.resolve(results[i] as UploadCheck)),
      (error: unknown) => task.forEach((w) => w.reject(error)),
    );
  }
}
