import { parentPort, workerData } from 'node:worker_threads';
import { DatabaseSync } from 'node:sqlite';

// Copies the write-ahead log into the database file on a connection of its own, so that the
// fsync this takes never stops the request thread. PASSIVE never blocks readers or the writer.
const { file, everyMs } = workerData as { file: string; everyMs: number };
const sqlite = new DatabaseSync(file, { timeout: 1000 });
const timer = setInterval(() => {
  try {
    sqlite.exec('pragma wal_checkpoint(PASSIVE)');
  } catch {
    // Busy now; the next round catches up.
  }
}, everyMs);
parentPort?.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(timer);
    sqlite.close();
    parentPort?.close();
  }
});
