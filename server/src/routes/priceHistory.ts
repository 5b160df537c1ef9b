import { priceHistoryRoute as priceHistorySchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import type { AppDatabase } from '../db/database.js';
import { priceHistoryReader } from '../db/prices.js';
import { httpError } from '../httpError.js';
import { isPriceableId } from '../prices/parsePriceFile.js';
import { etagOf, matchesEtag } from '../etag.js';
import { PRICE_LIST_CACHE_CONTROL } from './priceList.js';
import { JSON_TYPE } from '../answers/jsonType.js';

/** One card's price at each import, oldest first; it changes with the price list, and is cached as long. */
export async function priceHistoryRoute(app: FastifyInstance, { database }: { database: AppDatabase }): Promise<void> {
  const readHistory = priceHistoryReader(database);
  app.get<{ Params: { id: string }; Headers: { 'if-none-match'?: string } }>('/api/price-history/:id', { schema: priceHistorySchema }, async (req, reply) => {
    const { id } = req.params;
    // Checked before the query: PostgreSQL refuses a U+0000 in a parameter with an error, not a miss.
    const points = isPriceableId(id) ? await readHistory(id) : undefined;
    if (points === undefined) throw httpError(404, 'no-price', 'This card has no price.');
    const body = JSON.stringify({ id, points });
    const etag = etagOf(body);
    reply.header('etag', etag).header('cache-control', PRICE_LIST_CACHE_CONTROL);
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type(JSON_TYPE).send(body);
  });
}
