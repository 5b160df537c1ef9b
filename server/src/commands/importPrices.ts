/*
 * Parses one price file and replaces the stored price list with it, reporting the outcome through
 * the exit code: 0 when imported, 1 on failure, 2 for wrong usage. The file is parsed before the
 * settings are read or the database is opened, so a bad file changes nothing.
 */
import { readFileSync } from 'node:fs';
import { openConfiguredDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { dayOf, replacePrices } from '../db/prices.js';
import { parsePriceFile, PriceFileError } from '../prices/parsePriceFile.js';
import { readSettings, SettingsError } from '../settings.js';

// npm run prices:import -w server -- FILE: replaces the whole price list with the file's.
async function main(): Promise<number> {
  const file = process.argv[2];
  // argv starts with the node binary and the script, so exactly one argument makes a length of 3.
  if (file === undefined || process.argv.length > 3) {
    console.error('Usage: npm run prices:import -w server -- FILE (a .json or .csv price file)');
    return 2;
  }
  let entries;
  try {
    entries = parsePriceFile(readFileSync(file, 'utf8'), file);
  } catch (error) {
    if (error instanceof PriceFileError || (error as NodeJS.ErrnoException).code === 'ENOENT') {
      console.error(`${file}: ${(error as Error).message}`);
      return 1;
    }
    throw error;
  }
  const settings = readSettings(process.env);
  const database = openConfiguredDatabase(settings);
  try {
    await migrateToLatest(database);
    // Taken once, so the import and the day printed agree even across midnight.
    const now = Date.now();
    const list = await replacePrices(database.db, entries, now);
    console.log(`Imported ${entries.length} prices into the ${database.dialect} database as the price history of ${dayOf(now)} (ETag ${list.etag}).`);
    return 0;
  } finally {
    // Awaited before main settles, because process.exit below waits for no pending work.
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  },
);
