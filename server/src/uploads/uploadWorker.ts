import { parentPort } from 'node:worker_threads';
import { uploadChecker } from './checkUpload.js';

// One thread of the upload pool: bodies in, checked texts (or columns of changes) out.
const check = uploadChecker();
parentPort?.on('message', ({ id, body }: { id: number; body: string }) => {
  const result = check(body);
  // The columns' memory moves to the other thread instead of being copied.
  const moved = result.ok && 'changes' in result ? [result.changes.kinds.buffer, result.changes.values.buffer, result.changes.ats.buffer] as ArrayBuffer[] : [];
  parentPort?.postMessage({ id, result }, moved);
});
