import type { FastifyInstance } from 'fastify';
import type { AppDatabase } from '../db/database.js';
import { priceListReader } from '../db/prices.js';
import { priceListSchema } from '../schemas/priceList.js';
import { etagOf, matchesEtag } from '../etag.js';
import { JSON_TYPE } from './profileJson.js';

const EMPTY_BODY = '{}';
const EMPTY = { body: EMPTY_BODY, etag: etagOf(EMPTY_BODY) };

/** Short enough that an import shows within a minute, long enough for a CDN to absorb bursts. */
export const PRICE_LIST_CACHE_CONTROL = 'public, max-age=60';

export async function priceListRoute(app: FastifyInstance, { database }: { database: AppDatabase }): Promise<void> {
  const readPriceList = priceListReader(database);
  app.get<{ Headers: { 'if-none-match'?: string } }>('/api/price_list.json', { schema: priceListSchema }, async (req, reply) => {
    const list = (await readPriceList()) ?? EMPTY;
    reply.header('etag', list.etag).header('cache-control', PRICE_LIST_CACHE_CONTROL);
    if (matchesEtag(req.headers['if-none-match'], list.etag)) return reply.code(304).send();
    return reply.type(JSON_TYPE).send(list.body);
  });
}
