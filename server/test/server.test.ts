import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.js';
import { dialects, TEST_DATABASE_URL } from './helpers.js';
import { startServer } from './serverProcess.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-server-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const catalogue = join(scratch, 'cards.json');
writeFileSync(
  catalogue,
  JSON.stringify([
    {
      name: 'Stormbreak',
      cards: [{ id: 'SB-001', name: 'Ash', image: 'http://127.0.0.1:8787/images/stormbreak/SB-001.png', rarity: 'Rare', energy: 2, might: 3 }],
    },
    { name: 'Trial Sands', cards: [{ id: 'TS-001', name: 'Dune', image: 'http://127.0.0.1:8787/images/trial-sands/TS-001.png', rarity: 'Common' }] },
  ]),
);

/** A Postgres address whose connections work in a schema of their own. */
async function postgresUrl(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = TEST_DATABASE_URL ?? '';
  // Six random bytes make twelve hex digits, so runs sharing one database don't meet in the same
  // schema.
  const schema = `server_${randomBytes(6).toString('hex')}`;
  const admin = openDatabase({ kind: 'postgres', url: base, poolMax: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin.db);
  const url = new URL(base);
  // The setting travels in the address itself, so the server's connections start with this
  // search_path and tables named without a schema land there.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      // Without cascade Postgres refuses to drop a schema that still holds tables. The admin
      // connection stays open until here because this statement needs it.
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin.db);
      await admin.close();
    },
  };
}

/** Sends a login whose body arrives in two halves, the second only when `between` has run. */
async function slowLogin(port: number, body: string, between: () => Promise<void>): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  const chunks: Buffer[] = [];
  // Listening for data also sets the socket flowing; unread data would hold back the 'end' awaited
  // below.
  socket.on('data', (c: Buffer) => chunks.push(c));
  const bytes = Buffer.from(body);
  const half = Math.floor(bytes.length / 2);
  // Content-Length announces the whole body, so the server has to wait for the second half: 53
  // bytes go out as 26 and then 27. Connection: close makes the server end the socket after
  // answering, which is how the end of the answer is known.
  socket.write(`POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`);
  socket.write(bytes.subarray(0, half));
  await between();
  socket.write(bytes.subarray(half));
  await once(socket, 'end');
  return Buffer.concat(chunks).toString();
}

for (const dialect of dialects) {
  describe(`the server process (${dialect})`, () => {
    it('serves over HTTP, answers with standard reason phrases, logs no secrets, and drains on SIGTERM', async () => {
      const pg = dialect === 'postgres' ? await postgresUrl() : undefined;
      if (pg) after(pg.drop);
      const server = startServer({
        DATA_DIR: join(scratch, dialect),
        WEB_DIR: join(scratch, 'no-web'),
        CATALOGUE_FILE: catalogue,
        ARGON2_MEMORY_KIB: '19456',
        ARGON2_TIME_COST: '2',
        ...(pg ? { DATABASE_URL: pg.url } : {}),
      });
      const port = Number((await server.waitFor(/Tessvale server listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
      const base = `http://127.0.0.1:${port}`;

      assert.deepEqual(await (await fetch(`${base}/healthz`)).json(), { status: 'ok', database: dialect });
      const prices = (await (await fetch(`${base}/api/price_list.json`)).json()) as Record<string, number>;
      assert.deepEqual(Object.keys(prices), ['SB-001', 'TS-001']);
      const picture = await fetch(`${base}/images/trial-sands/TS-001.png`);
      assert.equal(picture.headers.get('content-type'), 'image/png');
      assert.ok((await picture.arrayBuffer()).byteLength > 10_000);

      const password = `pw-${randomBytes(8).toString('hex')}`;
      const post = (path: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
        fetch(`${base}${path}`, { method: 'POST', headers, body });
      const signIn = (await (await post('/api/login', JSON.stringify({ username: 'alice', password }))).json()) as { token: string };
      const upload = await post('/api/user-data', JSON.stringify({ username: 'alice', collection: { 'SB-001': 4 }, favorites: [] }), {
        'content-type': 'application/json',
        authorization: `Bearer ${signIn.token}`,
      });
      assert.equal(upload.status, 204);

      const phrases: Array<[Promise<Response>, string]> = [
        [fetch(`${base}/api/user-profile/nobody`), '404 Not Found'],
        [post('/api/login', JSON.stringify({ username: 'alice', password }), { 'content-type': 'text/plain' }), '415 Unsupported Media Type'],
        [post('/api/login', `{"username":"alice","password":"${password}"`), '400 Bad Request'],
        [post('/api/user-data', '{}', { 'content-type': 'application/json', authorization: `Bearer ${'B'.repeat(43)}` }), '401 Unauthorized'],
      ];
      for (const [answer, expected] of phrases) {
        const res = await answer;
        assert.equal(`${res.status} ${res.statusText}`, expected);
      }

      // A request still arriving when SIGTERM comes is finished before the process ends.
      const answer = await slowLogin(port, JSON.stringify({ username: 'alice', password }), async () => {
        await new Promise((r) => setTimeout(r, 150));
        server.child.kill('SIGTERM');
        await server.waitFor(/shutting down/);
      });
      assert.match(answer, /^HTTP\/1\.1 200 OK/);
      assert.match(answer, /"username":"alice"/);
      assert.deepEqual(await server.exited, [0, null]);
      assert.match(server.output(), /"msg":"closed"/);

      const log = server.output();
      // Nothing from Node itself either: node:sqlite's ExperimentalWarning, say, on an older Node.
      assert.doesNotMatch(log, /\(node:\d+\) \w*Warning:/);
      assert.ok(!log.includes(password), 'a password reached the log');
      assert.ok(!log.includes(signIn.token), 'a token reached the log');
      // One line gives the address, with the database and the runtime; Fastify's own is not repeated.
      assert.equal(log.match(/listening/gi)?.length, 1, log);
      assert.ok(log.includes(`listening on ${base} (${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, Node ${process.version})`), log);
    });
  });
}

describe('the log format', () => {
  it('is JSON lines unless told otherwise, and one readable line per event with LOG_FORMAT=pretty', async () => {
    for (const format of ['json', 'pretty'] as const) {
      const server = startServer({
        DATA_DIR: join(scratch, `log-${format}`),
        WEB_DIR: join(scratch, 'no-web'),
        LOG_LEVEL: 'info',
        ...(format === 'pretty' ? { LOG_FORMAT: 'pretty' } : {}),
      });
      await server.waitFor(/Tessvale server listening on/);
      server.child.kill('SIGTERM');
      assert.deepEqual(await server.exited, [0, null]);
      const events = server
        .output()
        .trim()
        .split('\n')
        .filter((line) => !line.startsWith('Tessvale server listening on'));
      assert.ok(events.length >= 2, server.output());
      for (const line of events) {
        if (format === 'json') assert.equal(typeof JSON.parse(line).msg, 'string', line);
        else assert.match(line, /^\[\d\d:\d\d:\d\d\] (INFO|WARN|ERROR|DEBUG): \S/, line);
      }
      if (format === 'pretty') assert.match(server.output(), /INFO: shutting down: finishing requests under way \{"signal":"SIGTERM"\}/);
    }
  });
});
