import { alertsRoute as alertsSchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../db/accounts.js';
import type { Clock } from '../db/rateLimitStore.js';
import { bearerToken, hashToken } from '../auth/tokens.js';
import { etagOf, matchesEtag } from '../etag.js';
import { httpError } from '../httpError.js';
import { JSON_TYPE } from './profileJson.js';

/** The owner's price targets and those met today, with the day each run of met days began. */
export async function alertsRoute(app: FastifyInstance, { accounts, now }: { accounts: AccountStore; now: Clock }): Promise<void> {
  app.get<{ Headers: { 'if-none-match'?: string } }>('/api/alerts', { schema: alertsSchema }, async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    const owner = token === undefined ? undefined : await accounts.findSessionOwner(hashToken(token), now());
    if (owner === undefined) throw httpError(401, 'token-required', 'A valid bearer token is required.', { 'www-authenticate': 'Bearer' });
    const [targets, alerts] = await Promise.all([accounts.targetsOf(owner.userId), accounts.alertsOf(owner.userId)]);
    const body = `{"targets":${targets},"alerts":${JSON.stringify(alerts)}}`;
    const etag = etagOf(body);
    // One account's answer: no shared cache keeps it, and every use asks again (cheaply, by its tag).
    // Added to the Vary that CORS may have set already (Origin).
    const vary = reply.getHeader('vary');
    reply.header('etag', etag).header('cache-control', 'private, no-cache').header('vary', vary === undefined ? 'Authorization' : `${String(vary)}, Authorization`);
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type(JSON_TYPE).send(body);
  });
}
