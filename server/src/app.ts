import { join } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController } from 'fastify';
import pretty from 'pino-pretty';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { targetableCards } from './catalogue/catalogue.js';
import { ChannelHub } from './channel/ChannelHub.js';
import { ConnectionGuard } from './connections/ConnectionGuard.js';
import { listenForAccountChanges } from './db/accountNotifications.js';
import { accountStore } from './db/accounts.js';
import type { AppDatabase } from './db/database.js';
import { databaseRateLimitStore, pruneRateLimits } from './db/rateLimitStore.js';
import { sessionChecks } from './db/sessionChecks.js';
import type { Clock } from './db/rateLimitStore.js';
import { clientErrorHandler, errorHandlerFor } from './errorHandler.js';
import { errorBody, httpError } from './httpError.js';
import { jsonBodyParser } from './json/jsonBodyParser.js';
import { addressBytes } from './limits/addressBytes.js';
import { lazyChildLogger } from './requestLogger.js';
import type { PictureStore } from './pictures/PictureStore.js';
import { Thumbnails } from './pictures/Thumbnails.js';
import { apiDescription } from './plugins/apiDescription.js';
import { authentication } from './plugins/authentication.js';
import { cors } from './plugins/cors.js';
import { bareAnswerHeaders, securityHeaders, servedOverHttps } from './plugins/securityHeaders.js';
import { alertsRoute } from './routes/alerts.js';
import { eventsRoute } from './routes/events.js';
import { healthRoute, writeFailures } from './routes/health.js';
import { imagesRoute } from './routes/images.js';
import { loginRoute } from './routes/login.js';
import { logoutRoute } from './routes/logout.js';
import { priceHistoryRoute } from './routes/priceHistory.js';
import { priceListRoute } from './routes/priceList.js';
import { userDataRoute } from './routes/userData.js';
import { ownStateRoute } from './routes/ownState.js';
import { SyncPruner, syncPruning } from './db/syncPruning.js';
import { userProfileRoute } from './routes/userProfile.js';
import { valueHistoryRoute } from './routes/valueHistory.js';
import { NOT_BUILT, webRoute } from './routes/web.js';
import type { LogFormat, Settings } from './settings.js';
import { AccountQueues } from './uploads/AccountQueues.js';
import { UploadBudget } from './uploads/UploadBudget.js';
import { createPasswordHasher } from './workers/passwords.js';
import type { PasswordHasher } from './workers/passwords.js';
import { UploadPool } from './workers/UploadPool.js';

export type AppOptions = {
  settings: Settings;
  database: AppDatabase;
  pictures?: PictureStore;
  /** The narrower copies of the pictures; by default kept in DATA_DIR/cache/pictures. */
  thumbnails?: Thumbnails;
  uploads?: UploadPool;
  hasher?: PasswordHasher;
  now?: Clock;
  logger?: FastifyServerOptions['logger'];
};

// Bodies other than an upload are a login: two short texts.
const DEFAULT_BODY_LIMIT = 16 * 1024;
const PRUNE_EVERY_MS = 60_000;

/** Log options for production: secrets never reach the log. JSON lines, or readable ones for a terminal. */
export function loggerOptions(level: string, format: LogFormat = 'json'): FastifyServerOptions['logger'] {
  return {
    level,
    ...(format === 'pretty'
      ? { stream: pretty({ colorize: process.stdout.isTTY, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true }) }
      : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', 'password', '*.password', 'token', '*.token'],
      censor: '[redacted]',
    },
  };
}

/** One line per request, at debug: at info the log keeps what needs reading (start, errors, refusals). */
class RequestLogAtDebug extends LogController {
  override incomingRequest(): void {}

