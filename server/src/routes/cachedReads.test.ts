/*
 * Checks that what an app instance keeps of profiles and prices never outlives a write made
 * through another instance. Most tests open one database through two connections, give each to an
 * app of its own, write through the first and read through the second. The last test uses a single
 * app with its queries recorded, and shows the other side of the bargain: an unchanged answer
 * costs one version lookup and nothing more.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { dialects, freshDatabase, profile, sameDatabaseAgain, signUp, testApp, upload } from '../../test/helpers.js';
import type { DialectName } from '../../test/helpers.js';
import { openDatabase } from '../db/database.js';
import type { AppDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { replacePrices } from '../db/prices.js';

/**
 * The one part of a test's context the helpers need, so that connections are closed when the test
 * that opened them ends.
 */
type Cleanup = { after: (fn: () => Promise<void> | void) => void };

/**
 * One database through two connections of their own, as two instances have it: two pools on one
 * PostgreSQL schema, or two connections to one SQLite file (as two processes on one data folder).
 */
async function oneDatabaseTwice(t: Cleanup, dialect: DialectName): Promise<[AppDatabase, AppDatabase]> {
  if (dialect === 'postgres') {
    const first = await freshDatabase(dialect);
    t.after(() => first.close());
    return [first, await sameDatabaseAgain(t, first)];
  }
  // SQLite needs a real file here, since an in-memory database belongs to the connection that
  // opened it. A fresh temporary folder keeps parallel runs apart.
  const folder = mkdtempSync(join(tmpdir(), 'tessvale-cached-reads-'));
  const file = join(folder, 'tessvale.sqlite');
  const first = openDatabase({ kind: 'sqlite', file });
  // The tables are made through the first connection before the second is opened, so both work on
  // a finished schema.
  await migrateToLatest(first);
  const second = openDatabase({ kind: 'sqlite', file });
  // Both connections close before the folder goes. Some systems refuse to delete a file that is
  // still open, and SQLite may keep further files beside the database while it is in use.
  t.after(async () => {
    await second.close();
    await first.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return [first, second];
}

/**
 * Returns the connections next to the apps so that a test can also write to the tables directly,
 * without going through a route that could tell an app about the change.
 */
async function twoInstances(
  t: Cleanup,
  dialect: DialectName,
): Promise<{ writer: FastifyInstance; reader: FastifyInstance; writerDb: AppDatabase; readerDb: AppDatabase }> {
  const [writerDb, readerDb] = await oneDatabaseTwice(t, dialect);
  const writer = (await testApp(t, dialect, { database: writerDb })).app;
  const reader = (await testApp(t, dialect, { database: readerDb })).app;
  return { writer, reader, writerDb, readerDb };
}

/**
 * A fixed moment for the imports below, which add 1, 2 and 3 to it. These are milliseconds, enough
 * to give the imports different, rising times.
 */
const T = Date.UTC(2026, 0, 1);

for (const dialect of dialects) {
  describe(`reads kept by an instance, with writes through another (${dialect})`, () => {
    it('a profile shows every kind of write made through the other instance, at once', async (t) => {
      const { writer, reader } = await twoInstances(t, dialect);
      const token = await signUp(writer, 'alice');
      // Asks for ALICE although the account was made as alice, so the kept answer has to be found
      // under any casing while still showing the stored spelling.
      const read = async () => (await profile(reader, 'ALICE')).json() as unknown;
      // Reads once before the first write, so that the reader may already hold an answer that the
      // write makes stale.
      assert.deepEqual(await read(), { username: 'alice', collection: {}, favorites: [] });

      // Edits stamped after the old client's upload, as a device whose clock is right stamps them.
      const at = Date.now() + 60_000;
      // The rows build on each other and must stay in order. After the Replace leaves A at 2 and B
      // at 1, the change of A to 5 keeps B, and marking A puts it behind B in the favourites.
      // Revisions count per device, so the tablet starts at 1 again.
      const writes: Array<[what: string, body: Record<string, unknown>, collection: Record<string, number>, favorites: string[]]> = [
        ['a whole upload of an old client', { username: 'alice', collection: { A: 1 }, favorites: [] }, { A: 1 }, []],
        [
          'a Replace from a device',
          { username: 'alice', collection: { A: 2, B: 1 }, favorites: ['B'], device: 'phone', revision: 1, at },
          { A: 2, B: 1 },
          ['B'],
        ],
        ['changes from a device', { username: 'alice', device: 'phone', revision: 2, changes: [{ card: 'A', count: 5, at: at + 1 }] }, { A: 5, B: 1 }, ['B']],
        [
          'a favourite marked',
          { username: 'alice', device: 'tablet', revision: 1, changes: [{ card: 'A', favorite: true, at: at + 2 }] },
          { A: 5, B: 1 },
          ['B', 'A'],
        ],
      ];
      for (const [what, body, collection, favorites] of writes) {
        // Accepts any success status, because the forms of upload need not answer with the same
        // one.
        assert.ok((await upload(writer, token, body)).statusCode < 300, what);
        // The second read is the kept answer, checked against the version again.
        for (const time of ['first', 'second']) assert.deepEqual(await read(), { username: 'alice', collection, favorites }, `${what}, ${time} read`);
      }
    });

    it('a kept profile goes with its account, and a new account of the name is read afresh', async (t) => {
      const { writer, reader, writerDb } = await twoInstances(t, dialect);
      const token = await signUp(writer, 'bob');
      await upload(writer, token, { username: 'bob', collection: { A: 3 }, favorites: [] });
      assert.equal((await profile(reader, 'bob')).statusCode, 200);
      // Removes the account straight from the table, so neither app takes part in the deletion and
      // the reader can notice it only by asking the database.
      await writerDb.db.deleteFrom('users').where('name_key', '=', 'bob').execute();
      assert.equal((await profile(reader, 'bob')).statusCode, 404);
      await signUp(writer, 'bob');
      // The earlier account had three of card A. An empty collection here shows that the new
      // account did not inherit the kept answer of the old one, even though the name is the same.
      assert.deepEqual((await profile(reader, 'bob')).json(), { username: 'bob', collection: {}, favorites: [] });
    });

    it('the price list follows an import made elsewhere, and its ETag with it', async (t) => {
      const { reader, writerDb } = await twoInstances(t, dialect);
      // Reads through the second instance only, while imports go in through the first connection.
      // Without a tag it is a plain read; with one it is a conditional read.
      const get = (etag?: string) =>
        reader.inject({ method: 'GET', url: '/api/price_list.json', headers: etag === undefined ? {} : { 'if-none-match': etag } });
      const empty = await get();
      assert.deepEqual(empty.json(), {});
      const emptyTag = String(empty.headers.etag);
      assert.equal((await get(emptyTag)).statusCode, 304);

      // The third import lacks card A, so the list must be replaced as a whole; merging would
      // leave A at its price of 2.
      for (const [day, prices] of [
        [1, { A: 1.5 }],
        [2, { A: 2, B: 0.1 }],
        [3, { B: 0.1 }],
      ] as const) {
        await replacePrices(writerDb.db, Object.entries(prices), T + day);
        // Sends the tag of the empty list after each import. It must no longer match, whereas the
        // tag from this answer has to give a 304 straight afterwards.
        const fresh = await get(emptyTag);
        assert.equal(fresh.statusCode, 200, `import ${day}`);
        assert.deepEqual(fresh.json(), prices);
        const tag = String(fresh.headers.etag);
        assert.notEqual(tag, emptyTag);
        const again = await get(tag);
        assert.equal(again.statusCode, 304, `import ${day}`);
        assert.equal(again.headers.etag, tag);
      }
    });

    it('an unchanged profile or price list costs one lookup of its version, and no read of its data', async (t) => {
      const database = await freshDatabase(dialect);
      t.after(() => database.close());
      const statements: string[] = [];
      // A copy of the database whose run notes the SQL text and then hands the query on, so the
      // app behaves as usual while its statements are listed.
      const recording: AppDatabase = { ...database, run: (query) => (statements.push(query.sql), database.run(query)) };
      const { app } = await testApp(t, dialect, { database: recording });
      const token = await signUp(app, 'carol');
      await upload(app, token, { username: 'carol', collection: { A: 1 }, favorites: ['A'] });
      for (const url of ['/api/user-profile/carol', '/api/price_list.json']) {
        assert.equal((await app.inject({ method: 'GET', url })).statusCode, 200, url);
        // Emptying the array in place keeps it the one that run writes to. It drops the sign-up,
        // the upload and the first read, which may load the data.
        statements.length = 0;
        for (let i = 0; i < 3; i++) assert.equal((await app.inject({ method: 'GET', url })).statusCode, 200, url);
        // Three reads must leave exactly three statements, and the patterns below allow nothing
        // but the version lookups, so a read of the data itself would fail on either check.
        assert.equal(statements.length, 3, `${url}: ${statements.join(' | ')}`);
        for (const statement of statements)
          assert.match(statement, /^select "user_id", "version" from "account_versions"|^select "version" from "price_list_version"/, url);
      }
    });
  });
}
