import { checkUserName } from '@tessvale/contract/userName';
import { valueHistoryRoute as valueHistorySchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../db/accounts.js';
import type { AppDatabase } from '../db/database.js';
import { dayOf } from '../db/prices.js';
import type { Clock } from '../db/rateLimitStore.js';
import { valueHistoryReader } from '../db/valueHistory.js';
import { etagOf, matchesEtag } from '../etag.js';
import { httpError } from '../httpError.js';
import { isPriceableId } from '../prices/parsePriceFile.js';
import { readCounts } from '../sync/collectionText.js';
import { JSON_TYPE } from '../answers/jsonType.js';

type Deps = { accounts: AccountStore; database: AppDatabase; now: Clock };

/** Anybody's collection's value over the price history, at today's counts; public like the profile. */
export async function valueHistoryRoute(app: FastifyInstance, { accounts, database, now }: Deps): Promise<void> {
  const readValues = valueHistoryReader(database);
  app.get<{ Params: { name: string }; Headers: { 'if-none-match'?: string } }>(
    '/api/value-history/:name',
    { schema: valueHistorySchema },
    async (req, reply) => {
      const name = checkUserName(req.params.name);
      const row = name.ok ? await accounts.findProfile(name.key) : undefined;
      if (row === undefined) throw httpError(404, 'no-such-user', 'No such user.');
      // Cards no price can be kept for (U+0000, unpaired surrogates) have none: left out before the query.
      const counts = new Map([...readCounts(row.collection)].filter(([id]) => isPriceableId(id)));
      const body = JSON.stringify({ points: await readValues(counts, dayOf(now())) });
      const etag = etagOf(body);
      // It changes with the counts as well as the prices: asked again on every use, as the profile is.
      reply.header('etag', etag).header('cache-control', 'no-cache');
      if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type(JSON_TYPE).send(body);
    },
  );
}
