import type { FastifyInstance } from 'fastify';
import type { AccountStore, OwnState } from '../db/accounts.js';
import type { Clock } from '../db/rateLimitStore.js';
import { bearerToken, hashToken } from '../auth/tokens.js';
import { etagOf, matchesEtag } from '../etag.js';
import { httpError } from '../httpError.js';
import { ownStateRoute as ownStateSchema } from '@tessvale/contract/routes';
import { JSON_TYPE } from './profileJson.js';

/** The own account as its devices take it: the stored texts are JSON already, pasted as they are. */
export function ownStateJson(state: OwnState, time: number, token?: string): string {
  const tokenPart = token === undefined ? '' : `"token":${JSON.stringify(token)},`;
  const taken = JSON.stringify(Object.fromEntries(state.marks));
  return `{"username":${JSON.stringify(state.username)},${tokenPart}"collection":${state.collection},"favorites":${state.favorites},"targets":${state.targets},"taken":${taken},"version":${state.version},"time":${time}}`;
}

/**
 * The signed-in account's state for its own devices: its cards, favourites and targets, each
 * device's last operation it took, its version and the service's time. A device asks again
 * whenever it hears of a change, and every 30 s when it can't hold the live channel: a 304 by
 * the version costs one lookup.
 */
export async function ownStateRoute(app: FastifyInstance, { accounts, now }: { accounts: AccountStore; now: Clock }): Promise<void> {
  app.get<{ Headers: { 'if-none-match'?: string } }>('/api/user-data', { schema: ownStateSchema }, async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    const owner = token === undefined ? undefined : await accounts.findSessionOwner(hashToken(token), now());
    if (owner === undefined) throw httpError(401, 'token-required', 'A valid bearer token is required.', { 'www-authenticate': 'Bearer' });
    // Every write of the account raises its version, so the version names the answer.
    const version = await accounts.profileVersion(owner.userId);
    const tag = version === undefined ? undefined : etagOf(`${owner.userId} ${version}`);
    const vary = reply.getHeader('vary');
    reply.header('cache-control', 'private, no-cache').header('vary', vary === undefined ? 'Authorization' : `${String(vary)}, Authorization`);
    // Weak: the service's time in the answer differs from one answer to the next.
    if (tag !== undefined && matchesEtag(req.headers['if-none-match'], tag)) return reply.header('etag', `W/${tag}`).code(304).send();
    const state = await accounts.ownState(owner.userId);
    if (state === undefined) throw httpError(401, 'token-required', 'A valid bearer token is required.', { 'www-authenticate': 'Bearer' });
    reply.header('etag', `W/${etagOf(`${owner.userId} ${state.version}`)}`);
    return reply.type(JSON_TYPE).send(ownStateJson(state, now()));
  });
}
