/*
 * Tests how price targets are stored, merged per card and turned into alerts, through HTTP
 * requests to an app whose clock the test moves by hand. Each test builds a fresh app and
 * database, signs up alice, sends targets as a whole upload or as single changes, and reads the
 * result from the alerts route. Prices bypass HTTP: the import and seeding helpers write them with
 * a time of their own. That time, not the clock, dates a run of alerts that an import begins, so
 * tests of uploads must move the clock and tests of imports must pass the right time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { catalogueOf, dialects, errorCodeOf, login, profile, signUp, testApp, testSettings, upload } from '../../test/helpers.js';
import { replacePrices, seedPrices } from '../db/prices.js';
import type { ChangeBody } from '@tessvale/contract/wire';

const CARDS = ['SB-001', 'SB-002', 'SB-003', 'SB-004'];
/**
 * Noon UTC on 1 March 2026, as the month counts from zero. Starting at noon keeps the small
 * millisecond offsets used below within the same UTC day.
 */
const T = Date.UTC(2026, 2, 1, 12);
const DAY = 86_400_000;
/**
 * The UTC date n days after T, in the form the alerts use for their since member: day(1) is
 * 2026-03-02.
 */
const day = (n: number) => new Date(T + n * DAY).toISOString().slice(0, 10);

type Clock = { now: number };

/**
 * Builds an app that knows just the four cards and reads its time from the returned clock object.
 * Assigning clock.now therefore moves the service's time between requests, without waiting. The
 * env entries are spread last, so a test can override the catalogue as well.
 */
async function targetsApp(t: { after: (fn: () => Promise<void>) => void }, dialect: (typeof dialects)[number], env: Record<string, string> = {}) {
  const clock: Clock = { now: T };
  const settings = testSettings({ CATALOGUE_FILE: catalogueOf(CARDS), ...env });
  const { app, database } = await testApp(t, dialect, { settings, now: () => clock.now });
  return { app, database, clock };
}

/**
 * A null price clears the target. The time is the device's own claim of when the edit was made,
 * which may differ from when the upload arrives.
 */
const target = (card: string, euros: number | null, at: number): ChangeBody => ({ card, target: euros, at });

/**
 * The username is fixed, so the token passed in has to be alice's.
 */
function changes(app: FastifyInstance, token: string, device: string, revision: number, list: ChangeBody[]) {
  return upload(app, token, { username: 'alice', device, revision, changes: list });
}

/**
 * Leaves out the authorization header when there is no token, and if-none-match when there is no
 * tag, so that absence itself can be tested.
 */
function alerts(app: FastifyInstance, token: string | undefined, etag?: string) {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (etag !== undefined) headers['if-none-match'] = etag;
  return app.inject({ method: 'GET', url: '/api/alerts', headers });
}

/**
 * Checks the status before parsing and gives the body as the message, so a refusal shows its
 * reason instead of a missing member later on.
 */
async function alertsOf(app: FastifyInstance, token: string) {
  const res = await alerts(app, token);
  assert.equal(res.statusCode, 200, res.body);
  return res.json() as { targets: Record<string, number>; alerts: Array<{ id: string; target: number; price: number; since: string }> };
}

/**
 * One upload in either form. In both, arrives is the service's clock at receipt, while at is the
 * time the device claims. An undefined whole leaves the targets member out, and a missing device
 * leaves out device, revision and time, as an old client would.
 */
type Send =
  | { device: string; changes: ChangeBody[]; arrives: number }
  | { whole: Record<string, number | null> | undefined; device?: string; at?: number; arrives: number };

