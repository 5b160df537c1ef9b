import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import pg from 'pg';
import { TEST_DATABASE_URL } from '../../test/helpers.js';
import { listenForAccountChanges } from './accountNotifications.js';

/** Resolves once the condition holds, checked every few milliseconds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

describe('account notifications', () => {
  it('try again with a growing pause while the database is away, and say so once', async () => {
    // A "database" that hangs up on every connection.
    const tries: number[] = [];
    const refusing = createServer((socket) => {
      tries.push(Date.now());
      socket.destroy();
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const { port } = refusing.address() as AddressInfo;
    const lost: Error[] = [];
    const listener = listenForAccountChanges(`postgres://nobody:secret@127.0.0.1:${port}/none`, {
      changed: () => {},
      reconnected: () => assert.fail('never back'),
      lost: (e) => lost.push(e),
    });
    await listener.started;
    await until(() => tries.length >= 4);
    await listener.close();
    refusing.close();
    assert.equal(lost.length, 1);
    // Each pause is at least three quarters of the one before doubled (250 ms, 500 ms, 1 s), whatever the machine's load.
    const gaps = tries.slice(1).map((at, i) => at - (tries[i] as number));
    gaps.forEach((gap, i) => assert.ok(gap >= 0.75 * 250 * 2 ** i - 5, `pauses ${JSON.stringify(gaps)}`));
  });

  it('hear every version notified, and after a lost connection listen again and say they are back', { skip: TEST_DATABASE_URL === undefined }, async () => {
    const url = TEST_DATABASE_URL as string;
    const name = `tessvale-test-${randomBytes(4).toString('hex')}`;
    const heard: string[] = [];
    const events: string[] = [];
    // Tests beside this one write accounts of their own schemas in the same database: only this test's user counts.
    const changed = (user: string, version: number) => {
      if (user === `user-${name}`) heard.push(`${user} ${version}`);
    };
    const listener = listenForAccountChanges(
      url,
      { changed, reconnected: () => events.push('back'), lost: () => events.push('lost') },
      { applicationName: name },
    );
    await listener.started;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const user = `user-${name}`;
      await admin.query(`select pg_notify('tessvale_accounts', $1)`, [`${user} 7`]);
      // Not ours: another channel, or a payload of another shape.
      await admin.query(`select pg_notify('tessvale_other', $1)`, [`${user} 8`]);
      await admin.query(`select pg_notify('tessvale_accounts', $1)`, [`${user} x`]);
      await admin.query(`select pg_notify('tessvale_accounts', $1)`, [`${user} 9`]);
      await until(() => heard.length >= 2);
      assert.deepEqual(heard, [`${user} 7`, `${user} 9`]);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [name]);
      await until(() => events.includes('back'));
      assert.deepEqual(events, ['lost', 'back']);
      await admin.query(`select pg_notify('tessvale_accounts', $1)`, [`${user} 10`]);
      await until(() => heard.length >= 3);
      assert.equal(heard[2], `${user} 10`);
    } finally {
      await admin.end();
      await listener.close();
    }
  });
});
