import { priceListRoute as priceListSchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import type { AppDatabase } from '../db/database.js';
import { priceListReader, versionedPriceListReader } from '../db/prices.js';
import type { PriceListDocument } from '../db/prices.js';
import { etagOf, matchesEtag } from '../etag.js';
import { KeptCopies, PER_REQUEST_QUALITY, sendJson, sendNotModified } from '../answers/compression.js';

/** The list's bytes with their compressed copies, made once per version and sent to everybody. */
type Answer = { copies: KeptCopies; etag: string };

const EMPTY_BODY = '{}';

/** Short enough that an import shows within a minute, long enough for a CDN to absorb bursts. */
export const PRICE_LIST_CACHE_CONTROL = 'public, max-age=60';

const answerOf = (list: PriceListDocument | undefined, quality?: number): Answer =>
  list === undefined
    ? { copies: new KeptCopies(Buffer.from(EMPTY_BODY), quality), etag: etagOf(EMPTY_BODY) }
    : { copies: new KeptCopies(Buffer.from(list.body), quality), etag: list.etag };

/**
 * The price list as served, kept in memory with the version it was read at; each request looks
 * the version up (one row by its key) and reads (and compresses) the document again only after an
 * import.
 */
export async function priceListRoute(app: FastifyInstance, { database }: { database: AppDatabase }): Promise<void> {
  const versioned = versionedPriceListReader(database);
  const readPriceList = priceListReader(database);
  let kept: { version: number; answer: Answer } | undefined;

  const current = async (): Promise<Answer> => {
    if (kept !== undefined && (await versioned.version()) === kept.version) return kept.answer;
    const fresh = await versioned.read();
    // Without its version row the list can't be kept: read as it is, every time.
    if (fresh === undefined) return answerOf(await readPriceList(), PER_REQUEST_QUALITY);
    const answer = answerOf(fresh.list);
    // Two reads may finish out of order: the later version stays.
    if (kept === undefined || kept.version < fresh.version) kept = { version: fresh.version, answer };
    return answer;
  };

  app.get<{ Headers: { 'if-none-match'?: string } }>('/api/price_list.json', { schema: priceListSchema }, async (req, reply) => {
    const { copies, etag } = await current();
    reply.header('etag', etag).header('cache-control', PRICE_LIST_CACHE_CONTROL);
    if (matchesEtag(req.headers['if-none-match'], etag)) return sendNotModified(req, reply);
    return sendJson(req, reply, copies);
  });
}
