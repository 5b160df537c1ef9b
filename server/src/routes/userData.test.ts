/*
 * Tests the upload route for the dialects it is given, by sending uploads and reading the stored
 * state back through the profile route. Most tests number their uploads: the number travels as a
 * favourite such as v7, and reading it back tells which of several uploads is the one stored. The
 * first group covers replacing, ordering, refusals and size; the second covers device revisions,
 * with one server instance and with two on the same database. Every test builds its own app and
 * signs up its own users, so no stored state passes between them.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, it } from 'node:test';
import { dialects, login, profile, sameDatabaseAgain, signUp, testApp, testSettings, upload } from '../../test/helpers.js';
import { MAX_DEVICES_PER_ACCOUNT } from '../db/accounts.js';
import { MAX_ENTRIES } from '@tessvale/contract/limits';
import { UploadPool } from '../workers/UploadPool.js';

/**
 * Counts wrap to 0 to 99, so a version of 329 gives every card the count 29. Versions 100 apart
 * therefore have equal collections and differ in their favourite alone.
 */
const cards = (n: number, count: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`C-${i}`, count % 100]));
/**
 * The extra members are spread last, so they can add a device and a revision or override a default
 * member.
 */
const body = (v: number, extra: Record<string, unknown> = {}, size = 3) => ({ username: 'alice', collection: cards(size, v), favorites: [`v${v}`], ...extra });
/**
 * Reads alice's first favourite and drops its leading v. With an empty favourites list the result
 * is NaN, which the test of refused values relies on.
 */
const storedVersion = async (app: Parameters<typeof profile>[0]) =>
  Number(((await profile(app, 'alice')).json() as { favorites: string[] }).favorites[0]?.slice(1));