  // server.ts prints the one listening line itself, at every log level.
  override serverListening(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (!error && reply.log.level !== 'debug' && reply.log.level !== 'trace') return;
    const line = { method: req.method, url: req.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.debug(line, 'request');
  }
}

/** Trusts the given number of proxies nearest to this server. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/** Which proxies the settings trust, as one function: Fastify's and the answers made before routing use the same. */
function trustedProxies(setting: Settings['trustProxy']): (address: string, hop: number) => boolean {
  if (typeof setting === 'number') return trustHops(setting);
  if (typeof setting === 'boolean') return () => setting;
  return proxyAddr.compile(setting);
}

// How often Node looks for requests past their time-outs; its default is 30 s.
const TIMEOUT_CHECK_MS = 1000;

/**
 * While the app closes, a request still read on an open connection (the next one on a kept-alive
 * connection, say) is 503 with the headers of every answer, and its connection closes: a balancer
 * sends it again elsewhere. Requests that arrived before go on to their end.
 */
function refuseWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    reply.header('connection', 'close');
    done(httpError(503, 'shutting-down', 'The service is shutting down; send the request again.'));
  });
}

/** Builds the whole service without listening; the caller owns and closes the database. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, database } = options;
  const now = options.now ?? Date.now;
  const trusted = trustedProxies(settings.trustProxy);
  const hasher = options.hasher ?? createPasswordHasher(settings.argon2, settings.passwordHashing);

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLogAtDebug(),
    childLoggerFactory: lazyChildLogger,
    bodyLimit: DEFAULT_BODY_LIMIT,
    trustProxy: settings.trustProxy === false ? false : trusted,
    // Percent-encoded names of up to 32 characters fit well inside this.
    routerOptions: { maxParamLength: 512 },
    // No coercion: a count of "5", true or null is a client error, not 5, 1 or 0.
    ajv: { customOptions: { coerceTypes: false } },
    // Node's own defaults leave a stalled body open for ever (Fastify turns the request
    // time-out off): each part of a request gets a bound.
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    connectionTimeout: settings.timeouts.idleMs,
    http: { headersTimeout: settings.timeouts.headersMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    clientErrorHandler,
    // Fastify's own answer while closing is bare; the hook below answers in the one error shape.
    return503OnClosing: false,
    // A path that isn't valid percent-encoding never reaches the error handler; Fastify's own
    // answer would quote the path.
    frameworkErrors: (error, req, reply: FastifyReply) => {
      req.log.info({ code: error.code }, 'request refused');
      void reply
        .code(400)
        .headers(bareAnswerHeaders(servedOverHttps(req.raw, trusted)))
        .send(errorBody(400, 'invalid-address', 'The address is not valid.'));
    },
  });
  new ConnectionGuard(
    { perAddress: settings.connectionsPerAddress, total: settings.connectionsTotal, unreadAnswerMs: settings.unreadAnswerMs },
    { events: { refused: (why) => app.log.debug({ why }, 'connection refused'), reset: () => app.log.info('connection reset: its answer went unread') } },
  ).attach(app.server);
  const failures = writeFailures(now);
  app.setErrorHandler(errorHandlerFor(failures.mark));
  database.onConnectionError((err) => app.log.warn({ err }, 'database connection lost; the pool opens another when needed'));
  // JSON only: anything else is 415 Unsupported Media Type.
  app.removeContentTypeParser(['text/plain', 'application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser);

  await cors(app, { origins: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST'], headers: ['Content-Type', 'Authorization'], maxAgeSeconds: 600 });
  await securityHeaders(app, { webDir: settings.webDir, ownPages: [NOT_BUILT], backend: settings.webBackendUrl, catalogueFile: settings.catalogueFile });
  refuseWhileClosing(app);
  await apiDescription(app);
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(database.db, now) });
  const prune = setInterval(() => {
    pruneRateLimits(database.db, now()).catch((err: unknown) => app.log.warn({ err }, 'pruning rate limits failed'));
    accounts.pruneIdleSessions(now()).catch((err: unknown) => app.log.warn({ err }, 'pruning idle sessions failed'));
  }, PRUNE_EVERY_MS);
  prune.unref();
  const uploads =
    options.uploads ??
    new UploadPool(settings.uploadWorkers, settings.uploadCheckQueue, settings.catalogueFile === undefined ? [] : [...targetableCards(settings.catalogueFile)]);
  app.addHook('onClose', async () => {
    clearInterval(prune);
    options.pictures?.stop();
    if (options.uploads === undefined) await uploads.close();
    if (options.hasher === undefined) await hasher.close();
  });

  await healthRoute(app, { database, failures, now, dataDir: settings.dataDir, minFreeBytes: settings.healthMinFreeBytes });
  const accounts = accountStore(database, { sessionIdleDays: settings.sessionIdleDays });
  const auth = authentication({ accounts, now });
  const bodies = addressBytes(settings.bodyBytesPerAddressPerMinute, DEFAULT_BODY_LIMIT, now);
  await loginRoute(app, { accounts, hasher, limits: settings.loginLimits, now, bodies });
  const sessions = sessionChecks(database, { sessionIdleDays: settings.sessionIdleDays });
  const hub = new ChannelHub({ settings: settings.channels, versionOf: accounts.profileVersion, sessionHolds: sessions.holds, log: app.log });
  // Several instances share PostgreSQL: each hears every account's writes from the database itself.
  if (database.dialect === 'postgres' && settings.databaseUrl !== undefined) {
    const notifications = listenForAccountChanges(
      settings.databaseUrl,
      {
        changed: (userId, version) => hub.deliver(userId, version),
        reconnected: () => {
          app.log.info('account notifications heard again; every channel reads its version');
          hub.checkAll();
        },
        lost: (err) => app.log.warn({ err }, 'account notifications lost; listening again as soon as the database answers'),
      },
      { applicationName: 'tessvale-notifications' },
    );
    app.addHook('onClose', () => notifications.close());
    await notifications.started;
  }
  await eventsRoute(app, { hub, auth, origins: settings.corsOrigins });
  await logoutRoute(app, { accounts, auth, sessionEnded: (tokenHash) => hub.sessionEnded(tokenHash), bodies });
  const queues = new AccountQueues(settings.uploadBacklogPerAccount);
  const budget = new UploadBudget(settings.uploadBytesPerAccount, settings.uploadBytesTotal, {
    perMinute: settings.uploadBytesPerMinute,
    overallPerMinute: settings.uploadBytesPerMinuteTotal,
    now,
  });
  // Steps go 500 to a statement: on SQLite each takes the request thread a few milliseconds.
  const pruner = new SyncPruner(syncPruning(database, { windowMs: settings.syncLogMs, softBytes: settings.syncBookkeepingBytes, batchRows: 500 }), {
    cardOf: accounts.cardOf,
    now,
    onError: (err) => app.log.warn({ err }, 'pruning sync bookkeeping failed'),
  });
  app.addHook('onClose', () => pruner.stop());
  await userDataRoute(app, {
    accounts,
    auth,
    uploads,
    queues,
    budget,
    bodyLimit: settings.uploadBodyLimit,
    maxStoredBytes: settings.accountDataMaxBytes,
    now,
    prune: (userId) => pruner.poke(userId),
    pruneAboveBytes: settings.syncBookkeepingBytes,
    changed: (userId) => hub.accountChanged(userId),
  });
  await ownStateRoute(app, { accounts, auth, now });
  await userProfileRoute(app, { accounts, cacheBytes: settings.profileCacheBytes });
  await priceListRoute(app, { database });
  await priceHistoryRoute(app, { database });
  await alertsRoute(app, { accounts, auth });
  await valueHistoryRoute(app, { accounts, database, now, cacheBytes: settings.profileCacheBytes, readsPerMinute: settings.valueHistoryReadsPerMinute });
  const thumbnails =
    options.thumbnails ??
    new Thumbnails(join(settings.dataDir, 'cache', 'pictures'), { onStoreError: (err) => app.log.warn({ err }, 'keeping a scaled picture failed') });
  await imagesRoute(app, { pictures: options.pictures, thumbnails });
  await webRoute(app, { webDir: settings.webDir });
  return app;
}
