/*
 * Takes one account through three failed logins of different kinds, on each database dialect, and
 * checks the message the app would show for each. The steps share one app and build on each other:
 * the earlier logins use up the address's limit, and the database is closed only at the end. The
 * captured log is then searched for secrets.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { appMessage, dialects, freshDatabase, login, testApp, testSettings } from '../../test/helpers.js';
import { loggerOptions } from '../app.js';
import { WRONG_PASSWORD } from './login.js';

/** A production logger that writes into an array. */
function capturedLogger() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  // The app's own logger options at info, with only the stream replaced, so the test reads what
  // those options let through.
  return { lines, logger: { ...(loggerOptions('info') as object), stream } };
}

for (const dialect of dialects) {
  describe(`what the app shows (${dialect})`, () => {
    it('a wrong password, a rate-limited address and a server error', async (t) => {
      const { lines, logger } = capturedLogger();
      const database = await freshDatabase(dialect);
      const settings = testSettings({ LOGIN_LIMIT_PER_ADDRESS: '3' });
      const { app } = await testApp(t, dialect, { settings, database, logger });
      const password = 'correct horse battery';
      const { body } = await login(app, 'alice', password, '10.1.1.1');

      assert.equal(appMessage((await login(app, 'alice', 'not my password', '10.1.1.1')).res), WRONG_PASSWORD);
      await login(app, 'alice', 'not my password', '10.1.1.1');
      // The three logins before this one used up the limit of 3, so even the right password is
      // refused.
      assert.equal(appMessage((await login(app, 'alice', password, '10.1.1.1')).res), 'Too many requests from your network. Try again in a few minutes.');

      await database.close();
      const failed = await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'alice', password } });
      assert.equal(appMessage(failed), 'HTTP 500 Internal Server Error');
      assert.deepEqual(failed.json(), { error: 'Internal Server Error', code: 'internal-error' });

      // The cause is logged for the operator; no password or token ever is.
      const log = lines.join('');
      // Finding the failure's line first proves that the log was captured; an empty one would pass
      // the next check too.
      assert.match(log, /request failed/);
      assert.ok(!log.includes(password) && !log.includes(String(body.token)), log);
    });
  });
}
