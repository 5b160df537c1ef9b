/*
 * Checks which log lines requests leave at two log levels, sent through the whole app on SQLite.
 * The helper gives the app a logger that writes to a stream in memory, and the tests count and
 * read the parsed lines that gather in its array.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { testApp } from '../test/helpers.js';

/** The app with its log lines caught, at a level. */
async function logged(t: { after: (fn: () => Promise<void>) => void }, level: string) {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, next) {
      // One chunk may hold several lines, and the final line end leaves an empty piece, which
      // JSON.parse would throw on if the filter didn't drop it.
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
      next();
    },
  });
  const { app } = await testApp(t, 'sqlite', { logger: { level, stream } });
  return { app, lines };
}

describe('request logs', () => {
  it('at info, a served read writes nothing and a refusal one line with its request id', async (t) => {
    const { app, lines } = await logged(t, 'info');
    assert.equal((await app.inject({ method: 'GET', url: '/api/price_list.json' })).statusCode, 200);
    // Checked before the next request, as the array is never emptied; it also shows that starting
    // the app wrote nothing at this level.
    assert.equal(lines.length, 0, JSON.stringify(lines));
    const refused = await app.inject({ method: 'POST', url: '/api/user-data', payload: {} });
    assert.equal(refused.statusCode, 401);
    assert.equal(lines.length, 1);
    assert.equal(lines[0]?.msg, 'request refused');
    assert.match(String(lines[0]?.reqId), /\S/);
  });

  it('at debug, every request writes one line with its request id, method, address and status', async (t) => {
    const { app, lines } = await logged(t, 'debug');
    await app.inject({ method: 'GET', url: '/api/price_list.json' });
    await app.inject({ method: 'GET', url: '/api/user-profile/nobody' });
    const requests = lines.filter((l) => l.msg === 'request');
    assert.deepEqual(
      requests.map((l) => [l.method, l.url, l.status]),
      [
        ['GET', '/api/price_list.json', 200],
        ['GET', '/api/user-profile/nobody', 404],
      ],
    );
    // Two different ids: each line carries its own request's, and a missing id on both would make
    // the size 1.
    assert.equal(new Set(requests.map((l) => l.reqId)).size, 2);
  });
});
