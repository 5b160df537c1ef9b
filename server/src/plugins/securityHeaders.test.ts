/*
 * Checks that the same set of security headers is on answers from very different places: routes,
 * the framework's refusals, the HTTP parser's errors and the shutdown path. Most requests are
 * injected, but those that fail in parsing, or arrive while the server closes, are written as raw
 * text on a socket and their answers taken apart by hand. `assertSecured` is the shared measure
 * for both kinds. The rest covers the two headers that depend on the request: the resource policy
 * of pictures, and HSTS, which follows the protocol a trusted proxy reports.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { testApp, testSettings } from '../../test/helpers.js';

type Headers = Record<string, string | undefined>;

// What every answer says, routed or not: helmet's set with our choices, and the permissions policy.
const EVERY_ANSWER: Record<string, string | RegExp> = {
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-permitted-cross-domain-policies': 'none',
  'permissions-policy': /^(?=.*camera=\(self\))(?=.*microphone=\(\))(?=.*geolocation=\(\))/,
  vary: /(^|, )Origin(,|$)/,
  'content-security-policy': /frame-ancestors/,
};

/**
 * Names are looked up in lower case, as injected responses give them; the code that reads raw
 * answers lowers them to match. Absence is asserted first, so that a missing header is reported by
 * name.
 */
function assertSecured(headers: Headers, what: string): void {
  for (const [name, expected] of Object.entries(EVERY_ANSWER)) {
    const value = headers[name];
    assert.ok(value !== undefined, `${what}: no ${name}`);
    if (typeof expected === 'string') assert.equal(value, expected, `${what}: ${name}`);
    else assert.match(value, expected, `${what}: ${name}`);
  }
}

/** The status and headers the server writes back to `text` sent on a connection of its own. */
function exchange(port: number, text: string): Promise<{ status: number; headers: Headers }> {
  // Resolves only when the connection closes, so it suits requests after which the server hangs
  // up; on a connection kept open it would wait. After an error the later `close` changes nothing,
  // as the promise is rejected already.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Only the part before the first blank line is read. Of `HTTP/1.1 431 ...` the second word
      // gives 431; an empty answer gives NaN, which fails the comparison of statuses.
      const [statusLine = '', ...lines] = (answer.split('\r\n\r\n')[0] ?? '').split('\r\n');
      const headers: Headers = {};
      // Cuts at the first colon, so that colons within a value are kept. Of a header sent twice,
      // the last value stands.
      for (const line of lines) headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
  });
}

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 has the system choose a free one, which is read back from the server once it listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

