/*
 * Drives the /api/events WebSocket of an app that really listens on a port, and checks what a
 * channel hears and with which code it closes. The main suite runs once per entry of dialects. Its
 * tests sign users up and upload over HTTP, then compare the versions a TestChannel collected with
 * the one stored in account_versions. Heartbeats, time-outs and caps are shrunk through the
 * environment settings so that a test can wait them out. A last suite, run when a PostgreSQL test
 * address is set, puts two apps on one database and expects a change made through one to reach a
 * channel on the other.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { TestChannel } from '../../test/channelClient.js';
import { dialects, sameDatabaseAgain, signUp, TEST_DATABASE_URL, testApp, testSettings, upload } from '../../test/helpers.js';
import type { DialectName } from '../../test/helpers.js';
import { hashToken } from '../auth/tokens.js';
import type { AppDatabase } from '../db/database.js';

type Cleanup = { after: (fn: () => Promise<void>) => void };

/** The app listening on a free loopback port; on PostgreSQL it listens for notifications as in production. */
async function listening(t: Cleanup, dialect: DialectName, env: Record<string, string> = {}, database?: AppDatabase) {
  // env is spread last, so a test's own values win over the DATABASE_URL chosen here.
  const settings = testSettings({ ...(dialect === 'postgres' ? { DATABASE_URL: TEST_DATABASE_URL ?? '' } : {}), ...env });
  // The database key is left out altogether when none was given; the one testApp returns is then
  // the one to query.
  const { app, database: db } = await testApp(t, dialect, { settings, ...(database ? { database } : {}) });
  // An upgrade needs a real socket, which app.inject doesn't open. Port 0 lets the system pick,
  // and base carries the port it picked.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, database: db, base };
}

/**
 * Reads the stored version directly, so that what a channel heard is compared with the database
 * and not with another answer of the service. It throws if the user has no version row. Number()
 * evens out drivers that return wide integers as strings.
 */
const versionOf = async (database: AppDatabase, username: string) =>
  Number(
    (
      await database.db
        .selectFrom('account_versions')
        .innerJoin('users', 'users.id', 'account_versions.user_id')
        .select('version')
        .where('users.username', '=', username)
        .executeTakeFirstOrThrow()
    ).version,
  );

/**
 * An upload to be merged, answered with 200. The revision has to rise from one upload to the next:
 * a revision already applied comes back with applied false and changes nothing.
 */
const changes = (username: string, revision: number, count: number) => ({
  username,
  device: 'phone',
  revision,
  changes: [{ card: 'SB-001', count, at: Date.now() }],
});
/**
 * An upload of the whole collection, without device or revision, answered with 204.
 */
const whole = (username: string, count: number) => ({ username, collection: { 'SB-001': count }, favorites: [] });

