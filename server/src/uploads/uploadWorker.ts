import { parentPort } from 'node:worker_threads';
import { uploadChecker } from './checkUpload.js';

// One thread of the upload pool: bodies in, checked texts out.
const check = uploadChecker();
parentPort?.on('message', ({ id, body }: { id: number; body: string }) => {
  parentPort?.postMessage({ id, result: check(body) });
});