for (const dialect of dialects) {
  describe(`POST /api/user-data (${dialect})`, () => {
    it('replaces the whole stored collection and favourites, keeping zeros, order and repeats', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      const first = { username: 'alice', collection: { 'SB-002': 3, 'EW-010': 0, 'FL-001': 99 }, favorites: ['FL-001', 'SB-002', 'FL-001'] };
      assert.equal((await upload(app, token, first)).statusCode, 204);
      assert.deepEqual((await profile(app, 'alice')).json(), first);
      // deepEqual ignores the order of an object's keys; comparing the text also pins SB-002,
      // EW-010, FL-001 as sent.
      assert.equal((await profile(app, 'alice')).body, JSON.stringify(first));

      // Shares no card with the first upload, so anything left over from a merge would show in the
      // comparison.
      const second = { username: 'alice', collection: { 'TS-004': 1 }, favorites: [] };
      assert.equal((await upload(app, token, second)).statusCode, 204);
      assert.deepEqual((await profile(app, 'alice')).json(), second);
      // The next sign-in brings the stored copy.
      const { body } = await login(app, 'alice', 'correct horse');
      assert.deepEqual([body.collection, body.favorites], [second.collection, second.favorites]);
    });

    it('accepts every session of the user and any spelling of its name', async (t) => {
      const { app } = await testApp(t, dialect);
      const one = await signUp(app, 'Alice');
      const two = await signUp(app, 'Alice');
      assert.equal((await upload(app, one, { username: 'Alice', collection: { a: 1 }, favorites: [] })).statusCode, 204);
      // The route compares nameKey of the body's name with that of the token's owner, so the
      // full-width spelling passes instead of earning a 403. The profile still answers with the
      // spelling Alice.
      assert.equal((await upload(app, two, { username: 'ａｌｉｃｅ', collection: { b: 2 }, favorites: [] })).statusCode, 204);
      assert.deepEqual((await profile(app, 'Alice')).json(), { username: 'Alice', collection: { b: 2 }, favorites: [] });
    });

    it("applies one account's uploads in the order they arrived, whichever check finishes first", async (t) => {
      // Two threads: a large upload and the small one sent after it are checked side by side
      // unless the account's line keeps them in turn.
      const uploads = new UploadPool(2);
      t.after(() => uploads.close());
      const { app } = await testApp(t, dialect, { uploads });
      const token = await signUp(app, 'alice');
      for (let round = 0; round < 3; round++) {
        // Checking 40,000 cards takes far longer than checking the three of the next upload, which
        // gives the later one a chance to overtake.
        const large = upload(app, token, body(2 * round, {}, 40_000));
        // The place in line is taken after the token lookup, before the body is read. This wait
        // gives the large upload time to get there first.
        await new Promise((r) => setTimeout(r, 5));
        const small = upload(app, token, body(2 * round + 1));
        assert.deepEqual([(await large).statusCode, (await small).statusCode], [204, 204]);
        // In round 1 the large upload is version 2 and the small one version 3. Reading 2 here
        // would mean the large one was stored last.
        assert.equal(await storedVersion(app), 2 * round + 1);
      }
      // Equal uploads sent back to back, as many as the line takes: the last one sent stays.
      const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => upload(app, token, body(10 + i, {}, 2000))));
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [204, 204, 204, 204, 204],
      );
      assert.equal(await storedVersion(app), 14);
    });

    it('keeps one account to one upload thread and a short line: past it 429 with Retry-After, others unaffected', async (t) => {
      const { app } = await testApp(t, dialect, { settings: testSettings({ UPLOAD_BACKLOG_PER_ACCOUNT: '2' }) });
      const [alice, bob] = [await signUp(app, 'alice'), await signUp(app, 'bob')];
      // Versions 0 to 5 are sent without waiting: 0 takes its turn, 1 and 2 wait, and 3 to 5 find
      // the line full.
      const burst = Array.from({ length: 6 }, (_, i) => upload(app, alice, body(i, {}, 5000)));
      // Awaited before alice's answers are collected, so bob's upload competes with her burst.
      const other = await upload(app, bob, { username: 'bob', collection: { x: 1 }, favorites: [] });
      assert.equal(other.statusCode, 204);
      const answers = await Promise.all(burst);
      // One stored at a time and two waiting; the rest are told to come back.
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [204, 204, 204, 429, 429, 429],
      );
      assert.equal(answers[3]?.headers['retry-after'], '1');
      assert.deepEqual(answers[3]?.json(), { error: 'Too many uploads of this account at once; try again shortly.', code: 'too-many-uploads' });
      // Version 2 is the last of the three that got a place, so a refused upload has left no trace
      // in the stored data.
      assert.equal(await storedVersion(app), 2);
      // Places are given back as uploads finish, so the account can upload again after the burst.
      assert.equal((await upload(app, alice, body(9))).statusCode, 204);
    });

    it('keeps card ids with escapes exactly, also after another upload held the id "\\"', async (t) => {
      // One thread checks both, so the second parse follows the first in one runtime.
      const { app } = await testApp(t, dialect, { settings: testSettings({ UPLOAD_WORKERS: '1' }) });
      const alice = await signUp(app, 'alice');
      // This id is a single backslash, which JSON writes as two.
      assert.equal((await upload(app, alice, { username: 'alice', collection: { A: 1, '\\': 1 }, favorites: [] })).statusCode, 204);
      for (const collection of [
        { A: 1, '\n': 2 },
        { A: 1, '"': 3 },
        { A: 1, é: 4 },
      ]) {
        const odd = { username: 'alice', collection, favorites: ['\n'] };
        assert.equal((await upload(app, alice, odd)).statusCode, 204);
        // The text as sent: a JSON.parse here could itself read the key wrong.
        assert.equal((await profile(app, 'alice')).body, JSON.stringify(odd));
      }
    });

    it('gives up the place in line of a client gone while its token was looked up', async (t) => {
      const { app } = await testApp(t, dialect, { settings: testSettings({ UPLOAD_BACKLOG_PER_ACCOUNT: '2' }) });
      const alice = await signUp(app, 'alice');
      // Cutting a request off partway needs a real connection; port 0 lets the system pick a free
      // one.
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = new URL(address);
      const whole = JSON.stringify(body(1));
      // More abandoned uploads than the line holds: each sends its headers and a bit of body, then goes.
      for (let i = 0; i < 8; i++) {
        await new Promise<void>((resolve, reject) => {
          // The headers announce the whole body but ten characters follow, so the server is still
          // owed the rest when the socket goes. The body is plain ASCII, so its length in
          // characters equals its length in bytes.
          const socket = connect(Number(port), '127.0.0.1', () => {
            socket.end(
              `POST /api/user-data HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${alice}\r\nContent-Length: ${whole.length}\r\n\r\n${whole.slice(0, 10)}`,
            );
            socket.destroy();
            resolve();
          });
          // A failed connection fails the test. An error after the promise has resolved changes
          // nothing, but without a listener it would be thrown.
          socket.on('error', reject);
        });
      }
      // Each of them gone for good: the account's uploads still go through, none told to wait.
      for (let v = 2; v < 6; v++) assert.equal((await upload(app, alice, body(v))).statusCode, 204, `upload ${v}`);
      // Versions 2 to 5 were sent one at a time and need a single place between them, so a 429
      // above would point to places still held by clients that had gone.
      assert.equal(await storedVersion(app), 5);
    });

    it('refuses bodies nested deeper than the upload shape before parsing them', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      const deep = `{"username":"alice","collection":{},"favorites":[${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}]}`;
      // The last three texts reach level 4, one past the limit. In the second, the outer object is
      // level 1, the collection 2, the value of a 3 and the value of b 4.
      const nested = [
        deep,
        '{"username":"alice","collection":{"a":{"b":{"c":1}}},"favorites":[]}',
        '{"username":"alice","collection":{},"favorites":[[["x"]]]}',
        '{"username":"alice","device":"d","revision":1,"changes":[{"card":"x","count":1,"at":[1]}]}',
      ];
      for (const text of nested) {
        // The route holds each such refusal back for REFUSAL_PAUSE_MS, so four in turn take at
        // least about four seconds.
        const res = await app.inject({
          method: 'POST',
          url: '/api/user-data',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: text,
        });
        assert.equal(res.statusCode, 400);
        // The 3 is written out here, so changing UPLOAD_MAX_DEPTH means changing this text and the
        // sample bodies too.
        assert.deepEqual(res.json(), { error: 'Bodies nest at most 3 levels deep', code: 'nested-too-deep' });
      }
      // Brackets inside texts are not nesting.
      assert.equal((await upload(app, token, { username: 'alice', collection: { '[[{': 1 }, favorites: ['{"a":[[]]}', '\\"[['] })).statusCode, 204);
    });

    it(`takes a collection of ${MAX_ENTRIES} cards`, async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'collector');
      const ids = Array.from({ length: MAX_ENTRIES }, (_, i) => `X-${i}`);
      // Every id is both a card and a favourite, so both lists reach the limit in one upload.
      const big = { username: 'collector', collection: Object.fromEntries(ids.map((id) => [id, 99])), favorites: ids };
      assert.equal((await upload(app, token, big)).statusCode, 204);
      assert.deepEqual((await profile(app, 'collector')).json(), big);
    });
  });

  describe(`upload revisions (${dialect})`, () => {
    it("applies a device's upload only above its last revision, acknowledging older and equal ones", async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      // Each row gives the added members, the version sent and the version expected to be stored
      // afterwards. Rows build on those before them, so their order matters: version 8 is dropped
      // because phone-1 had already reached revision 7 two rows earlier.
      const steps: Array<[extra: Record<string, unknown>, version: number, stored: number]> = [
        [{ device: 'phone-1', revision: 5 }, 1, 1],
        [{ device: 'phone-1', revision: 3 }, 2, 1], // late arrival of an older one
        [{ device: 'phone-1', revision: 5 }, 3, 1], // the same revision again
        [{ device: 'phone-1', revision: 6 }, 4, 4],
        [{ device: 'tablet_2', revision: 0 }, 5, 5], // another device replaces in arrival order
        [{ device: 'phone-1', revision: 7 }, 6, 6],
        [{}, 7, 7], // without the two members, as before
        [{ device: 'phone-1', revision: 6 }, 8, 7],
        [{ device: 'PHONE-1', revision: 1 }, 9, 9], // device ids are case-sensitive
        [{ device: 'phone-1', revision: Number.MAX_SAFE_INTEGER }, 10, 10],
        [{ device: 'phone-1', revision: Number.MAX_SAFE_INTEGER }, 11, 10],
      ];
      for (const [extra, version, stored] of steps) {
        const res = await upload(app, token, body(version, extra));
        // Dropped uploads answer 204 as well, so the status can't tell them from applied ones; the
        // stored version has to.
        assert.equal(res.statusCode, 204, JSON.stringify(extra));
        assert.equal(await storedVersion(app), stored, JSON.stringify(extra));
      }
    });

    it('refuses a device without a revision and the other way round, and values outside the rule', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      // Both members must come together. The 65-character id is one over the longest accepted, and
      // the largest revision here lies just beyond the safe integers.
      const bad = [
        { device: 'phone-1' },
        { revision: 1 },
        { device: '', revision: 1 },
        { device: 'x'.repeat(65), revision: 1 },
        { device: 'phone 1', revision: 1 },
        { device: 'télé', revision: 1 },
        { device: 7, revision: 1 },
        { device: 'phone-1', revision: -1 },
        { device: 'phone-1', revision: 1.5 },
        { device: 'phone-1', revision: '2' },
        { device: 'phone-1', revision: Number.MAX_SAFE_INTEGER + 2 },
        { device: 'phone-1', revision: null },
      ];
      for (const extra of bad) assert.equal((await upload(app, token, body(1, extra))).statusCode, 400, JSON.stringify(extra));
      // The favourites are still empty, so no refused upload was stored. Strict equality here
      // treats NaN as equal to NaN.
      assert.equal(await storedVersion(app), NaN);
      // The accepted edge of the rule: 64 characters and revision 0.
      assert.equal((await upload(app, token, body(1, { device: 'x'.repeat(64), revision: 0 }))).statusCode, 204);
    });

    it(`remembers the ${MAX_DEVICES_PER_ACCOUNT} devices heard from last`, async (t) => {
      let clock = 1_000_000;
      const { app, database } = await testApp(t, dialect, { now: () => clock });
      const token = await signUp(app, 'alice');
      // Runs one past the maximum, with the clock moved on before each upload, so dev-0 is clearly
      // the one heard from longest ago.
      for (let d = 0; d <= MAX_DEVICES_PER_ACCOUNT; d++) {
        clock += 1;
        assert.equal((await upload(app, token, body(d, { device: `dev-${d}`, revision: 10 }))).statusCode, 204);
      }
      const devices = await database.db.selectFrom('upload_revisions').select('device').execute();
      assert.equal(devices.length, MAX_DEVICES_PER_ACCOUNT);
      assert.ok(!devices.some((r) => r.device === 'dev-0'));
      // The forgotten device starts over; a remembered one still can't go back.
      await upload(app, token, body(100, { device: 'dev-0', revision: 1 }));
      // Revision 1 is below the 10 that dev-0 sent at first, yet it is applied because that record
      // is gone.
      assert.equal(await storedVersion(app), 100);
      await upload(app, token, body(101, { device: 'dev-5', revision: 9 }));
      // dev-5 still has revision 10 on record, so its 9 is acknowledged without being stored and
      // version 100 stays.
      assert.equal(await storedVersion(app), 100);
    });

    it('lets only the highest revision win when uploads race through two instances in any order', async (t) => {
      const first = await testApp(t, dialect);
      // A second instance with its own connections to the same database.
      const second = await testApp(t, dialect, {
        database: await sameDatabaseAgain(t, first.database),
        settings: testSettings({ UPLOAD_BACKLOG_PER_ACCOUNT: '100' }),
      });
      // Signed up through the first instance, the token also works on the second, because both
      // read the same database.
      const token = await signUp(first.app, 'alice');
      for (let round = 0; round < 4; round++) {
        // Each round starts above the one before: round 0 uses 0 to 29, round 1 uses 100 to 129.
        // With overlapping ranges, an accepted revision could lose to one stored a round earlier
        // and the check below would fail.
        const revisions = shuffled(Array.from({ length: 30 }, (_, i) => round * 100 + i));
        const answers = await Promise.all(
          revisions.map((r, i) => upload(i % 2 ? second.app : first.app, token, body(r, { device: 'phone-1', revision: r }, 200))),
        );
        // The first instance's line holds at most 5; whatever it turned away is a 429, never a wrong result.
        for (const a of answers) assert.ok(a.statusCode === 204 || a.statusCode === 429, String(a.statusCode));
        // Answers stand in the order of the revisions, so the index pairs them. The highest
        // revision sent may itself have been turned away, so the maximum is taken over the
        // accepted ones.
        const highestAccepted = Math.max(...revisions.filter((_, i) => answers[i]?.statusCode === 204));
        assert.equal(await storedVersion(first.app), highestAccepted);
        const stored = (await profile(first.app, 'alice')).json() as { collection: unknown };
        // Checks that cards and favourite come from the same upload: if revision 129 won, 200
        // cards with the count 29.
        assert.deepEqual(stored.collection, cards(200, highestAccepted));
      }
    });
  });
}

/**
 * Returns a shuffled copy and leaves the given array as it was. Walking from the end, it swaps
 * each position with a random one at or before it, which gives every order the same chance.
 */
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    // The + 1 lets an item stay where it is: for i = 3, a random value of 0.9 gives floor(3.6) =
    // 3. Without it no item could keep its place.
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