// Two devices and old clients; the account is made at T.
const mergeCases: Array<{ what: string; sends: Send[]; targets: Record<string, number> }> = [
  {
    what: 'the later edit wins though it arrives first',
    sends: [
      { device: 'phone', changes: [target('SB-001', 5, T + 10)], arrives: T + 11 },
      { device: 'tablet', changes: [target('SB-001', 7, T + 5)], arrives: T + 20 },
    ],
    targets: { 'SB-001': 5 },
  },
  {
    what: 'at the same time, the greater device id wins, whichever comes first',
    sends: [
      { device: 'b', changes: [target('SB-001', 2, T + 10)], arrives: T + 11 },
      { device: 'a', changes: [target('SB-001', 3, T + 10)], arrives: T + 12 },
    ],
    targets: { 'SB-001': 2 },
  },
  {
    what: 'a clear keeps its time: an older set from another device stays cleared',
    sends: [
      { device: 'phone', changes: [target('SB-001', 4, T + 1), target('SB-001', null, T + 3)], arrives: T + 4 },
      { device: 'tablet', changes: [target('SB-001', 9, T + 2), target('SB-002', 1.5, T + 2)], arrives: T + 5 },
    ],
    targets: { 'SB-002': 1.5 },
  },
  {
    what: "a device's time ahead of the service counts as the receipt time",
    sends: [
      { device: 'phone', changes: [target('SB-001', 1, T + 10 * DAY)], arrives: T + 100 },
      { device: 'tablet', changes: [target('SB-001', 2, T + 200)], arrives: T + 201 },
    ],
    targets: { 'SB-001': 2 },
  },
  {
    what: 'a whole upload sets and clears at its time and leaves the other cards alone; an old edit loses to it',
    sends: [
      { device: 'phone', changes: [target('SB-001', 1, T + 10), target('SB-002', 2, T + 10), target('SB-003', 3, T + 10)], arrives: T + 11 },
      { whole: { 'SB-001': 1.25, 'SB-002': null }, device: 'tablet', at: T + 20, arrives: T + 21 },
      { device: 'phone', changes: [target('SB-001', 8, T + 15)], arrives: T + 30 },
    ],
    targets: { 'SB-001': 1.25, 'SB-003': 3 },
  },
  {
    what: "an old client's whole upload without targets changes none",
    sends: [
      { device: 'phone', changes: [target('SB-004', 10, T + 10)], arrives: T + 11 },
      { whole: undefined, arrives: T + 50 },
    ],
    targets: { 'SB-004': 10 },
  },
];

/**
 * The last revision used by each device, so that a device's uploads count up from 1. The map
 * outlives a single test, which is why each merge case clears it before sending.
 */
const revisions = new Map<string, number>();
async function send(app: FastifyInstance, clock: Clock, token: string, s: Send) {
  // Must come before the request, because the service compares claimed times with its own. A
  // change claiming T plus ten days that arrives at T + 100 counts as T + 100, so the tablet's
  // edit at T + 200 beats it.
  clock.now = s.arrives;
  // Uploads without a device share the empty key. Their number is counted but not sent.
  const key = 'device' in s && s.device !== undefined ? s.device : '';
  const revision = (revisions.get(key) ?? 0) + 1;
  revisions.set(key, revision);
  if ('changes' in s) return changes(app, token, s.device, revision, s.changes);
  return upload(app, token, {
    username: 'alice',
    collection: {},
    favorites: [],
    ...(s.whole === undefined ? {} : { targets: s.whole }),
    ...(s.device === undefined ? {} : { device: s.device, revision, at: s.at }),
  });
}

