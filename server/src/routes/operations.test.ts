/*
 * Checks the upload of numbered operations and the pull of an account's own state, once per
 * database dialect. Tests build operations with `op`, send them through `upload`, and compare the
 * answer or the public profile with what the steps, marks and Replaces add up to. A device's name
 * and sequence number identify an operation, so much of the checking is about sending the same
 * ones again: after a lost answer, after many other runs, or through two instances at once. The
 * last suite follows the version and ETag that tell a device whether it must fetch again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dialects, login, profile, sameDatabaseAgain, signUp, testApp, testSettings, upload } from '../../test/helpers.js';

/**
 * `targets` is optional because an upload's answer carries it only in some cases: below it is
 * undefined after steps and marks, and present after an operation that sets a target. `taken`
 * gives the highest number taken, by device.
 */
type Answer = {
  username: string;
  collection: Record<string, number>;
  favorites: string[];
  targets?: Record<string, number>;
  taken: Record<string, number>;
  dropped: Array<{ device: string; seq: number; reason: string }>;
  version: number;
  time: number;
};

/**
 * `what` holds the members that make the kind of operation: card with step, favorite or target, or
 * replace alone. It is spread unchecked, so the refusal test can build invalid mixtures with it
 * too.
 */
const op = (device: string, seq: number, at: number, what: Record<string, unknown>) => ({ device, seq, at, ...what });