/** Whether a new connection to the port is taken. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect({ port, host: '127.0.0.1' });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so the promise never rejects.
    probe.once('error', () => resolve(false));
  });
}

const json = { 'content-type': 'application/json' };

describe('the security headers', () => {
  it('are on every answer: routed, refused by a route or the framework, and answered before any route', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    const routed: Array<[string, InjectOptions | string, number]> = [
      ['an API read', '/api/price_list.json', 200],
      ['the not-built page', '/', 503],
      ['an address nobody serves', '/api/nothing', 404],
      ['a method the address does not take', { method: 'DELETE', url: '/api/user-data' }, 405],
      ['a body that is not JSON', { method: 'POST', url: '/api/login', headers: json, payload: '{' }, 400],
      ['a body of another type', { method: 'POST', url: '/api/login', headers: { 'content-type': 'text/plain' }, payload: 'x' }, 415],
      [
        'a body over the limit',
        { method: 'POST', url: '/api/login', headers: json, payload: JSON.stringify({ username: 'a', password: 'p'.repeat(20_000) }) },
        413,
      ],
      ['no token', { method: 'POST', url: '/api/logout' }, 401],
      ['an address that is not percent-encoding', '/api/user-profile/%E0%A4%A', 400],
    ];
    // A routed answer that depends on nothing but Origin (the price list also varies by Accept-Encoding).
    const reference = await app.inject('/healthz');
    for (const [what, request, status] of routed) {
      // Each row names its expected status too, which proves that the answer came from the stage
      // the row is about.
      const res = await app.inject(request);
      assert.equal(res.statusCode, status, what);
      assertSecured(res.headers as Headers, what);
    }

    // Injected requests do not pass through Node's HTTP parser, so errors raised there can only be
    // had over a real connection.
    const port = await listening(app);
    const early: Array<[string, string, number]> = [
      ['a request line that is not HTTP', 'GET / HTTP/9\r\n\r\n', 400],
      ['headers over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [what, text, status] of early) {
      const answer = await exchange(port, text);
      assert.equal(answer.status, status, what);
      assertSecured(answer.headers, what);
      // The very values of a routed answer, header for header, but the content policy (one that allows nothing).
      for (const name of Object.keys(EVERY_ANSWER).filter((n) => n !== 'content-security-policy')) {
        // Compared with a real answer and not just the patterns above, since a pattern such as the
        // one for `permissions-policy` would let two different values pass.
        assert.equal(answer.headers[name], reference.headers[name], `${what}: ${name}`);
      }
      // Left out of the comparison above and checked here in full.
      assert.equal(answer.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'", what);
    }
  });

  it('let other origins load the pictures, and nothing else', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    // The pictures are the one exception to the `same-origin` that `EVERY_ANSWER` expects, so
    // `assertSecured` would fail on this answer.
    assert.equal((await app.inject('/images/set/SB-001.png')).headers['cross-origin-resource-policy'], 'cross-origin');
    assert.equal((await app.inject('/healthz')).headers['cross-origin-resource-policy'], 'same-origin');
  });

  describe('HSTS', () => {
    const cases: Array<{ what: string; trustProxy?: string; forwarded?: string; sent: boolean }> = [
      { what: 'plain HTTP', sent: false },
      { what: 'HTTPS forwarded by a trusted proxy', trustProxy: '1', forwarded: 'https', sent: true },
      { what: 'HTTP forwarded by a trusted proxy', trustProxy: '1', forwarded: 'http', sent: false },
      { what: "a client's own claim of HTTPS, no proxy trusted", forwarded: 'https', sent: false },
    ];
    for (const { what, trustProxy, forwarded, sent } of cases) {
      it(`is ${sent ? '' : 'not '}sent for ${what}, also on an answer made before any route`, async (t) => {
        // An app of its own for each row, because whether a proxy is trusted is a setting the app
        // is built with.
        const { app } = await testApp(t, 'sqlite', { settings: testSettings(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy }) });
        const headers = forwarded === undefined ? {} : { 'x-forwarded-proto': forwarded };
        // A routed answer, a 404, and an address refused for its encoding before any route is
        // chosen.
        for (const url of ['/api/price_list.json', '/api/nothing', '/api/user-profile/%E0%A4%A']) {
          const hsts = (await app.inject({ url, headers })).headers['strict-transport-security'];
          if (sent) assert.match(String(hsts), /^max-age=31536000; includeSubDomains$/, url);
          else assert.equal(hsts, undefined, url);
        }
      });
    }
  });
});

describe('a request read while the service shuts down', () => {
  it('is 503 shutting-down with the headers of every answer, after the request before it was answered', async (t) => {
    const { app } = await testApp(t, 'sqlite');
    const port = await listening(app);
    const body = JSON.stringify({ username: 'alice', password: 'correct horse' });
    const socket = connect({ port, host: '127.0.0.1' });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk));
    // Listened for before anything is sent, so that the close can't be missed.
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // A sign-in under way (its hooks have run): its body is half sent when the service begins to close.
    const received = once(app.server, 'request');
    // Sends the headers and the first 10 characters of the body, `{"username`, so the request has
    // begun but can't be answered yet. The body is plain ASCII, so its length in characters is
    // also the byte count that Content-Length needs.
    socket.write(`POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
    await received;
    // Not awaited here: closing waits for the sign-in, whose body is completed only further down,
    // so awaiting it now would hang the test.
    const closed = app.close();
    // New connections are refused once the service has begun to close.
    while (await accepts(port)) await new Promise((resolve) => setImmediate(resolve));
    // One write ends the sign-in and puts the next request right behind it on the same connection,
    // the only way left to reach a server that takes no new ones.
    socket.write(`${body.slice(10)}GET /api/price_list.json HTTP/1.1\r\nHost: x\r\n\r\n`);
    await ended;
    await closed;
    // The lookahead splits before each status line without consuming it, so each piece is a whole
    // answer. Fewer answers leave an empty string, which the matches below refuse.
    const [first = '', second = ''] = answer.split(/(?=HTTP\/1\.1 )/);
    assert.match(first, /^HTTP\/1\.1 200 /);
    assert.match(second, /^HTTP\/1\.1 503 /);
    assert.match(second, /\{"error":"Service Unavailable","code":"shutting-down"\}$/);
    const headers: Headers = {};
    // Drops the status line, then reads the headers the way `exchange` does.
    for (const line of second.split('\r\n\r\n')[0]?.split('\r\n').slice(1) ?? [])
      headers[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
    assertSecured(headers, 'shutting down');
    assert.ok(headers['retry-after']);
    // Tells the client not to send more on this connection; `ended` above has already shown that
    // the server closed it.
    assert.equal(headers.connection, 'close');
  });
});