for (const dialect of dialects) {
  describe(`price targets (${dialect})`, () => {
    describe('merged per card like counts', () => {
      for (const c of mergeCases) {
        it(c.what, async (t) => {
          const { app, clock } = await targetsApp(t, dialect);
          const token = await signUp(app, 'alice');
          revisions.clear();
          for (const s of c.sends) {
            const res = await send(app, clock, token, s);
            // Both codes mean success here: elsewhere in these tests an upload of changes answers
            // 200 with a body, and a whole upload without a device answers 204.
            assert.ok(res.statusCode === 200 || res.statusCode === 204, res.body);
          }
          assert.deepEqual((await alertsOf(app, token)).targets, c.targets);
          // The sign-in answer carries them too.
          assert.deepEqual((await login(app, 'alice', 'correct horse')).body.targets, c.targets);
        });
      }
    });

    describe('refused uploads store nothing', () => {
      // Written as JSON texts, so that the lexemes are exactly these.
      const refused: Array<[what: string, lexeme: string]> = [
        ['zero', '0'],
        ['minus zero', '-0'],
        ['a negative', '-1'],
        ['three decimals', '1.005'],
        ['a tenth of a cent', '0.001'],
        ['over 100,000', '100000.01'],
        ['far over', '1e6'],
        ['a text', '"1.50"'],
        ['a boolean', 'true'],
      ];
      // Each of the nine values is tried in both forms, which makes eighteen tests per dialect.
      for (const form of ['whole', 'changes'] as const) {
        for (const [what, lexeme] of refused) {
          it(`${what} (${lexeme}) in the ${form} form`, async (t) => {
            const { app } = await targetsApp(t, dialect);
            const token = await signUp(app, 'alice');
            // A valid count of 3 for SB-002 travels with the bad target. If the service stored the
            // parts it could accept, that count would show in the profile below, so the pair of
            // checks proves that the upload is refused as a unit.
            const body =
              form === 'whole'
                ? `{"username":"alice","collection":{"SB-002":3},"favorites":[],"targets":{"SB-001":${lexeme}}}`
                : `{"username":"alice","device":"d","revision":1,"changes":[{"card":"SB-002","count":3,"at":${T}},{"card":"SB-001","target":${lexeme},"at":${T}}]}`;
            const res = await app.inject({
              method: 'POST',
              url: '/api/user-data',
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
              payload: body,
            });
            assert.equal(res.statusCode, 400, res.body);
            // The account must still be as it was after sign-up, in its private targets and in its
            // public collection.
            assert.deepEqual((await alertsOf(app, token)).targets, {});
            assert.deepEqual(((await profile(app, 'alice')).json() as { collection: unknown }).collection, {});
          });
        }
      }

      it('a card that is not in the catalogue, and a change with a target and a count', async (t) => {
        const { app } = await targetsApp(t, dialect);
        const token = await signUp(app, 'alice');
        // Four refusals in turn on one account: an unknown card in each form, a change with two
        // kinds of value at once, and a changes upload that also has a targets member. The targets
        // are read once after the loop, so anything stored by any of the four would show.
        for (const payload of [
          { username: 'alice', collection: {}, favorites: [], targets: { 'ZZ-999': 1 } },
          { username: 'alice', device: 'd', revision: 1, changes: [target('ZZ-999', 1, T)] },
          { username: 'alice', device: 'd', revision: 2, changes: [{ card: 'SB-001', target: 1, count: 1, at: T }] },
          // The changes form takes targets only as changes.
          { username: 'alice', device: 'd', revision: 3, changes: [], targets: { 'SB-001': 1 } },
        ]) {
          const res = await upload(app, token, payload);
          assert.equal(res.statusCode, 400, JSON.stringify(payload));
        }
        assert.deepEqual((await alertsOf(app, token)).targets, {});
      });

      it('targets count in the stored size, also for a later upload that leaves them alone', async (t) => {
        const { app, clock } = await targetsApp(t, dialect, { ACCOUNT_DATA_MAX_BYTES: '1024' });
        const token = await signUp(app, 'alice');
        // 1000 bytes of favourites and 2 of collection, then 28 of targets would take it over 1024.
        const favorites = Array.from({ length: 111 }, (_, i) => `F-${String(i).padStart(4, '0')}`);
        // Pins the arithmetic the limit depends on: 111 ids of 6 characters take 8 bytes each with
        // their quotes, which is 888, then 110 commas and 2 brackets bring it to 1000.
        assert.equal(JSON.stringify(favorites).length, 1000);
        // Refused because of the targets: the same favourites with an empty collection are
        // accepted at the end of this test, once no targets are stored.
        const big = await upload(app, token, { username: 'alice', collection: {}, favorites, targets: { 'SB-001': 12.5, 'SB-002': 1 } });
        assert.equal(big.statusCode, 400, big.body);
        assert.deepEqual((await alertsOf(app, token)).targets, {});
        assert.deepEqual(((await profile(app, 'alice')).json() as { favorites: unknown }).favorites, []);

        // On their own the two targets fit, and from here on they are part of what the account
        // stores.
        assert.equal(
          (await upload(app, token, { username: 'alice', device: 'd', revision: 1, changes: [target('SB-001', 12.5, T), target('SB-002', 1, T)] })).statusCode,
          200,
        );
        // Neither payload mentions targets, yet both must be refused, because the stored targets
        // stay and count beside the new favourites. The second has a device and revision, so both
        // kinds of whole upload are measured.
        for (const payload of [
          { username: 'alice', collection: {}, favorites },
          { username: 'alice', collection: {}, favorites, device: 'd', revision: 2 },
        ]) {
          const res = await upload(app, token, payload);
          assert.equal(res.statusCode, 400, res.body);
        }
        assert.deepEqual(((await profile(app, 'alice')).json() as { favorites: unknown }).favorites, []);
        // Cleared, they take no room.
        clock.now = T + 10;
        // The clears are timed T + 1, later than the sets at T, so they win. The clock was moved
        // to T + 10 first, so that their time is not ahead of the service.
        assert.equal(
          (await upload(app, token, { username: 'alice', device: 'd', revision: 3, changes: [target('SB-001', null, T + 1), target('SB-002', null, T + 1)] }))
            .statusCode,
          200,
        );
        // The very body that was refused above now passes, and the cleared targets are the
        // difference.
        assert.equal((await upload(app, token, { username: 'alice', collection: {}, favorites })).statusCode, 204);
      });
    });

    it('two decimals as the numbers parse: the edges that pass', async (t) => {
      const { app } = await targetsApp(t, dialect);
      const token = await signUp(app, 'alice');
      // Sent as text so that 1.10 keeps its trailing zero on the wire; it reads back as 1.1. The
      // value 0.29 catches a check that multiplies and expects a whole number, since 0.29 * 100 is
      // 28.999999999999996 in floating point. 0.01 and 100000 are the smallest and largest prices
      // allowed.
      const body = `{"username":"alice","collection":{},"favorites":[],"targets":{"SB-001":0.01,"SB-002":0.29,"SB-003":1.10,"SB-004":100000}}`;
      const res = await app.inject({
        method: 'POST',
        url: '/api/user-data',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: body,
      });
      assert.equal(res.statusCode, 204, res.body);
      assert.deepEqual((await alertsOf(app, token)).targets, { 'SB-001': 0.01, 'SB-002': 0.29, 'SB-003': 1.1, 'SB-004': 100000 });
    });

    describe('alerts', () => {
      it('count at once when set, follow each import, and keep the day their run began', async (t) => {
        const { app, database, clock } = await targetsApp(t, dialect);
        const token = await signUp(app, 'alice');
        // SB-003 has no price in this first list, so its target cannot be met until a later import
        // brings one.
        await replacePrices(
          database.db,
          [
            ['SB-001', 2],
            ['SB-002', 5],
            ['SB-004', 1.1],
          ],
          T,
        );
        clock.now = T + 1;
        // One target for each situation: SB-001 above its price, SB-002 below it, SB-003 without a
        // price, and SB-004 exactly equal.
        const set = await changes(app, token, 'd', 1, [target('SB-001', 2.5, T), target('SB-002', 4, T), target('SB-003', 1, T), target('SB-004', 1.1, T)]);
        assert.equal(set.statusCode, 200, set.body);
        const expect = async (wanted: Array<[id: string, target: number, price: number, since: string]>) => {
          const got = (await alertsOf(app, token)).alerts;
          // Both sides are sorted, so these steps compare content and leave the order of the
          // answer to the next test.
          assert.deepEqual(got.map((a) => [a.id, a.target, a.price, a.since]).sort(), wanted.sort());
        };
        // Met at once, at equal prices too; no price is never met.
        await expect([
          ['SB-001', 2.5, 2, day(0)],
          ['SB-004', 1.1, 1.1, day(0)],
        ]);

        // The next day's list lowers SB-002 to 3.9, under its target of 4, and gives SB-003 a
        // first price of 0.5. SB-004 is no longer listed, which ends its alert although its target
        // stays stored.
        await replacePrices(
          database.db,
          [
            ['SB-001', 2.2],
            ['SB-002', 3.9],
            ['SB-003', 0.5],
          ],
          T + DAY,
        );
        // SB-001 rose from 2 to 2.2 but is still within 2.5, so its run keeps day 0. The two newly
        // met cards begin on the day of this import.
        await expect([
          ['SB-001', 2.5, 2.2, day(0)],
          ['SB-002', 4, 3.9, day(1)],
          ['SB-003', 1, 0.5, day(1)],
        ]);

        // At 3 SB-001 passes its target of 2.5 and its run ends. SB-002 at exactly 4 is still met,
        // so it keeps day 1.
        await replacePrices(
          database.db,
          [
            ['SB-001', 3],
            ['SB-002', 4],
            ['SB-003', 0.5],
          ],
          T + 2 * DAY,
        );
        await expect([
          ['SB-002', 4, 4, day(1)],
          ['SB-003', 1, 0.5, day(1)],
        ]);

        // A second import on a day replaces the first: unmet, then met again that day.
        await replacePrices(
          database.db,
          [
            ['SB-001', 2],
            ['SB-002', 4.5],
            ['SB-003', 0.5],
          ],
          T + 3 * DAY,
        );
        // One second later on the same day, SB-002 returns from 4.5 to its target of 4.
        await replacePrices(
          database.db,
          [
            ['SB-001', 2],
            ['SB-002', 4],
            ['SB-003', 0.5],
          ],
          T + 3 * DAY + 1000,
        );
        // A broken run does not resume its old date. SB-001 was unmet on day 2 and SB-002 was
        // unmet for a moment on day 3, so both now start at day 3, while SB-003, met throughout,
        // still shows day 1.
        await expect([
          ['SB-001', 2.5, 2, day(3)],
          ['SB-002', 4, 4, day(3)],
          ['SB-003', 1, 0.5, day(1)],
        ]);

        // A changed target starts a new run; the same target set again keeps its own.
        clock.now = T + 4 * DAY;
        // SB-003 goes from 1 to 0.75 with its price at 0.5, so it is met before and after, yet its
        // date moves from day 1 to day 4. SB-001 is sent again at the same 2.5 and stays at day 3.
        assert.equal((await changes(app, token, 'd', 2, [target('SB-003', 0.75, T + 4 * DAY), target('SB-001', 2.5, T + 4 * DAY)])).statusCode, 200);
        await expect([
          ['SB-001', 2.5, 2, day(3)],
          ['SB-002', 4, 4, day(3)],
          ['SB-003', 0.75, 0.5, day(4)],
        ]);
        // One no longer met leaves the list; cleared, it is gone from the targets too.
        clock.now = T + 4 * DAY + 10;
        // A target of 3.95 falls just under the price of 4, so SB-002 is no longer met without any
        // import taking place.
        assert.equal((await changes(app, token, 'd', 3, [target('SB-002', 3.95, T + 4 * DAY + 1), target('SB-001', null, T + 4 * DAY + 1)])).statusCode, 200);
        await expect([['SB-003', 0.75, 0.5, day(4)]]);
        // The targets list what is set, met or not. SB-004 is still here although it has had no
        // price since the second import.
        assert.deepEqual((await alertsOf(app, token)).targets, { 'SB-002': 3.95, 'SB-003': 0.75, 'SB-004': 1.1 });
      });

      it('the newest run comes first', async (t) => {
        const { app, database, clock } = await targetsApp(t, dialect);
        const token = await signUp(app, 'alice');
        // SB-001 is met from the first day at 1. SB-002 at 9 is over its target of 8 until the
        // next import lowers it to 7, so its run is a day younger and must be listed first,
        // against the order of the ids.
        await replacePrices(
          database.db,
          [
            ['SB-001', 1],
            ['SB-002', 9],
          ],
          T,
        );
        assert.equal((await changes(app, token, 'd', 1, [target('SB-001', 1, T), target('SB-002', 8, T)])).statusCode, 200);
        clock.now = T + DAY;
        await replacePrices(
          database.db,
          [
            ['SB-001', 1],
            ['SB-002', 7],
          ],
          T + DAY,
        );
        assert.deepEqual(
          (await alertsOf(app, token)).alerts.map((a) => a.id),
          ['SB-002', 'SB-001'],
        );
      });

      it('the demo seeding checks the targets set before any price list', async (t) => {
        const { app, database } = await targetsApp(t, dialect);
        const token = await signUp(app, 'alice');
        assert.equal((await changes(app, token, 'd', 1, [target('SB-001', 3, T)])).statusCode, 200);
        // With no price at all, the target is stored and raises nothing.
        assert.deepEqual((await alertsOf(app, token)).alerts, []);
        // The last argument gives an earlier day with a price of 5, which would not meet the
        // target of 3. The current price of 2.99 does, and the alert is dated by the seeding time,
        // not by that earlier day.
        assert.equal(await seedPrices(database.db, [['SB-001', 2.99]], T + DAY, [{ day: '2026-01-01', entries: [['SB-001', 5]] }]), true);
        assert.deepEqual((await alertsOf(app, token)).alerts, [{ id: 'SB-001', target: 3, price: 2.99, since: day(1) }]);
      });

      it('answer with an ETag, 304 while nothing changed, and only to a valid token', async (t) => {
        // An allowed origin is configured so that a request from a page also makes the answer vary
        // by origin.
        const { app, database, clock } = await targetsApp(t, dialect, { CORS_ORIGINS: 'https://cards.example' });
        const token = await signUp(app, 'alice');
        const first = await alerts(app, token);
        // One account's answer: caches keep it apart per token, and per origin as CORS wants.
        const fromPage = await app.inject({
          method: 'GET',
          url: '/api/alerts',
          headers: { authorization: `Bearer ${token}`, origin: 'https://cards.example' },
        });
        // Compared in lower case and sorted, as neither the case nor the order of the names in a
        // Vary header matters.
        assert.deepEqual(String(fromPage.headers.vary).toLowerCase().split(/,\s*/).sort(), ['authorization', 'origin']);
        assert.equal(first.statusCode, 200);
        assert.deepEqual(first.json(), { targets: {}, alerts: [] });
        const etag = first.headers.etag as string;
        assert.match(etag, /^"[A-Za-z0-9_-]{27}"$/);
        assert.match(String(first.headers['cache-control']), /private/);
        assert.equal((await alerts(app, token, etag)).statusCode, 304);
        assert.equal((await alerts(app, token, `W/${etag}`)).statusCode, 304);

        // No price list exists yet, so this adds a target but no alert. That alone must change the
        // tag, because the targets are part of the answer.
        assert.equal((await changes(app, token, 'd', 1, [target('SB-001', 3, T)])).statusCode, 200);
        const second = await alerts(app, token, etag);
        assert.equal(second.statusCode, 200);
        assert.notEqual(second.headers.etag, etag);
        // An import that meets it changes the answer too.
        clock.now = T + DAY;
        // The price equals the target, so the alert list grows from none to one while the targets
        // stay the same.
        await replacePrices(database.db, [['SB-001', 3]], T + DAY);
        const third = await alerts(app, token, second.headers.etag as string);
        assert.equal(third.statusCode, 200);
        assert.equal((third.json() as { alerts: unknown[] }).alerts.length, 1);

        // No header, an unknown token, and a valid token under the wrong scheme must all get the
        // same refusal, so the answer does not tell which part was wrong.
        for (const authorization of [undefined, 'Bearer nonsense', `Basic ${token}`]) {
          const res = await app.inject({ method: 'GET', url: '/api/alerts', headers: authorization === undefined ? {} : { authorization } });
          assert.equal(res.statusCode, 401, String(authorization));
          assert.equal(errorCodeOf(res.json()), 'token-required');
        }
        // Signed out, the token no longer reads them.
        assert.equal((await app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${token}` } })).statusCode, 204);
        assert.equal((await alerts(app, token)).statusCode, 401);
      });

      it('are the owner’s alone: neither a public profile nor another account shows them', async (t) => {
        const { app, database } = await targetsApp(t, dialect);
        const alice = await signUp(app, 'alice');
        const bob = await signUp(app, 'bob');
        await replacePrices(database.db, [['SB-001', 1]], T);
        // A public count goes up together with the private target, so the profile below has
        // something to show and a leak would stand beside it.
        assert.equal((await changes(app, alice, 'd', 1, [target('SB-001', 1.5, T), { card: 'SB-001', count: 2, at: T }])).statusCode, 200);
        const res = await profile(app, 'alice');
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), { username: 'alice', collection: { 'SB-001': 2 }, favorites: [] });
        // Searches the raw text too, so the number or the word would be found wherever it stood in
        // the body.
        assert.ok(!res.body.includes('1.5') && !res.body.includes('target'), res.body);
        assert.deepEqual(await alertsOf(app, bob), { targets: {}, alerts: [] });
      });
    });
  });
}
