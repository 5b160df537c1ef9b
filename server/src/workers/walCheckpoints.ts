import { once } from 'node:events';
import type { DatabaseSync } from 'node:sqlite';
import { startWorker } from './startWorker.js';

const CHECKPOINT_EVERY_MS = 1000;

/**
 * Checkpoints on a thread of their own; the request thread's connection never runs one. One
 * long-lived thread with a timer and a connection of its own: no task for a pool.
 */
export function startCheckpoints(sqlite: DatabaseSync, file: string) {
  sqlite.exec('pragma wal_autocheckpoint = 0');
  const worker = startWorker('checkpointWorker', import.meta.url, { workerData: { file, everyMs: CHECKPOINT_EVERY_MS } });
  worker.unref();
  worker.on('error', () => {
    // Without the thread, this connection checkpoints by itself again.
    sqlite.exec('pragma wal_autocheckpoint = 1000');
  });
  return {
    stop: async () => {
      if (worker.threadId < 0) return;
      const exited = once(worker, 'exit');
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
