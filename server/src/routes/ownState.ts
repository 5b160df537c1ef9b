import { ownStateRoute as ownStateSchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import { JSON_TYPE } from '../answers/jsonType.js';
import { ownStateJson } from '../answers/ownStateJson.js';
import type { AccountStore } from '../db/accounts.js';
import type { Clock } from '../db/rateLimitStore.js';
import { etagOf, matchesEtag } from '../etag.js';
import { tokenRequired } from '../plugins/authentication.js';
import type { Authentication } from '../plugins/authentication.js';

/**
 * The signed-in account's state for its own devices: its cards, favourites and targets, each
 * device's last operation it took, its version and the service's time. A device asks again
 * whenever it hears of a change, and every 30 s when it can't hold the live channel: a 304 by
 * the version costs one lookup.
 */
export async function ownStateRoute(app: FastifyInstance, { accounts, auth, now }: { accounts: AccountStore; auth: Authentication; now: Clock }): Promise<void> {
  app.get<{ Headers: { 'if-none-match'?: string } }>('/api/user-data', { schema: ownStateSchema, onRequest: auth.session }, async (req, reply) => {
    const owner = auth.owner(req);
    // Every write of the account raises its version, so the version names the answer.
    const version = await accounts.profileVersion(owner.userId);
    const tag = version === undefined ? undefined : etagOf(`${owner.userId} ${version}`);
    const vary = reply.getHeader('vary');
    reply.header('cache-control', 'private, no-cache').header('vary', vary === undefined ? 'Authorization' : `${String(vary)}, Authorization`);
    // Weak: the service's time in the answer differs from one answer to the next.
    if (tag !== undefined && matchesEtag(req.headers['if-none-match'], tag)) return reply.header('etag', `W/${tag}`).code(304).send();
    // The account went between its session's lookup and this read.
    const state = await accounts.ownState(owner.userId);
    if (state === undefined) throw tokenRequired();
    reply.header('etag', `W/${etagOf(`${owner.userId} ${state.version}`)}`);
    return reply.type(JSON_TYPE).send(ownStateJson(state, now()));
  });
}
