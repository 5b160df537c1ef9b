/*
 * Checks, for each dialect, that the card ids __proto__, constructor and prototype are refused on
 * upload and cleared out of accounts that already hold them. Raw JSON bodies go to an app built in
 * the test. The first test reads the account before and after a run of refusals, and the second
 * checks the different answer given when such a key stands outside a card id's place. The last
 * starts from a database one migration short, writes reserved ids straight into its tables,
 * migrates, and reads the result back through the API.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { buildApp } from '../app.js';
import { migrateToLatest } from '../db/migrate.js';
import { migrationsDir } from '../paths.js';
import { catalogueOf, dialects, freshDatabase, signUp, testApp, testSettings, upload } from '../../test/helpers.js';

/**
 * On an ordinary object, assigning a number to obj['__proto__'] is ignored by the inherited
 * setter, and obj['constructor'] finds an inherited function, so counts kept under such ids can go
 * wrong without an error.
 */
const RESERVED = ['__proto__', 'constructor', 'prototype'];
/**
 * The spread comes last, so a field given by the caller wins over these defaults.
 */
const op = (what: Record<string, unknown>) => ({ device: 'phone', seq: 1, at: 1, ...what });

// Each form an upload can name a card in; `id` goes where a card id goes. Written as text, since
// an object literal can't hold a "__proto__" key as an own member.
const forms: Array<{ form: string; body: (id: string) => string }> = [
  { form: 'a whole upload: a collection key', body: (id) => `{"username":"alice","collection":{"A":1,${JSON.stringify(id)}:3},"favorites":[]}` },
  { form: 'a whole upload: a favourite', body: (id) => `{"username":"alice","collection":{},"favorites":["A",${JSON.stringify(id)}]}` },
  { form: 'a whole upload: a target', body: (id) => `{"username":"alice","collection":{},"favorites":[],"targets":{${JSON.stringify(id)}:5}}` },
  {
    form: 'a whole upload: a collection key holding an object',
    // The value is no number, yet the expected answer is the same as for a count of 3: the id is
    // reported whatever it holds. The inner key x also keeps constructor clear of the separate
    // rule on a constructor holding a prototype.
    body: (id) => `{"username":"alice","collection":{${JSON.stringify(id)}:{"x":1}},"favorites":[]}`,
  },
  {
    form: 'changes: a count',
    // The id is a value here, not a key, so JSON.stringify can write it. The change to A comes
    // first: if changes were stored one by one before the refusal, A would go from 2 to 1 and the
    // later comparison would fail.
    body: (id) =>
      JSON.stringify({
        username: 'alice',
        device: 'old',
        revision: 1,
        changes: [
          { card: 'A', count: 1, at: 1 },
          { card: id, count: 3, at: 1 },
        ],
      }),
  },
  { form: 'changes: a target', body: (id) => JSON.stringify({ username: 'alice', device: 'old', revision: 1, changes: [{ card: id, target: 5, at: 1 }] }) },
  { form: 'operations: a step', body: (id) => JSON.stringify({ username: 'alice', operations: [op({ card: id, step: 1 })] }) },
  { form: 'operations: a count', body: (id) => JSON.stringify({ username: 'alice', operations: [op({ card: id, count: 2 })] }) },
  { form: 'operations: a favourite', body: (id) => JSON.stringify({ username: 'alice', operations: [op({ card: id, favorite: true })] }) },
  { form: 'operations: a target', body: (id) => JSON.stringify({ username: 'alice', operations: [op({ card: id, target: 5 })] }) },
  {
    form: "operations: a Replace's collection",
    // The operation itself names no card. The id sits in the collection sent along with replace,
    // so a check of the operations alone would miss it.
    body: (id) => `{"username":"alice","operations":[{"device":"phone","seq":1,"at":1,"replace":true}],"collection":{${JSON.stringify(id)}:1},"favorites":[]}`,
  },
];

/**
 * Takes text, not an object, so a __proto__ key arrives exactly as written. With a string payload
 * the content type has to be given by hand.
 */
const send = (app: Awaited<ReturnType<typeof testApp>>['app'], token: string, payload: string) =>
  app.inject({ method: 'POST', url: '/api/user-data', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload });

