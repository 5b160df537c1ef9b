import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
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

/** One GET on a connection of its own from `from`; its status, or the error's code when the connection failed. */
function freshGet(port: number, from: string, path: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress: from, agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
    req.end();
  });
}

async function until(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('all connections together', () => {
  it('stay below the open-file limit, and addresses each within their share leave room for another', async () => {
    // 5 addresses × 100 slow connections, with the service's own 120 or so, would take every one of 512 descriptors.
    const server = startServer(
      { DATA_DIR: join(scratch, 'total'), WEB_DIR: join(scratch, 'no-web'), CONNECTIONS_PER_ADDRESS: '100', LOG_LEVEL: 'info' },
      { openFiles: 512 },
    );
    const base = await listening(server);
    const port = Number(new URL(base).port);
    const held: Stalled[] = [];
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      held.push(...(await Promise.all(Array.from({ length: 100 }, () => stall(port, from, stalledHeaders)))));
    }
    const open = () => held.filter((s) => !s.socket.destroyed && s.socket.readyState === 'open').length;
    // The default total is the limit less a quarter of it (at least 192) for threads, files and the database.
    await until(() => open() <= 320, `at most 320 slow connections stay open (${open()} do)`);
    const answers: Array<number | string> = [];
    for (let i = 0; i < 20; i++) answers.push(await freshGet(port, '127.0.0.9', '/api/price_list.json'));
    assert.deepEqual(answers, new Array(20).fill(200));
    assert.ok(open() <= 320, `${open()} slow connections open`);
    // The service itself still opens what it needs: a sign-in writes to the database.
    const signIn = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'late', password: 'correct horse' }),
    });
    assert.equal(((await signIn.json()) as { username?: string }).username, 'late');
    for (const s of held) s.socket.destroy();
    server.child.kill('SIGTERM');
    assert.deepEqual(await server.exited, [0, null]);
  });
});