const logout = (app: FastifyInstance, token: string) => app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${token}` } });

for (const dialect of dialects) {
  // A channel that never closes fails its test instead of holding the run.
  describe(`GET /api/events (${dialect})`, { timeout: 60_000 }, () => {
    it('says ready with the account version and the service clock once the first frame brings the token', async (t) => {
      const { app, database, base } = await listening(t, dialect);
      const token = await signUp(app, 'alice');
      // Taken before the channel opens, so that the service's clock reading must fall between this
      // and the check below. Both run in one process and share a clock.
      const before = Date.now();
      const channel = await TestChannel.ready(base, token);
      const ready = channel.ready;
      // Comparing the sorted keys as a whole also fails on a member too many, not just on a
      // missing one.
      assert.deepEqual(Object.keys(ready).sort(), ['heartbeat', 'time', 'type', 'version']);
      assert.equal(ready.version, await versionOf(database, 'alice'));
      // This test sets no heartbeat, so 15 is what the settings give by themselves.
      assert.equal(ready.heartbeat, 15);
      assert.ok((ready.time ?? 0) >= before && (ready.time ?? 0) <= Date.now(), `time ${ready.time}`);
      // Plain HTTP is told what the address takes.
      const plain = await fetch(`${base}/api/events`);
      assert.equal(plain.status, 426);
      assert.deepEqual(Object.keys((await plain.json()) as object), ['error', 'code']);
    });

    it('refuses a channel without a good token first: 4401 for a token, 4408 for none in time, 1008 for anything else', async (t) => {
      // One second to authenticate, so that the cases ending in 4408 don't wait long.
      const { app, base } = await listening(t, dialect, { CHANNEL_AUTH_SECONDS: '1' });
      const token = await signUp(app, 'alice');
      // The 43 letters are well formed and have to be turned down by the session lookup; the real
      // token with an x added is refused for its shape. Both close alike, so a client can't tell
      // the two apart. The token in the address counts as no token, since the route cuts the query
      // off and never reads it, and the case runs into the time-out. The binary frame holds a
      // correct message and is refused for its frame type alone.
      const cases: Array<[name: string, code: number, act: (channel: TestChannel) => void, path?: string]> = [
        ['a well-formed token nobody holds', 4401, (c) => c.send({ type: 'auth', token: 'A'.repeat(43) })],
        ['a token of the wrong shape', 4401, (c) => c.send({ type: 'auth', token: `${token}x` })],
        ['nothing at all', 4408, () => {}],
        ['the token only in the address', 4408, () => {}, `/api/events?token=${token}`],
        ['a pong first', 1008, (c) => c.send({ type: 'pong' })],
        ['a token that is no text', 1008, (c) => c.send({ type: 'auth', token: 42 })],
        ['an auth with more members', 1008, (c) => c.send({ type: 'auth', token, device: 'phone' })],
        ['text that is not JSON', 1008, (c) => c.send('hello')],
        ['the auth message as binary', 1008, (c) => c.send(Buffer.from(JSON.stringify({ type: 'auth', token })))],
      ];
      // The cases run side by side, each on its own channel, so the two that wait for the time-out
      // overlap.
      await Promise.all(
        cases.map(async ([name, code, act, path]) => {
          const channel = await TestChannel.open(base, path === undefined ? {} : { path });
          act(channel);
          assert.equal((await channel.closed).code, code, name);
          // A refused channel gets a close code and no message, not even a ready.
          assert.deepEqual(channel.heard, [], name);
        }),
      );
      // After ready, anything but a pong closes it too, a second auth included.
      const open = await TestChannel.ready(base, token);
      // The token is good, but the channel already has its token hash, so the route takes a second
      // auth for a bad message.
      open.send({ type: 'auth', token });
      assert.equal((await open.closed).code, 1008);
    });

    it('lets in no Origin, the allowed origins and the page own origin; any other origin is 403 before the upgrade', async (t) => {
      const { app, base } = await listening(t, dialect, { CORS_ORIGINS: 'https://cards.example' });
      const token = await signUp(app, 'alice');
      const port = new URL(base).port;
      // The last two are not in CORS_ORIGINS. They pass because the origin equals the request's
      // scheme and Host header, which is why localhost needs a matching Host: base itself names
      // 127.0.0.1.
      const accepted: Array<Record<string, string>> = [
        {},
        { origin: 'https://cards.example' },
        { origin: base },
        { origin: `http://localhost:${port}`, host: `localhost:${port}` },
      ];
      for (const headers of accepted) assert.equal((await TestChannel.ready(base, token, { headers })).ready.type, 'ready', JSON.stringify(headers));
      // Near misses on purpose: one differs from the page's own origin in the scheme alone, one in
      // the port alone, and the last starts with the allowed origin, which a prefix comparison
      // would let in. The text null doesn't parse as a URL, and the route treats that as a
      // refusal.
      const refused = [
        { origin: 'https://evil.example' },
        { origin: 'null' },
        { origin: `https://127.0.0.1:${port}` },
        { origin: `http://127.0.0.1:${Number(port) + 1}` },
        { origin: 'https://cards.example.evil' },
      ];
      // The refusal comes as an HTTP answer before there is a WebSocket, so opening rejects and
      // there is no close code to look at.
      for (const headers of refused) await assert.rejects(TestChannel.open(base, { headers }), /HTTP 403/, JSON.stringify(headers));
    });

    it("tells the account's other channels of every upload that changed it, with rising versions, and nobody else", async (t) => {
      const { app, database, base } = await listening(t, dialect);
      // Signing alice up twice yields two sessions of one account: the phone's token uploads and
      // the tablet's token listens.
      const [phone, tablet, bob] = [await signUp(app, 'alice'), await signUp(app, 'alice'), await signUp(app, 'bob')];
      const [mine, others] = [await TestChannel.ready(base, tablet), await TestChannel.ready(base, bob)];
      const start = mine.ready.version ?? 0;
      // Changes merged, then a whole upload: each is heard with the version it committed.
      assert.equal((await upload(app, phone, changes('alice', 1, 2))).statusCode, 200);
      // Nothing else writes to the account between the upload and this read, so this is the
      // version the upload committed.
      const afterMerge = await versionOf(database, 'alice');
      await mine.until(() => mine.changes.includes(afterMerge));
      assert.equal((await upload(app, phone, whole('alice', 3))).statusCode, 204);
      const afterWhole = await versionOf(database, 'alice');
      await mine.until(() => mine.changes.includes(afterWhole));
      assert.ok(start < afterMerge && afterMerge < afterWhole);
      // Uploads in quick succession may be told together, never out of order.
      for (let revision = 2; revision < 7; revision++) assert.equal((await upload(app, phone, changes('alice', revision, revision))).statusCode, 200);
      const last = await versionOf(database, 'alice');
      // Just the last version is sure to arrive, as those before it may be folded into a later
      // message. Waiting for all five would hang at times.
      await mine.until(() => mine.changes.at(-1) === last);
      // Holds only if the list rises strictly: [4, 6, 5] differs once sorted, and [4, 4] differs
      // once the Set has dropped the repeat.
      assert.deepEqual(
        mine.changes,
        [...new Set(mine.changes)].sort((a, b) => a - b),
      );
      assert.ok(mine.changes[0] === afterMerge && mine.changes[1] === afterWhole, JSON.stringify(mine.changes));
      // An upload that changes nothing (a revision already applied) tells nothing.
      assert.equal(((await upload(app, phone, changes('alice', 3, 9))).json() as { applied: boolean }).applied, false);
      // Bob's channel heard nothing of Alice's; his own upload is the first thing it hears.
      assert.equal((await upload(app, bob, whole('bob', 1))).statusCode, 204);
      const bobs = await versionOf(database, 'bob');
      await others.until(() => others.changes.length > 0);
      // An exact comparison: a version of Alice's sent to Bob by mistake would stand in this list
      // as well.
      assert.deepEqual(others.changes, [bobs]);
      // The wait for Bob's message gave a stray one from the upload without effect time to arrive.
      assert.equal(mine.changes.at(-1), last);
    });

    it("closes a session's channels with 4401 at once on sign-out here, and no other session's", async (t) => {
      // Sessions are looked up again only every 300 s: the sign-out itself must close them.
      const { app, base } = await listening(t, dialect);
      const [out, kept] = [await signUp(app, 'alice'), await signUp(app, 'alice')];
      const [a, b, c] = [await TestChannel.ready(base, out), await TestChannel.ready(base, out), await TestChannel.ready(base, kept)];
      assert.equal((await logout(app, out)).statusCode, 204);
      assert.deepEqual([(await a.closed).code, (await b.closed).code], [4401, 4401]);
      assert.equal((await upload(app, kept, whole('alice', 1))).statusCode, 204);
      // An upload that still gets through shows the kept channel works; a missing close code alone
      // could just mean that the close is late.
      await c.until(() => c.changes.length === 1);
      assert.equal(c.closedWith, undefined);
    });

    it('closes with 4401 on its next check a channel whose session ended elsewhere: removed, or idle too long', async (t) => {
      // A check every second with 30 idle days sets up both endings below. The one-second
      // heartbeat serves as the clock for the surviving channel.
      const { app, database, base } = await listening(t, dialect, {
        CHANNEL_SESSION_CHECK_SECONDS: '1',
        SESSION_IDLE_DAYS: '30',
        CHANNEL_HEARTBEAT_SECONDS: '1',
        IDLE_TIMEOUT_SECONDS: '5',
      });
      const [removed, idle, kept] = [await signUp(app, 'alice'), await signUp(app, 'alice'), await signUp(app, 'alice')];
      // All three must be ready before the rows are touched, or the first lookup would already
      // refuse them and the periodic check would go untested.
      const [c, d, e] = [await TestChannel.ready(base, removed), await TestChannel.ready(base, idle), await TestChannel.ready(base, kept)];
      // As another instance's sign-out, or newer sign-ins pushing it out, would leave it.
      await database.db.deleteFrom('sessions').where('token_hash', '=', hashToken(removed)).execute();
      // Unused for longer than the idle days.
      await database.db
        .updateTable('sessions')
        .set({ last_used_day: sql<number>`last_used_day - 31` })
        .where('token_hash', '=', hashToken(idle))
        .execute();
      // Neither session was signed out through this app, so the periodic check has to notice. The
      // idle one was moved back 31 days, one more than the 30 allowed.
      assert.deepEqual([(await c.closed).code, (await d.closed).code], [4401, 4401]);
      // The session that still holds keeps its channel through its checks: two more pings, a second apart, cover a whole round.
      const pings = () => e.heard.filter((m) => m.type === 'ping').length;
      const seen = pings();
      await e.until(() => pings() >= seen + 2);
      assert.equal(e.closedWith, undefined);
    });

    it('pings every heartbeat; a channel that answers outlives the idle and request time-outs, a silent one is closed', async (t) => {
      // The request and header time-outs are shorter than the idle one, so a channel still treated
      // as a pending HTTP request would be cut early.
      const { app, base } = await listening(t, dialect, {
        CHANNEL_HEARTBEAT_SECONDS: '1',
        IDLE_TIMEOUT_SECONDS: '2',
        REQUEST_TIMEOUT_SECONDS: '1',
        HEADERS_TIMEOUT_SECONDS: '1',
      });
      const token = await signUp(app, 'alice');
      // Two channels of one session that differ in nothing but answering pings, so the different
      // ends come from the answers.
      const [answering, silent] = [await TestChannel.ready(base, token), await TestChannel.ready(base, token, { answerPings: false })];
      assert.equal(answering.ready.heartbeat, 1);
      const closed = await silent.closed;
      // Terminated, not told: a dead peer hears nothing anyway.
      assert.equal(closed.code, 1006);
      assert.ok(silent.heard.filter((m) => m.type === 'ping').length >= 2, JSON.stringify(silent.heard));
      // Pings keep coming, a heartbeat apart, for well past every time-out.
      const pings = () => answering.heard.filter((m) => m.type === 'ping').map((m) => m.time as number);
      // Measured by the service's own times. At one ping a second, 4000 ms takes about five pings:
      // twice the idle time-out and four times the request time-out.
      await answering.until(() => (pings().at(-1) ?? 0) - (pings()[0] ?? 0) >= 4000);
      const times = pings();
      // 900 instead of 1000 leaves room for timers that drift; pings sent in a bunch would still
      // fail.
      for (let i = 1; i < times.length; i++) assert.ok((times[i] ?? 0) - (times[i - 1] ?? 0) >= 900, JSON.stringify(times));
      assert.equal(answering.closedWith, undefined);
      assert.equal((await upload(app, token, whole('alice', 1))).statusCode, 204);
      await answering.until(() => answering.changes.length === 1);
    });

    it('refuses channels past the per-account and the total caps with 4429', async (t) => {
      const { app, base } = await listening(t, dialect, { CHANNELS_PER_ACCOUNT: '2', CHANNELS_TOTAL: '4' });
      const [alice, bob] = [await signUp(app, 'alice'), await signUp(app, 'bob')];
      const first = await TestChannel.ready(base, alice);
      await TestChannel.ready(base, alice);
      // The upgrade itself succeeds, because the account is unknown until the token arrives. The
      // cap per account can refuse no sooner than that.
      const third = await TestChannel.open(base);
      third.send({ type: 'auth', token: alice });
      assert.equal((await third.closed).code, 4429);
      // Another account is not held back by Alice's; a place given up is taken again.
      await TestChannel.ready(base, bob);
      first.close();
      // The close is awaited first, so that the next channel doesn't ask for a place still being
      // given up.
      await first.closed;
      // Alice is back at two and Bob holds one: three of the four places are taken.
      await TestChannel.ready(base, alice);
      // Four open now, one of them waiting for its token: the fifth is refused before it sends one.
      const waiting = await TestChannel.open(base);
      const fifth = await TestChannel.open(base);
      // 4429 without having sent anything: the total counts channels from the moment they open,
      // whether or not they have a token.
      assert.equal((await fifth.closed).code, 4429);
      assert.equal(waiting.closedWith, undefined);
    });

    it('app.close() closes every channel with 1001 without waiting for clients that never answer', { timeout: 20_000 }, async (t) => {
      const { app, base } = await listening(t, dialect);
      const token = await signUp(app, 'alice');
      // One channel is ready and one has not authenticated; closing has to reach both.
      const channels = [await TestChannel.ready(base, token), await TestChannel.open(base)];
      // A client that upgrades and then never reads nor answers the closing handshake.
      const { port } = new URL(base);
      // A bare socket, because a WebSocket library would answer the closing handshake on its own.
      const mute = connect({ host: '127.0.0.1', port: Number(port) });
      // An 'error' event without a listener would throw and end the test run.
      mute.on('error', () => {});
      // The listener is in place before the request is written, so the answer can't be missed.
      const upgraded = new Promise<void>((resolve) => mute.once('data', () => resolve()));
      mute.write(
        `GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      await upgraded;
      mute.pause();
      // Registered before app.close(), since 'close' fires once and could otherwise pass unheard.
      const muteClosed = new Promise<void>((resolve) => mute.once('close', () => resolve()));
      // The hub tells the channels, and the mute client's unfinished handshake is cut after the
      // route's one-second limit. The test's own 20 s time-out catches a close that hangs.
      await app.close();
      for (const channel of channels) assert.equal((await channel.closed).code, 1001);
      // Read again, it finds its connection ended by the service.
      mute.resume();
      await muteClosed;
    });
  });
}

if (TEST_DATABASE_URL !== undefined) {
  describe('GET /api/events across instances (postgres)', { timeout: 60_000 }, () => {
    it('hears an upload through another instance, and a write made by hand', async (t) => {
      const one = await listening(t, 'postgres');
      // The second app gets its own handle on the same database, so the two share nothing but
      // PostgreSQL.
      const two = await listening(t, 'postgres', {}, await sameDatabaseAgain(t, one.database));
      const token = await signUp(one.app, 'alice');
      const channel = await TestChannel.ready(two.base, token);
      assert.equal((await upload(one.app, token, changes('alice', 1, 4))).statusCode, 200);
      const afterUpload = await versionOf(one.database, 'alice');
      await channel.until(() => channel.changes.includes(afterUpload));
      // No app takes part in this write, so the new version and the message about it must both
      // start in the database.
      await sql`update collections set favorites = '["SB-002"]'`.execute(one.database.db);
      const byHand = await versionOf(one.database, 'alice');
      await channel.until(() => channel.changes.includes(byHand));
      assert.deepEqual(channel.changes, [afterUpload, byHand]);
    });
  });
}
