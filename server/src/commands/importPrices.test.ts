/*
 * Runs the import command as a child process against a scratch SQLite database, then reads the
 * price list back through the server's own reader. The steps share that database and build on each
 * other: the good import comes first, so that the refused one has a list to leave untouched.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { openDatabase } from '../db/database.js';
import { priceListReader } from '../db/prices.js';
import { serverRoot } from '../paths.js';

const scratch = mkdtempSync(join(tmpdir(), 'tessvale-import-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function runImport(...args: string[]) {
  // The environment is built from scratch, so settings in the developer's shell can't point the
  // import at another database.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/commands/importPrices.ts', ...args], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH ?? '', DATA_DIR: join(scratch, 'data') },
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout + result.stderr };
}

async function servedList() {
  // Has to be the file the child creates under its DATA_DIR.
  const database = openDatabase({ kind: 'sqlite', file: join(scratch, 'data', 'tessvale.sqlite') });
  try {
    return (await priceListReader(database)())?.body;
  } finally {
    await database.close();
  }
}

describe('npm run prices:import', () => {
  it('replaces the price list with a good file and leaves it alone for a bad one', async () => {
    const good = join(scratch, 'prices.csv');
    writeFileSync(good, 'id,price\nSB-001,0.40\nSB-002,12\n');
    const ok = runImport(good);
    assert.equal(ok.code, 0, ok.out);
    assert.match(ok.out, /Imported 2 prices into the sqlite database/);
    assert.equal(await servedList(), '{"SB-001":0.4,"SB-002":12}');

    // SB-001 is valid here, but one bad price refuses the whole file: its 0.4 must not become 1.
    const bad = join(scratch, 'bad.json');
    writeFileSync(bad, '{"SB-001": 1, "SB-003": "cheap"}');
    const refused = runImport(bad);
    assert.equal(refused.code, 1);
    assert.match(refused.out, /"SB-003"/);
    assert.equal(await servedList(), '{"SB-001":0.4,"SB-002":12}');

    // Wrong usage exits with 2, a file that can't be found with 1.
    assert.equal(runImport().code, 2);
    assert.equal(runImport(join(scratch, 'missing.csv')).code, 1);
  });
});
