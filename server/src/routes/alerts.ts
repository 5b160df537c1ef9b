import { alertsRoute as alertsSchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import { JSON_TYPE } from '../answers/jsonType.js';
import type { AccountStore } from '../db/accounts.js';
import { etagOf, matchesEtag } from '../etag.js';
import type { Authentication } from '../plugins/authentication.js';

/** The owner's price targets and those met today, with the day each run of met days began. */
export async function alertsRoute(app: FastifyInstance, { accounts, auth }: { accounts: AccountStore; auth: Authentication }): Promise<void> {
  app.get<{ Headers: { 'if-none-match'?: string } }>('/api/alerts', { schema: alertsSchema, onRequest: auth.session }, async (req, reply) => {
    const owner = auth.owner(req);
    const [targets, alerts] = await Promise.all([accounts.targetsOf(owner.userId), accounts.alertsOf(owner.userId)]);
    const body = `{"targets":${targets},"alerts":${JSON.stringify(alerts)}}`;
    const etag = etagOf(body);
    // One account's answer: no shared cache keeps it, and every use asks again (cheaply, by its tag).
    // Added to the Vary that CORS may have set already (Origin).
    const vary = reply.getHeader('vary');
    reply
      .header('etag', etag)
      .header('cache-control', 'private, no-cache')
      .header('vary', vary === undefined ? 'Authorization' : `${String(vary)}, Authorization`);
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type(JSON_TYPE).send(body);
  });
}