for (const dialect of dialects) {
  describe(`__proto__, constructor and prototype as card ids (${dialect})`, () => {
    it('are refused in every form of upload with their own code, and nothing is stored', async (t) => {
      // A catalogue listing them too: a target is refused for the id, not for the catalogue.
      const { app } = await testApp(t, dialect, { settings: testSettings({ CATALOGUE_FILE: catalogueOf(['A', ...RESERVED]) }) });
      const token = await signUp(app, 'alice');
      // Gives the account a known state, so a refused body that replaced or emptied it would show.
      assert.equal((await upload(app, token, { username: 'alice', collection: { A: 2 }, favorites: ['A'] })).statusCode, 204);
      const before = (await app.inject({ method: 'GET', url: '/api/user-data', headers: { authorization: `Bearer ${token}` } })).json();
      // Eleven forms with three ids make 33 requests to one account. The state is compared once
      // after them all, so only the assertion messages tell which form and id failed.
      for (const { form, body } of forms) {
        for (const id of RESERVED) {
          const res = await send(app, token, body(id));
          assert.equal(res.statusCode, 400, `${form}, ${id}: ${res.body}`);
          assert.deepEqual(res.json(), { error: 'A card id may not be __proto__, constructor or prototype', code: 'reserved-card-id' }, `${form}, ${id}`);
        }
      }
      const afterwards = (await app.inject({ method: 'GET', url: '/api/user-data', headers: { authorization: `Bearer ${token}` } })).json();
      // The time is taken from the later read, since it may differ between two reads. All the
      // rest, version included, must be unchanged.
      assert.deepEqual(afterwards, { ...before, time: afterwards.time });
      // Names that merely contain them are card ids like any other.
      const near = await send(app, token, '{"username":"alice","collection":{"__proto__x":1,"Constructor":2,"prototypes":3},"favorites":["_proto_"]}');
      // The match is on the whole id and minds case: Constructor differs by one capital. None of
      // these four ids is in the catalogue, and the upload still passes.
      assert.equal(near.statusCode, 204, near.body);
    });

    it('a __proto__ key elsewhere in a body is told that rule, not that the body is not JSON', async (t) => {
      const { app } = await testApp(t, dialect);
      const token = await signUp(app, 'alice');
      const rule = { error: 'A body may not hold a __proto__ key, nor a constructor key holding a prototype', code: 'invalid-body' };
      const requests: Array<[what: string, url: string, payload: string]> = [
        ['a sign-in', '/api/login', '{"username":"bob","password":"correct horse","__proto__":{"admin":true}}'],
        ['a sign-in, escaped', '/api/login', '{"username":"bob","password":"correct horse","\\u005f_proto__":{}}'],
        ['a sign-in with constructor.prototype', '/api/login', '{"username":"bob","password":"correct horse","constructor":{"prototype":{}}}'],
        ['a sign-out', '/api/logout', '{"__proto__":{}}'],
        ['an upload', '/api/user-data', '{"username":"alice","__proto__":{},"collection":{},"favorites":[]}'],
      ];
      for (const [what, url, payload] of requests) {
        const res = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload });
        assert.equal(res.statusCode, 400, what);
        // The upload gets this answer too, not reserved-card-id: its key stands beside collection,
        // not inside it, and the place decides which rule answers.
        assert.deepEqual(res.json(), rule, what);
      }
      // A constructor that is only a member is no prototype key.
      const plain = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: '{"username":"bob","password":"correct horse","constructor":1}',
        headers: { 'content-type': 'application/json' },
      });
      // The token is what proves the sign-in went through, because a sign-in refused by the name
      // rule also answers 200.
      assert.equal(typeof plain.json().token, 'string', plain.body);
    });

    it('stored before, are removed by the migration, and the account can upload its state as read back', async (t) => {
      // The migrations before this one, as a database had them.
      const earlier = mkdtempSync(join(tmpdir(), 'tessvale-earlier-migrations-'));
      after(() => rmSync(earlier, { recursive: true, force: true }));
      // The pattern takes 0000 to 0013, so 0014 is still to be run when the reserved ids are
      // written.
      for (const file of readdirSync(migrationsDir).filter((f) => /^00(0\d|1[0-3])_/.test(f))) symlinkSync(join(migrationsDir, file), join(earlier, file));
      const database = await freshDatabase(dialect, earlier);
      const app = await buildApp({ settings: testSettings({ CATALOGUE_FILE: catalogueOf(['A', '__proto__']) }), database });
      // The app is closed first because it works on this database.
      t.after(async () => {
        await app.close();
        await database.close();
      });
      const token = await signUp(app, 'alice');
      // Going through the API creates the collections row that is updated below, and A's target of
      // 4, which must survive the migration.
      assert.equal((await upload(app, token, { username: 'alice', collection: { A: 1 }, favorites: ['A'], targets: { A: 4 } })).statusCode, 204);
      const { db } = database;
      const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow();
      // What a service without the rule stored: the ids in both texts, a logged step of each kind of
      // card, a mark, an un-mark and a target. The steps and the un-mark count 32 + their card's bytes.
      await db
        .updateTable('collections')
        .set({ collection: '{"A":1,"__proto__":3,"constructor":0}', favorites: '["prototype","A","prototype"]', sync_bytes: 33 + 41 + 43 })
        .where('user_id', '=', user.id)
        .execute();
      // These steps give the first two terms of sync_bytes: A is 1 + 32 = 33 and __proto__ is 9 +
      // 32 = 41. The third, 11 + 32 = 43, is the un-mark of constructor below.
      await db
        .insertInto('sync_steps')
        .values([
          { user_id: user.id, card: 'A', at: 1, step: 1, device: 'phone', seq: 1 },
          { user_id: user.id, card: '__proto__', at: 1, step: 3, device: 'phone', seq: 2 },
        ])
        .execute();
      // The favourites text tells a mark from an un-mark: prototype is listed there, constructor
      // is not. Only the un-mark is counted in sync_bytes.
      await db
        .insertInto('card_clocks')
        .values([
          { user_id: user.id, card: 'prototype', kind: 'favorite', at: 1, device: 'phone' },
          { user_id: user.id, card: 'constructor', kind: 'favorite', at: 1, device: 'phone' },
          { user_id: user.id, card: '__proto__', kind: 'count', at: 1, device: 'phone' },
        ])
        .execute();
      await db.insertInto('price_targets').values({ user_id: user.id, card: '__proto__', target: 2, at: 1, device: 'phone', met_since: null }).execute();
      const own = async () => app.inject({ method: 'GET', url: '/api/user-data', headers: { authorization: `Bearer ${token}` } });
      const held = (await own()).json();
      // Reading held.collection.__proto__ would give the object's prototype even without such a
      // member, so only an own-property check proves the id came back.
      assert.equal(Object.hasOwn(held.collection, '__proto__'), true);
      // The finding: the state as read back can't be uploaded whole.
      const refused = await upload(app, token, { username: 'alice', collection: held.collection, favorites: held.favorites });
      assert.equal(refused.statusCode, 400);

      // The list must match exactly, so a migration added later has to be added here as well.
      assert.deepEqual(await migrateToLatest(database), ['0014_reserved_card_ids']);
      const cleaned = (await own()).json();
      assert.deepEqual([cleaned.collection, cleaned.favorites, cleaned.targets], [{ A: 1 }, ['A'], { A: 4 }]);
      // No upload was accepted between the two reads, so the migration itself has to raise the
      // version.
      assert.ok(cleaned.version > held.version, 'devices holding the old version pull again');
      // From 33 + 41 + 43 = 117 the migration must take off 41 and 43. Number() makes the
      // comparison work whether a driver returns a number or a string.
      const row = await db.selectFrom('collections').select(['sync_bytes', 'targets_bytes']).where('user_id', '=', user.id).executeTakeFirstOrThrow();
      // Left: the step of A (1 byte + 32); the targets' text is {"A":4}.
      assert.deepEqual([Number(row.sync_bytes), Number(row.targets_bytes)], [33, 7]);
      const left = await Promise.all(
        (['sync_steps', 'card_clocks', 'price_targets'] as const).map((table) => db.selectFrom(table).select('card').where('user_id', '=', user.id).execute()),
      );
      // The results keep the order of the table names above. All three clocks belonged to reserved
      // ids, so card_clocks ends up empty.
      assert.deepEqual(
        left.map((rows) => rows.map((r) => r.card).sort()),
        [['A'], [], ['A']],
      );
      const whole = await upload(app, token, { username: 'alice', collection: cleaned.collection, favorites: cleaned.favorites });
      assert.equal(whole.statusCode, 204, whole.body);
    });
  });
}
