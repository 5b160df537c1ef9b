import { parentPort, workerData } from 'node:worker_threads';
import { uploadChecker } from './checkUpload.js';
import type { UploadCheck } from './checkUpload.js';

// Bodies above this size are answered on their own, so that small bodies sent with one never
// wait for its check to be answered.
const LARGE_BODY = 64 * 1024;

// One thread of the upload pool: bodies in, a few at a time; checked texts (or columns of
// changes) out, in as few messages as the sizes allow.
const { targetable = [] } = (workerData ?? {}) as { targetable?: string[] };
const check = uploadChecker(new Set(targetable));
parentPort?.on('message', (bodies: Array<{ id: number; body: string }>) => {
  let results: Array<{ id: number; result: UploadCheck }> = [];
  let moved: ArrayBuffer[] = [];
  const send = () => {
    if (results.length > 0) parentPort?.postMessage(results, moved);
    results = [];
    moved = [];
  };
  for (const { id, body } of bodies) {
    const large = body.length > LARGE_BODY;
    if (large) send();
    const result = check(body);
    results.push({ id, result });
    // The columns' memory moves to the other thread instead of being copied.
    if (result.ok && 'changes' in result) moved.push(result.changes.kinds.buffer as ArrayBuffer, result.changes.values.buffer as ArrayBuffer, result.changes.ats.buffer as ArrayBuffer);
    if (result.ok && 'operations' in result) {
      const { kinds, seqs, ats, values } = result.operations;
      moved.push(kinds.buffer as ArrayBuffer, seqs.buffer as ArrayBuffer, ats.buffer as ArrayBuffer, values.buffer as ArrayBuffer);
    }
    if (large) send();
  }
  send();
});
