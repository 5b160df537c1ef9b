import { randomBytes } from 'node:crypto';
import { workerData } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';
import type { Algorithm, Options } from '@node-rs/argon2';
import type { HashJob } from './passwords.js';

// One thread of the password pool: one job at a time, computed here with the sync API, so that
// no hash ever takes a thread of libuv's pool, which file reads and statfs share.
const ARGON2ID = 2 as Algorithm;
const options: Options = { ...(workerData as Options), algorithm: ARGON2ID };
// A fixed salt is fine for work that is thrown away.
const burnSalt = randomBytes(16);

export default function run(job: HashJob): string | boolean {
  switch (job.op) {
    case 'hash':
      return hashSync(job.password, options);
    case 'verify':
      try {
        // The stored string carries its own parameters: hashes made with older settings still verify.
        return verifySync(job.stored, job.password);
      } catch {
        return false;
      }
    case 'burn':
      hashSync(job.password, { ...options, salt: burnSalt });
      return false;
  }
}
