import { Piscina } from 'piscina';
import type { Argon2Settings, PasswordHashing } from '../settings.js';
import { workerExecArgv, workerFile } from './startWorker.js';

export type HashJob = { op: 'hash'; password: string } | { op: 'verify'; stored: string; password: string } | { op: 'burn'; password: string };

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

const closedError = () => new Error('The password pool is closed');

/**
 * argon2 on threads of its own (piscina's), one job per thread at a time, with a bounded queue
 * in front. The package's async calls would run on libuv's pool, which serves static files and
 * statfs too: a sign-in flood there held the web app and /healthz back for seconds.
 */
export function createPasswordHasher(params: Argon2Settings, { workers, queue }: PasswordHashing): PasswordHasher {
  const threads = Math.max(1, workers);
  const pool = new Piscina<HashJob, string | boolean>({
    filename: workerFile('hashWorker', import.meta.url),
    execArgv: workerExecArgv(),
    // Threads start when all others are busy, so that an app with few sign-ins runs few; once
    // started they stay, and an idle pool never keeps the process alive.
    minThreads: 0,
    maxThreads: threads,
    maxQueue: queue,
    idleTimeout: Number.POSITIVE_INFINITY,
    workerData: params,
  });
  let closed = false;
  // Jobs taken and not yet answered: each is on a thread or in the queue.
  let taken = 0;
  const full = () => taken >= threads + queue;

  const run = async (job: HashJob): Promise<string | boolean> => {
    if (closed) throw closedError();
    if (full()) throw new PasswordQueueFull();
    taken += 1;
    try {
      return await pool.run(job);
    } catch (error) {
      // The pool's own words for a full queue, and for the jobs that closing it cut off.
      if (closed) throw closedError();
      if (error instanceof Error && /queue/i.test(error.message)) throw new PasswordQueueFull();
      throw error;
    } finally {
      taken -= 1;
    }
  };

  return {
    hash: async (password) => String(await run({ op: 'hash', password })),
    verify: async (stored, password) => (await run({ op: 'verify', stored, password })) === true,
    verifyNothing: async (password) => {
      await run({ op: 'burn', password });
    },
    busy: full,
    close: async () => {
      closed = true;
      await pool.destroy();
    },
  };
}
