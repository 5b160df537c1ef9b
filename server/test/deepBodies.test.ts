// Bodies nested too deep are refused as they arrive; the refusal must never outlive its request
// and bring the process down, whoever is (or is no longer) reading the body.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { REFUSAL_PAUSE_MS } from '../src/routes/userData.js';
import { listening, startServer } from './serverProcess.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-deep-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Counting the outer object as level one, `collection` is the second and the four arrays under `a`
 * are levels three to six, so the limit of 3 is passed at the second `[`. The text is all ASCII,
 * which lets `deep.length` serve as the byte count in Content-Length below.
 */
const deep = '{"username":"deep","collection":{"a":[[[[1]]]]},"favorites":[]}';

describe('the server process and bodies nested too deep', () => {
  it('stays up when such a body comes with another media type, or its sender hangs up during the pause', async () => {
    const server = startServer({ DATA_DIR: scratch, WEB_DIR: join(scratch, 'no-web') });
    const base = await listening(server);
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'deep', password: 'correct horse' }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = (type: string) => ({ authorization: `Bearer ${token}`, 'content-type': type });

    // With a valid token and a media type other than JSON, the answer is 415, not the 400 that the
    // same body gets as JSON at the end.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const res = await fetch(`${base}/api/user-data`, { method: 'POST', headers: headers(type), body: deep });
      assert.equal(res.status, 415);
    }
    // Hangs up while the refusal waits out its pause.
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    await once(socket, 'connect');
    socket.write(
      `POST /api/user-data HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${deep.length}\r\n\r\n${deep}`,
    );
    // A quarter of the pause gives the body time to arrive, yet hangs up before the refusal is
    // due.
    await new Promise((r) => setTimeout(r, REFUSAL_PAUSE_MS / 4));
    socket.destroy();

    // By now 1.75 pauses have passed since the write, so a refusal still pending has come due with
    // its socket gone.
    await new Promise((r) => setTimeout(r, REFUSAL_PAUSE_MS * 1.5));
    // `exitCode` is null while the child runs, but also after a signal kills it, so the health
    // request must confirm that it still answers.
    assert.equal(server.child.exitCode, null, server.output());
    assert.equal((await fetch(`${base}/healthz`)).status, 200);
    const res = await fetch(`${base}/api/user-data`, { method: 'POST', headers: headers('application/json'), body: deep });
    assert.equal(res.status, 400);
    assert.equal(server.child.exitCode, null, server.output());
  });
});
