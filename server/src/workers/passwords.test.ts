/*
 * Runs the password hasher on real argon2 threads and checks which stored hashes verify, that
 * hashing leaves file reads alone, when work is refused and what closing does. The tests on load
 * start jobs without awaiting them, so that the pool is still full when the next line looks at it.
 */
import assert from 'node:assert/strict';
import { readFile, statfs } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { OWASP_ARGON2 } from '../settings.js';
import { createPasswordHasher, PasswordQueueFull } from './passwords.js';
import type { PasswordHasher } from './passwords.js';

// Made by the earlier hasher (the package's async `hash`), as accounts hold them today.
const STORED = [
  '$argon2id$v=19$m=64,t=1,p=1$Vt8Wo8W/zhbLqLrWaUH6iA$xIauiyXm6AAUIhbPUnShMf0bMZVk6Y6D1hB3H9wru6w',
  '$argon2id$v=19$m=19456,t=2,p=1$mLVERJdQVj/xGEgk+Ba4OA$1j6LV76yIORAyduazapZethRbAFHRTiXbugGg7b87n4',
  '$argon2id$v=19$m=256,t=3,p=2$HWvaIrRp9xPPPDTvaQMN2Q$JJBLkqdiNaqREWz7wLlgxC53a62g/9iJWItDvndMBBU',
];

/**
 * Closing is tied to the test's end, so the threads go away even when an assertion fails.
 */
function hasher(t: { after: (fn: () => Promise<void>) => void }, ...args: Parameters<typeof createPasswordHasher>): PasswordHasher {
  const made = createPasswordHasher(...args);
  t.after(() => made.close());
  return made;
}

describe('password hashing', () => {
  it('verifies stored hashes of any parameters, and hashes new ones with the configured ones', async (t) => {
    // These parameters match none of the stored hashes, so a verify can succeed only by using
    // those in the stored string.
    const passwords = hasher(t, { memoryCost: 128, timeCost: 2, parallelism: 1 }, { workers: 2, queue: 8 });
    for (const stored of STORED) {
      assert.equal(await passwords.verify(stored, 'correct horse'), true, stored);
      assert.equal(await passwords.verify(stored, 'correct horse!'), false, stored);
    }
    // The worker catches what argon2 throws on a malformed string and answers false.
    assert.equal(await passwords.verify('not a hash', 'correct horse'), false);
    const made = await passwords.hash('correct horse');
    assert.match(made, /^\$argon2id\$v=19\$m=128,t=2,p=1\$/);
    // Each hash gets a fresh salt, so the same password gives another string.
    assert.notEqual(await passwords.hash('correct horse'), made);
    assert.deepEqual(await Promise.all([passwords.verify(made, 'correct horse'), passwords.verify(made, 'Correct horse')]), [true, false]);
    await passwords.verifyNothing('anything');
  });

  it('leaves libuv threads to file reads and statfs while hashes are queued', async (t) => {
    const passwords = hasher(t, OWASP_ARGON2, { workers: 2, queue: 64 });
    const hashes = 48;
    let done = 0;
    const all = Array.from({ length: hashes }, () => passwords.hash('correct horse battery').then(() => done++));
    const here = fileURLToPath(import.meta.url);
    await Promise.all([readFile(here), statfs(here), readFile(here), statfs(here)]);
    // Read before the remaining hashes are awaited; fewer than 48 / 4 = 12 may be done by now.
    const doneWhenRead = done;
    await Promise.all(all);
    // Behind the hashes, the reads would wait for all but the last few.
    assert.ok(doneWhenRead < hashes / 4, `${doneWhenRead} of ${hashes} hashes were done before the reads were`);
  });

  it('refuses at once when every thread is busy and the queue is full, and takes work again once it drains', async (t) => {
    const passwords = hasher(t, OWASP_ARGON2, { workers: 1, queue: 2 });
    assert.equal(passwords.busy(), false);
    // One thread and a queue of two take exactly three jobs. Each is counted before its call first
    // awaits, so the hasher is busy as soon as this line ends.
    const accepted = [passwords.hash('one one one'), passwords.hash('two two two'), passwords.verifyNothing('three')];
    assert.equal(passwords.busy(), true);
    await assert.rejects(passwords.hash('four four four'), PasswordQueueFull);
    // A verify is refused with an error too, not answered false, which would read as a wrong
    // password.
    await assert.rejects(passwords.verify(STORED[0] ?? '', 'correct horse'), PasswordQueueFull);
    await Promise.all(accepted);
    assert.equal(passwords.busy(), false);
    assert.equal(await passwords.verify(STORED[0] ?? '', 'correct horse'), true);
  });

  it('fails what waits once closed', async () => {
    const passwords = createPasswordHasher(OWASP_ARGON2, { workers: 1, queue: 4 });
    // The rejections are given handlers before close() causes them, so none goes unhandled.
    const ended = [assert.rejects(passwords.hash('one one one')), assert.rejects(passwords.hash('two two two'), /closed/)];
    await passwords.close();
    await Promise.all(ended);
    // The closed flag refuses this job before it reaches the destroyed pool.
    await assert.rejects(passwords.hash('three'), /closed/);
  });
});
