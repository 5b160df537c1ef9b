import { randomBytes } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';
import type { Algorithm, Options } from '@node-rs/argon2';
import type { HashJob, HashResult } from './passwords.js';

// One thread of the password pool: one job at a time, computed here with the sync API, so that
// no hash ever takes a thread of libuv's pool, which file reads and statfs share.
const ARGON2ID = 2 as Algorithm;
const options: Options = { ...(workerData as Options), algorithm: ARGON2ID };
// A fixed salt is fine for work that is thrown away.
const burnSalt = randomBytes(16);

function run(job: HashJob): HashResult {
  switch (job.op) {
    case 'hash':
      return { value: hashSync(job.password, options) };
    case 'verify':
      try {
        // The stored string carries its own parameters: hashes made with older settings still verify.
        return { value: verifySync(job.stored, job.password) };
      } catch {
        return { value: false };
      }
    case 'burn':
      hashSync(job.password, { ...options, salt: burnSalt });
      return { value: false };
  }
}

parentPort?.on('message', (job: HashJob) => {
  let result: HashResult;
  try {
    result = run(job);
  } catch (error) {
    result = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(result);
});
