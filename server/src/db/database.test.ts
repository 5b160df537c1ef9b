import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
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
    for (let i = 0; i < 100; i++) await database.db.insertInto('prices').values({ card_id: `${i}${big}`, price: i }).execute();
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
