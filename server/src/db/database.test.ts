import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { dialects, freshDatabase } from '../../test/helpers.js';
import { openDatabase } from './database.js';
import { migrateToLatest } from './migrate.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-db-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('the SQLite file', () => {
  it('is checkpointed by its own thread, not by the writing connection', async () => {
    const file = join(scratch, 'wal.sqlite');
    const database = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(database);
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(database.db);
    assert.equal(rows[0]?.wal_autocheckpoint, 0);

    const before = statSync(file).size;
    const big = 'x'.repeat(20_000);
    for (let i = 0; i < 100; i++)
      await database.db
        .insertInto('prices')
        .values({ card_id: `${i}${big}`, price: i })
        .execute();
    // The writes sit in the log until the thread copies them over, within a second or two.
    let grown = false;
    for (let i = 0; i < 40 && !grown; i++) {
      await new Promise((r) => setTimeout(r, 100));
      grown = statSync(file).size > before + 1_000_000;
    }
    assert.ok(grown, `file stayed at ${statSync(file).size} bytes`);
    await database.close();
  });
});

for (const dialect of dialects) {
  describe(`integer columns (${dialect})`, () => {
    it('give back millisecond timestamps and the largest revision as the same numbers, in plain rows', async () => {
      const database = await freshDatabase(dialect);
      try {
        // Past 2^32 and 2^41 ms, and 2^53 - 1: each must come back exact, as a number.
        const rows = [
          { user_id: 'u1', device: 'a', revision: Number.MAX_SAFE_INTEGER, applied_at: Date.UTC(2100, 0, 1, 0, 0, 0, 123) },
          { user_id: 'u1', device: 'b', revision: 0, applied_at: 4_294_967_297 },
        ];
        await database.db.insertInto('users').values({ id: 'u1', username: 'u', name_key: 'u', password_hash: 'h', created_at: 1_767_225_600_001 }).execute();
        await database.db.insertInto('upload_revisions').values(rows).execute();
        const read = await database.db.selectFrom('upload_revisions').select(['user_id', 'device', 'revision', 'applied_at']).orderBy('device').execute();
        assert.deepEqual(read, rows);
        const compiled = database.db.selectFrom('users').select('created_at').where('id', '=', 'u1').compile();
        assert.deepEqual(await database.run(compiled), [{ created_at: 1_767_225_600_001 }]);
      } finally {
        await database.close();
      }
    });
  });

  describe(`transactions asked for at once (${dialect})`, () => {
    it('each commit or roll back alone, and each is answered with its own result or error', async () => {
      const database = await freshDatabase(dialect);
      try {
        const add = (id: string) => database.db.insertInto('prices').values({ card_id: id, price: 1 }).compile();
        const refused = new Error('refused');
        // Begun in one turn, so that SQLite takes them together.
        const results = await Promise.allSettled([
          database.transaction(async (trx) => (await trx.executeQuery(add('a')), 'first')),
          database.transaction(async (trx) => {
            await trx.executeQuery(add('b'));
            throw refused;
          }),
          database.transaction(async (trx) => (await trx.executeQuery(add('c')), 'third')),
        ]);
        assert.deepEqual(results, [
          { status: 'fulfilled', value: 'first' },
          { status: 'rejected', reason: refused },
          { status: 'fulfilled', value: 'third' },
        ]);
        assert.deepEqual(await database.db.selectFrom('prices').select('card_id').orderBy('card_id').execute(), [{ card_id: 'a' }, { card_id: 'c' }]);
      } finally {
        await database.close();
      }
    });
  });
}
