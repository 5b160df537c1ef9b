import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

// Copies the write-ahead log into the database file on a connection of its own, so that the
// fsync this takes never stops the request thread. PASSIVE never blocks readers or the writer.
const { file, everyMs } = workerData as { file: string; everyMs: number };
const sqlite = new SqliteDatabase(file);
sqlite.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)');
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
