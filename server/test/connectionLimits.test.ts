import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { REFUSAL_PAUSE_MS } from '../src/routes/userData.js';
import { listening, startServer } from './serverProcess.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-limits-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

type Stalled = { socket: Socket; closedAt: Promise<number>; answer: () => string };

/** A connection from `from` (any loopback address) that sends `text` and then nothing more. */
async function stall(port: number, from: string, text: string): Promise<Stalled> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let answer = '';
  socket.on('data', (c: Buffer) => (answer += c));
  // A connection past the cap is reset by the server: that is what the test looks for.
  socket.on('error', () => {});
  socket.on('connect', () => socket.write(text));
  const closedAt = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  await new Promise((r) => setTimeout(r, 5));
  return { socket, closedAt, answer: () => answer };
}

const stalledBody = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username"';
const stalledHeaders = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Ty';

describe('connections that stall', () => {
  it('are closed after their time-out, one address holds only its share, and an honest client still gets in', async () => {
    const server = startServer({
      DATA_DIR: join(scratch, 'data'),
      WEB_DIR: join(scratch, 'no-web'),
      REQUEST_TIMEOUT_SECONDS: '3',
      HEADERS_TIMEOUT_SECONDS: '2',
      CONNECTIONS_PER_ADDRESS: '20',
      LOG_LEVEL: 'info',
    });
    const base = await listening(server);
    const port = Number(new URL(base).port);
    const started = Date.now();
    const bodies = await Promise.all(Array.from({ length: 15 }, () => stall(port, '127.0.0.2', stalledBody)));
    const headers = await Promise.all(Array.from({ length: 15 }, () => stall(port, '127.0.0.2', stalledHeaders)));
    const all = [...bodies, ...headers];

    // Past the cap, the address's connections are closed at once, before they are read.
    await new Promise((r) => setTimeout(r, 300));
    const open = () => all.filter((s) => !s.socket.destroyed && s.socket.readyState === 'open').length;
    assert.equal(open(), 20);
    // Another client is served meanwhile.
    const res = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'honest', password: 'correct horse' }),
    });
    assert.equal(((await res.json()) as { username?: string }).username, 'honest');

    const closed = await Promise.all(all.map((s) => s.closedAt));
    const latest = Math.max(...closed) - started;
    assert.ok(latest < 6000, `the last stalled connection closed after ${latest} ms`);
    // A stalled body is told why, in the one error shape.
    const timedOut = bodies.map((s) => s.answer()).filter((a) => a !== '');
    assert.ok(timedOut.length > 0);
    for (const a of timedOut) {
      assert.match(a, /^HTTP\/1\.1 408 Request Timeout\r\n/);
      assert.ok(a.endsWith('{"error":"Request Timeout","code":"request-timeout"}'), a);
    }
    server.child.kill('SIGTERM');
    assert.deepEqual(await server.exited, [0, null]);
  });

  it("give up an upload's place in its account's line when its body stalls past the time-out", async () => {
    const server = startServer({
      DATA_DIR: join(scratch, 'line'),
      WEB_DIR: join(scratch, 'no-web'),
      REQUEST_TIMEOUT_SECONDS: '2',
      HEADERS_TIMEOUT_SECONDS: '1',
      UPLOAD_BACKLOG_PER_ACCOUNT: '0',
      LOG_LEVEL: 'info',
    });
    const base = await listening(server);
    const port = Number(new URL(base).port);
    const signIn = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'alice', password: 'correct horse' }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const send = () =>
      fetch(`${base}/api/user-data`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ username: 'alice', collection: { A: 1 }, favorites: [] }),
      });
    const stalled = await stall(
      port,
      '127.0.0.1',
      `POST /api/user-data HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"username"`,
    );
    await new Promise((r) => setTimeout(r, 300));
    // The stalled upload holds alice's one place...
    const busy = await send();
    assert.equal(busy.status, 429);
    assert.equal(busy.headers.get('retry-after'), '1');
    // ... until the time-out ends it.
    await stalled.closedAt;
    assert.equal((await send()).status, 204);
    // A body nested too deep is refused as it arrives, and its connection closes.
    // Only the first bytes of the promised 4 MB are ever sent: the answer can't wait for the rest.
    const sentAt = Date.now();
    const deep = await stall(
      port,
      '127.0.0.1',
      `POST /api/user-data HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 4000000\r\n\r\n{"username":"alice","collection":{},"favorites":[[[[[`,
    );
    const closed = await deep.closedAt;
    // Answered after the refusal pause, well before the 2 s request time-out.
    assert.ok(closed - sentAt >= REFUSAL_PAUSE_MS - 50 && closed - sentAt < 1900, `closed after ${closed - sentAt} ms`);
    assert.match(deep.answer(), /^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*\{"error":"Bodies nest at most 3 levels deep","code":"nested-too-deep"\}$/);
    server.child.kill('SIGTERM');
    assert.deepEqual(await server.exited, [0, null]);
  });
});
