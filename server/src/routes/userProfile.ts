import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../db/accounts.js';
import { checkUserName } from '../auth/userName.js';
import { httpError } from '../httpError.js';
import { userProfileSchema } from '../schemas/userProfile.js';
import type { UserProfileParams } from '../schemas/userProfile.js';
import { JSON_TYPE, profileJson } from './profileJson.js';

/** Anybody's collection and favourites, by name; nothing else about the account. */
export async function userProfileRoute(app: FastifyInstance, { accounts }: { accounts: AccountStore }): Promise<void> {
  app.get<{ Params: UserProfileParams }>('/api/user-profile/:name', { schema: userProfileSchema }, async (req, reply) => {
    const name = checkUserName(req.params.name);
    const row = name.ok ? await accounts.findProfile(name.key) : undefined;
    if (row === undefined) throw httpError(404, 'No such user.');
    reply.type(JSON_TYPE).header('cache-control', 'no-cache');
    return profileJson(row);
  });
}