for (const dialect of dialects) {
  describe(`operations uploaded to /api/user-data (${dialect})`, () => {
    it('applies each operation once and answers the account, what it took of each device, what it dropped, its version and the time', async (t) => {
      // Moved on by `send`, one second per upload, so operations and answers get distinct times
      // that the assertions can name exactly.
      let clock = Date.UTC(2026, 3, 1);
      const { app } = await testApp(t, dialect, { now: () => clock });
      const token = await signUp(app, 'alice');
      // The arguments are evaluated before the clock moves, so an operation stamped with `clock`
      // is one second older than the time at which the service takes it.
      const send = async (operations: unknown[], extra: Record<string, unknown> = {}) => {
        clock += 1000;
        const res = await upload(app, token, { username: 'alice', operations, ...extra });
        assert.equal(res.statusCode, 200, res.body);
        return res.json() as Answer;
      };
      // Two steps of 1 on X make 2. The answer's time equals `clock` because that was moved on
      // before the upload and not since.
      const first = await send([
        op('phone', 1, clock, { card: 'X', step: 1 }),
        op('phone', 2, clock, { card: 'X', step: 1 }),
        op('phone', 3, clock, { card: 'F', favorite: true }),
      ]);
      assert.deepEqual([first.collection, first.favorites, first.taken, first.dropped, first.time], [{ X: 2 }, ['F'], { phone: 3 }, [], clock]);
      assert.equal(first.targets, undefined);
      // The answer was lost: the same operations again, and one more, from another device.
      const again = await send([
        op('phone', 1, clock, { card: 'X', step: 1 }),
        op('phone', 2, clock, { card: 'X', step: 1 }),
        op('tablet', 1, clock, { card: 'X', step: -1 }),
      ]);
      // The phone's 1 and 2 are known and add nothing; only the tablet's -1 counts, so X goes from
      // 2 to 1. Applied twice, the phone's steps would have made it 3.
      assert.deepEqual([again.collection, again.taken], [{ X: 1 }, { phone: 3, tablet: 1 }]);
      assert.ok(again.version > first.version);
      // A Replace from the phone; the tablet's step made before it arrives after it, and is dropped.
      const replaced = await send([op('phone', 4, clock, { replace: true })], { collection: { X: 5, Y: 1 }, favorites: [] });
      assert.deepEqual([replaced.collection, replaced.favorites], [{ X: 5, Y: 1 }, []]);
      // With S as the starting time, the Replace was stamped S+2000 and the clock now reads
      // S+3000. The tablet's 2 is stamped S-2000, before the Replace, and is dropped; its 3 is
      // stamped S+3001 and takes Y from 1 to 2.
      const late = await send([op('tablet', 2, clock - 5000, { card: 'X', step: 1 }), op('tablet', 3, clock + 1, { card: 'Y', step: 1 })]);
      assert.deepEqual([late.collection, late.dropped], [{ X: 5, Y: 2 }, [{ device: 'tablet', seq: 2, reason: 'replaced' }]]);
      // The public profile shows the same cards but none of the members meant for devices, such as
      // `taken` or `version`.
      assert.deepEqual((await profile(app, 'alice')).json(), { username: 'alice', collection: { X: 5, Y: 2 }, favorites: [] });
    });

    it('keeps nothing for un-marks of cards nobody marked, and counts what it keeps against the stored size', async (t) => {
      // Small limits, so that a few hundred logged steps are enough to reach the stored size.
      const { app, database } = await testApp(t, dialect, { settings: testSettings({ ACCOUNT_DATA_MAX_BYTES: '8192', SYNC_BOOKKEEPING_BYTES: '1024' }) });
      const token = await signUp(app, 'alice');
      // 5000 different cards, none of them marked before. A clock row kept for each would let a
      // client grow the table with operations that change nothing.
      const unmarks = Array.from({ length: 5000 }, (_, i) => op('a', i + 1, 1, { card: `never-${i}`, favorite: false }));
      assert.equal((await upload(app, token, { username: 'alice', operations: unmarks })).statusCode, 200);
      const clocks = await database.db
        .selectFrom('card_clocks')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Some drivers return a count as a string or a bigint, hence the conversion.
      assert.equal(Number(clocks.n), 0);
      // Steps are logged: enough of them in one upload take the account past its stored size.
      const steps = Array.from({ length: 300 }, (_, i) => op('a', 10_000 + i, 1, { card: 'S', step: 1 }));
      const res = await upload(app, token, { username: 'alice', operations: steps });
      assert.equal(res.statusCode, 400);
      assert.match((res.json() as { error: string }).error, /at most 8192 bytes/);
    });

    it('takes a target set among the operations and answers the targets with them', async (t) => {
      // Resolved from this module's URL, so the file is found whatever directory the tests are
      // started from.
      const catalogue = { CATALOGUE_FILE: new URL('../../../app/assets/cards.json', import.meta.url).pathname };
      const { app } = await testApp(t, dialect, { settings: testSettings(catalogue) });
      const token = await signUp(app, 'alice');
      const card = 'SB-001';
      const res = await upload(app, token, { username: 'alice', operations: [op('a', 1, 1, { card, target: 2.5 })] });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual((res.json() as Answer).targets, { [card]: 2.5 });
    });

    it('knows a retry as one after a hundred other runs of the account uploaded meanwhile', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      // The same object is sent at the start and at the end, so the retry matches in device,
      // number, time and content.
      const first = { username: 'alice', operations: [op('first-run', 1000, 1, { card: 'X', step: 1 })] };
      assert.equal((await upload(app, token, first)).statusCode, 200);
      // Each run is a device of its own. Fifty steps of +1 and fifty of -1 leave Y at 0, which
      // stays in the collection as an entry; X must still be 1 after the retry, not 2.
      for (let run = 0; run < 100; run++)
        assert.equal(
          (await upload(app, token, { username: 'alice', operations: [op(`run-${run}`, 1, 1, { card: 'Y', step: run % 2 === 0 ? 1 : -1 })] })).statusCode,
          200,
        );
      // The first run's answer was lost: it sends its step again.
      assert.deepEqual((await upload(app, token, first)).json().collection, { X: 1, Y: 0 });
    });

    it('refuses operations outside their rules, changing nothing', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      // Each body breaks a rule named by its label, which is also the assertion's message, so a
      // failure tells which case was let through.
      const bad: Array<[string, Record<string, unknown>]> = [
        ['a step of 0', { operations: [op('a', 1, 1, { card: 'X', step: 0 })] }],
        ['a step past 99', { operations: [op('a', 1, 1, { card: 'X', step: 100 })] }],
        ['a step and a count', { operations: [op('a', 1, 1, { card: 'X', step: 1, count: 2 })] }],
        ['a step without a card', { operations: [op('a', 1, 1, { step: 1 })] }],
        ['a number of 0', { operations: [op('a', 0, 1, { card: 'X', step: 1 })] }],
        ['a device outside its pattern', { operations: [op('a b', 1, 1, { card: 'X', step: 1 })] }],
        ['an unknown member', { operations: [op('a', 1, 1, { card: 'X', step: 1, extra: 1 })] }],
        ['a Replace without its texts', { operations: [op('a', 1, 1, { replace: true })] }],
        ['texts without a Replace', { operations: [op('a', 1, 1, { card: 'X', step: 1 })], collection: {}, favorites: [] }],
        ['two Replaces', { operations: [op('a', 1, 1, { replace: true }), op('a', 2, 1, { replace: true })], collection: {}, favorites: [] }],
        ['a Replace with a card', { operations: [op('a', 1, 1, { replace: true, card: 'X' })], collection: {}, favorites: [] }],
        ['operations with a revision', { operations: [op('a', 1, 1, { card: 'X', step: 1 })], device: 'a', revision: 1 }],
        ['operations with changes', { operations: [], changes: [] }],
      ];
      for (const [what, body] of bad) assert.equal((await upload(app, token, { username: 'alice', ...body })).statusCode, 400, what);
      // One look at the end covers the whole list: had any refused body been applied in part, X or
      // a favourite would show here.
      assert.deepEqual((await profile(app, 'alice')).json(), { username: 'alice', collection: {}, favorites: [] });
    });

    it('steps racing through two instances all count, each once', async (t) => {
      const first = await testApp(t, dialect);
      // A second app on the same database, with a backlog wide enough for the 40 uploads it gets
      // at once. The first keeps its default and may turn some away.
      const second = await testApp(t, dialect, {
        database: await sameDatabaseAgain(t, first.database),
        settings: testSettings({ UPLOAD_BACKLOG_PER_ACCOUNT: '100' }),
      });
      const token = await signUp(first.app, 'alice');
      // Four devices with ten numbers each: i = 7 gives device d3 and number 2, i = 39 gives d3
      // and number 10.
      const sends = Array.from({ length: 40 }, (_, i) => {
        const device = `d${i % 4}`;
        const seq = Math.floor(i / 4) + 1;
        // Every upload twice, as a device whose answer was lost sends it again.
        const body = { username: 'alice', operations: [op(device, seq, 1, { card: 'X', step: 1 })] };
        return [upload(first.app, token, body), upload(second.app, token, body)];
      });
      const answers = await Promise.all(sends.flat());
      // A 429 is a fair answer under this load. Its step must then have come in through the copy
      // sent to the other instance, or the total below would fall short.
      for (const a of answers) assert.ok(a.statusCode === 200 || a.statusCode === 429, String(a.statusCode));
      // 40 and not 80: the 80 uploads carry 40 distinct steps, and the second copy of a step adds
      // nothing.
      assert.deepEqual((await profile(first.app, 'alice')).json(), { username: 'alice', collection: { X: 40 }, favorites: [] });
    });
  });

  describe(`the own account for its devices (${dialect})`, () => {
    it('is answered with the token, by version, 304 while nothing changed, and with the sign-in', async (t) => {
      const clock = Date.UTC(2026, 3, 1);
      const { app } = await testApp(t, dialect, { now: () => clock });
      const signIn = await login(app, 'alice', 'correct horse');
      // Signing in already brings the account's state beside the token, so a device needs no
      // separate pull to start.
      assert.deepEqual(Object.keys(signIn.body).sort(), ['collection', 'favorites', 'taken', 'targets', 'time', 'token', 'username', 'version']);
      const token = signIn.body.token as string;
      const own = () => app.inject({ method: 'GET', url: '/api/user-data', headers: { authorization: `Bearer ${token}` } });
      const before = await own();
      assert.equal(before.statusCode, 200);
      // The version equals the sign-in's because nothing was written in between; the constant
      // clock makes the time comparable too.
      assert.deepEqual(before.json(), { username: 'alice', collection: {}, favorites: [], targets: {}, taken: {}, version: signIn.body.version, time: clock });
      assert.equal(before.headers['cache-control'], 'private, no-cache');
      // The tag is made from the user id, the version and the devices named. The time is not part
      // of it, so a later pull can still match.
      const etag = before.headers.etag as string;
      const unchanged = await app.inject({ method: 'GET', url: '/api/user-data', headers: { authorization: `Bearer ${token}`, 'if-none-match': etag } });
      assert.equal(unchanged.statusCode, 304);
      // The device's first number here is 7: numbers need not start at 1. The write raises the
      // version, so the old tag no longer matches.
      await upload(app, token, { username: 'alice', operations: [op('phone', 7, clock, { card: 'X', step: 2 })] });
      const after = await app.inject({ method: 'GET', url: '/api/user-data', headers: { authorization: `Bearer ${token}`, 'if-none-match': etag } });
      assert.equal(after.statusCode, 200);
      // How far each device is taken, for the devices the pull names only.
      assert.deepEqual([(after.json() as Answer).collection, (after.json() as Answer).taken], [{ X: 2 }, {}]);
      // Sent with the tag of the pull just before, and the version has not changed. It is still a
      // 200, because naming devices changes the tag. The tablet has sent nothing, so it is absent
      // from `taken`.
      const named = await app.inject({
        method: 'GET',
        url: '/api/user-data?devices=tablet,phone',
        headers: { authorization: `Bearer ${token}`, 'if-none-match': after.headers.etag as string },
      });
      assert.deepEqual([named.statusCode, (named.json() as Answer).taken], [200, { phone: 7 }]);
      // A character outside the pattern, two empty names, 65 names (64 times "d," and a last d),
      // and one name of 65 characters.
      for (const bad of ['a b', ',', `${'d,'.repeat(64)}d`, 'x'.repeat(65)]) {
        const refused = await app.inject({
          method: 'GET',
          url: `/api/user-data?devices=${encodeURIComponent(bad)}`,
          headers: { authorization: `Bearer ${token}` },
        });
        assert.equal(refused.statusCode, 400, bad);
      }
      assert.equal((await app.inject({ method: 'GET', url: '/api/user-data' })).statusCode, 401);
      assert.equal((await app.inject({ method: 'GET', url: '/api/user-data', headers: { authorization: 'Bearer nope' } })).statusCode, 401);
    });
  });
}
