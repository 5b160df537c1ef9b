/*
 * Brings the server process up and takes it down. Start-up runs in a fixed order: Node version,
 * settings, database and its migration, picture store, app, demo prices, and only then listening,
 * so no request meets an unmigrated database. The signal handlers go in before listening begins.
 * Exit status 2 means the Node version or the settings were refused, 1 a failure, 0 a completed
 * shutdown.
 */
import { join } from 'node:path';
import { buildApp, loggerOptions } from './app.js';
import { readCatalogue } from './catalogue/catalogue.js';
import type { Listing } from './catalogue/catalogue.js';
import { demoHistory, demoPrices } from './catalogue/demoPrices.js';
import { openConfiguredDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { seedPrices } from './db/prices.js';
import { drawCard } from './pictures/drawCard.js';
import { PictureStore } from './pictures/PictureStore.js';
import { isRecentEnough, nodeNeeded } from './nodeVersion.js';
import { readSettings, SettingsError } from './settings.js';
import type { Settings } from './settings.js';

async function main(): Promise<void> {
  const needed = nodeNeeded();
  if (!isRecentEnough(process.version, needed)) {
    // npm scripts run on the Node that package.json pins; this is someone starting it by hand.
    console.error(`The Tessvale server needs Node.js ${needed} or later; this is ${process.version}. Start it with npm start, or install Node.js 24 LTS.`);
    process.exit(2);
  }
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    // Bad settings are the operator's to correct, so they print as a plain message; anything else
    // goes on to the catch on main(), which prints the error itself and exits with 1.
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }

  const database = openConfiguredDatabase(settings);
  await migrateToLatest(database);
  const listings: Listing[] = settings.catalogueFile === undefined ? [] : readCatalogue(settings.catalogueFile);
  // The store needs an error handler before the app and its logger exist. The arrow handed to the
  // store looks this variable up at each call, so the reassignment after buildApp takes effect;
  // passing the variable itself would keep the console version for good.
  let pictureStoreError = (err: unknown) => console.error('could not store a picture:', err);
  const pictures = new PictureStore(join(settings.dataDir, 'pictures'), listings, drawCard, (err) => pictureStoreError(err));
  const app = await buildApp({
    settings,
    database,
    pictures,
    logger: loggerOptions(settings.logLevel, settings.logFormat ?? (process.stdout.isTTY ? 'pretty' : 'json')),
  });
  pictureStoreError = (err) => app.log.warn({ err }, 'a picture could not be stored; serving it from memory');

  const prices = settings.demoPrices && listings.length > 0 ? demoPrices(listings) : [];
  const now = Date.now();
  if (prices.length > 0 && (await seedPrices(database.db, prices, now, demoHistory(prices, now)))) {
    app.log.info({ cards: new Set(listings.map((l) => l.id)).size }, 'loaded the demo prices');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal is ignored, so a second Ctrl+C doesn't cut short the requests being
    // finished.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing requests under way');
    const force = setTimeout(() => {
      app.log.error('requests still open after the shutdown time-out; exiting');
      process.exit(1);
    }, settings.shutdownTimeoutMs);
    // Without unref the pending timer would by itself keep the process alive.
    force.unref();
    // The app closes before the database, so requests still finishing can use it. The timer above
    // covers both steps.
    app
      .close()
      .then(() => database.close())
      .then(() => {
        app.log.info('closed');
        process.exit(0);
      })
      .catch((err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  // PORT may be 0, which lets the system pick a free port; the address printed is therefore the
  // one listen returns.
  const address = await app.listen({ host: settings.host, port: settings.port });
  // Plain text whatever the log level: people and scripts look for this line.
  process.stdout.write(`Tessvale server listening on ${address} (${database.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, Node ${process.version})\n`);
  // Drawn in the background; a picture asked for before its turn is drawn on the spot.
  pictures
    .warmUp()
    .then((drawn) => drawn > 0 && app.log.info({ drawn }, 'demo pictures ready'))
    .catch((err: unknown) => app.log.error({ err }, 'drawing the demo pictures failed'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
