/*
 * Writes raw text to a listening app over TCP and matches the complete reply, status line to JSON
 * body, for requests refused while HTTP is still being parsed.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { testApp } from '../test/helpers.js';

/** What the server writes back to `text` sent on a connection of its own, until it closes. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk));
    socket.on('error', reject);
    // Resolving on close collects a reply split over several chunks, but a connection the server
    // kept open would leave this pending.
    socket.on('close', () => resolve(answer));
  });
}

describe('requests that never reach a route', () => {
  it('are answered in the one error shape, with a code', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    // Port 0 lets the system pick a free port, read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // Label, raw request, and the reply's pattern after `HTTP/1.1 `; 20,000 letters exceed Node's
    // default 16 KiB header limit.
    const cases: Array<[string, string, string]> = [
      ['a request line that is not HTTP', 'GET / HTTP/9\r\n\r\n', '400 Bad Request\r\n[\\s\\S]*\\{"error":"Bad Request","code":"bad-request"\\}$'],
      [
        'headers over the limit',
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        '431 Request Header Fields Too Large\r\n[\\s\\S]*\\{"error":"Request Header Fields Too Large","code":"headers-too-large"\\}$',
      ],
    ];
    for (const [what, text, answer] of cases) assert.match(await exchange(port, text), new RegExp(`^HTTP/1\\.1 ${answer}`), what);
  });
});
