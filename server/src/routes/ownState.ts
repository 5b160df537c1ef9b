import { ownStateRoute as ownStateSchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import { addVary, sendJson, sendNotModified } from '../answers/compression.js';
import { ownStateJson } from '../answers/ownStateJson.js';
import type { AccountStore } from '../db/accounts.js';
import type { Clock } from '../db/rateLimitStore.js';
import { etagOf, matchesEtag } from '../etag.js';
import { tokenRequired } from '../plugins/authentication.js';
import type { Authentication } from '../plugins/authentication.js';

/**
 * The signed-in account's state for its own devices: its cards, favourites and targets, the last
 * operation it took of each device the pull names (those whose operations it still holds), its
 * version and the service's time. A device asks again
 * whenever it hears of a change, and every 30 s when it can't hold the live channel: a 304 by
 * the version costs one lookup.
 */
/** The devices a pull names (`?devices=a,b`), sorted; the schema has checked each one's form. */
function devicesNamed(list: string | undefined): string[] {
  if (list === undefined || list === '') return [];
  return [...new Set(list.split(','))].sort();
}

export async function ownStateRoute(
  app: FastifyInstance,
  { accounts, auth, now }: { accounts: AccountStore; auth: Authentication; now: Clock },
): Promise<void> {
  app.get<{ Headers: { 'if-none-match'?: string }; Querystring: { devices?: string } }>(
    '/api/user-data',
    { schema: ownStateSchema, onRequest: auth.session },
    async (req, reply) => {
      const owner = auth.owner(req);
      const devices = devicesNamed(req.query.devices);
      // Every write of the account raises its version, so the version (and the devices asked about) names the answer.
      const version = await accounts.profileVersion(owner.userId);
      const named = devices.join(',');
      const tag = version === undefined ? undefined : etagOf(`${owner.userId} ${version} ${named}`);
      reply.header('cache-control', 'private, no-cache');
      addVary(reply, 'Authorization');
      // Weak: the service's time in the answer differs from one answer to the next.
      if (tag !== undefined && matchesEtag(req.headers['if-none-match'], tag)) return sendNotModified(req, reply.header('etag', `W/${tag}`));
      // The account went between its session's lookup and this read.
      const state = await accounts.ownState(owner.userId, devices);
      if (state === undefined) throw tokenRequired();
      reply.header('etag', `W/${etagOf(`${owner.userId} ${state.version} ${named}`)}`);
      return sendJson(req, reply, Buffer.from(ownStateJson(state, now())));
    },
  );
}
