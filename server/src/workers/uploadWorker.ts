import { workerData } from 'node:worker_threads';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { uploadChecker } from './checkUpload.js';
import type { UploadCheck } from './checkUpload.js';

// One thread of the upload pool: a turn's bodies in, their checked texts (or columns of changes)
// out in one answer.
const { targetable = [] } = (workerData ?? {}) as { targetable?: string[] };
const check = uploadChecker(new Set(targetable));

export default function checkBodies(bodies: string[]) {
  const results: UploadCheck[] = [];
  const moved: ArrayBuffer[] = [];
  for (const body of bodies) {
    const result = check(body);
    results.push(result);
    // The columns' memory moves to the other thread instead of being copied.
    if (result.ok && 'changes' in result)
      moved.push(result.changes.kinds.buffer as ArrayBuffer, result.changes.values.buffer as ArrayBuffer, result.changes.ats.buffer as ArrayBuffer);
    if (result.ok && 'operations' in result) {
      const { kinds, seqs, ats, values } = result.operations;
      moved.push(kinds.buffer as ArrayBuffer, seqs.buffer as ArrayBuffer, ats.buffer as ArrayBuffer, values.buffer as ArrayBuffer);
    }
  }
  return move({ [transferableSymbol]: moved, [valueSymbol]: results });
}
