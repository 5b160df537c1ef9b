import { normalizeIP } from '@fastify/rate-limit';
import { checkUserName } from '@tessvale/contract/userName';
import { valueHistoryRoute as valueHistorySchema } from '@tessvale/contract/routes';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountStore } from '../db/accounts.js';
import type { AppDatabase } from '../db/database.js';
import { dayOf, versionedPriceListReader } from '../db/prices.js';
import type { Clock } from '../db/rateLimitStore.js';
import { valueHistoryReader } from '../db/valueHistory.js';
import { etagOf, matchesEtag } from '../etag.js';
import { errorBody, httpError } from '../httpError.js';
import { parseJson } from '../json/parseJson.js';
import { Buckets } from '../limits/Buckets.js';
import { ReadCache } from '../readCache.js';
import { readCounts } from '../sync/collectionText.js';
import { sendJson, sendNotModified } from '../answers/compression.js';
import { REFUSAL_PAUSE_MS } from './userData.js';

type Deps = {
  accounts: AccountStore;
  database: AppDatabase;
  now: Clock;
  /** Bytes of answers kept in memory; 0 keeps none. */
  cacheBytes: number;
  /** Reads one client address may make a minute, a quarter of them at once. */
  readsPerMinute: number;
  /** Histories worked out while others wait, before a read is told to come back. */
  queue?: number;
};

type Answer = { body: Buffer; etag: string };
type Prices = { version: number; prices: Map<string, number> };

// Histories waiting for their turn past the one being worked out; more are 503 at once.
const DEFAULT_QUEUE = 32;
const BUSY_RETRY_AFTER = '1';

/** What an answer is made of, and so its tag: the account at a version, the prices at theirs, and the day. */
const tagOf = (owner: string, version: number, prices: number, day: string) => etagOf(`value-history\n${owner}\n${version}\n${prices}\n${day}`);

/**
 * Anybody's collection's value over the price history, at today's counts; public like the
 * profile. An answer is known by the account's version, the price list's version and the day:
 * its tag says them, so a matching If-None-Match is 304 after two lookups by key, and the answer
 * is kept and served again while they hold. Working one out costs the thread that serves everybody
 * (on SQLite) or a database connection: one history at a time, requests for the same one share
 * it, and each client address may read so many a minute.
 */
export async function valueHistoryRoute(
  app: FastifyInstance,
  { accounts, database, now, cacheBytes, readsPerMinute, queue = DEFAULT_QUEUE }: Deps,
): Promise<void> {
  const readValues = valueHistoryReader(database);
  const priceList = versionedPriceListReader(database);
  const kept = new ReadCache(cacheBytes);
  const reads = new Buckets(readsPerMinute, now);
  const underWay = new Map<string, Promise<Answer>>();
  let line: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let known: Prices | undefined;

  // Today's prices as a map, read again only after an import; the version they were read at with them.
  const pricesNow = async (): Promise<Prices | undefined> => {
    if (known !== undefined && (await priceList.version()) === known.version) return known;
    const fresh = await priceList.read();
    if (fresh === undefined) return undefined;
    const prices = new Map(Object.entries((fresh.list === undefined ? {} : parseJson(fresh.list.body)) as Record<string, number>));
    if (known === undefined || known.version < fresh.version) known = { version: fresh.version, prices };
    return { version: fresh.version, prices };
  };

  /** One history at a time; a full line is undefined. */
  const inTurn = <T>(work: () => Promise<T>): Promise<T> | undefined => {
    if (waiting > queue) return undefined;
    waiting += 1;
    const turn = line.then(work).finally(() => {
      waiting -= 1;
    });
    line = turn.catch(() => {});
    return turn;
  };

  const workOut = async (nameKey: string, day: string): Promise<Answer> => {
    const prices = await pricesNow();
    // The texts and their version of one moment, read when its turn came.
    const row = await accounts.findProfile(nameKey);
    if (row === undefined) throw httpError(404, 'no-such-user', 'No such user.');
    const points = await readValues(readCounts(row.collection), day, prices?.prices ?? new Map());
    const body = Buffer.from(JSON.stringify({ points }));
    if (row.version === null || prices === undefined) return { body, etag: etagOf(body.toString()) };
    const etag = tagOf(row.id, row.version, prices.version, day);
    kept.keep(`${prices.version}\n${day}\n${nameKey}`, { owner: row.id, version: row.version, body });
    return { body, etag };
  };

  const send = (req: FastifyRequest, reply: FastifyReply, ifNoneMatch: string | undefined, { body, etag }: Answer) => {
    // It changes with the counts as well as the prices: asked again on every use, as the profile is.
    reply.header('etag', etag).header('cache-control', 'no-cache');
    if (matchesEtag(ifNoneMatch, etag)) return sendNotModified(req, reply);
    return sendJson(req, reply, body);
  };

  app.get<{ Params: { name: string }; Headers: { 'if-none-match'?: string } }>(
    '/api/value-history/:name',
    { schema: valueHistorySchema },
    async (req, reply) => {
      const address = normalizeIP(req.ip);
      if (!reads.spend(address, 1)) {
        // Left waiting first: a client asking in a loop then costs a request a second per connection.
        await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
        throw httpError(429, 'too-many-reads', 'Too many reads from this address; try again in a minute.', {
          'retry-after': String(reads.secondsUntil(address, 1)),
        });
      }
      const ifNoneMatch = req.headers['if-none-match'];
      const name = checkUserName(req.params.name);
      const [account, priceVersion] = await Promise.all([name.ok ? accounts.findProfileVersion(name.key) : undefined, priceList.version()]);
      if (!name.ok || account === undefined) throw httpError(404, 'no-such-user', 'No such user.');
      const day = dayOf(now());
      if (account.version !== null && priceVersion !== undefined) {
        const etag = tagOf(account.id, account.version, priceVersion, day);
        if (matchesEtag(ifNoneMatch, etag)) return send(req, reply, ifNoneMatch, { body: Buffer.alloc(0), etag });
        const answer = kept.get(`${priceVersion}\n${day}\n${name.key}`);
        if (answer !== undefined && answer.owner === account.id && answer.version === account.version)
          return send(req, reply, ifNoneMatch, { body: answer.body, etag });
      }
      // Readers of one history at one moment wait for the same working out.
      const key = `${account.id}\n${account.version}\n${priceVersion}\n${day}`;
      let shared = underWay.get(key);
      if (shared === undefined) {
        const turn = inTurn(() => workOut(name.key, day));
        if (turn === undefined) return reply.code(503).header('retry-after', BUSY_RETRY_AFTER).send(errorBody(503, 'service-busy'));
        shared = turn.finally(() => underWay.delete(key));
        underWay.set(key, shared);
      }
      return send(req, reply, ifNoneMatch, await shared);
    },
  );
}
