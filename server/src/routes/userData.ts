import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountStore, SessionOwner } from '../db/accounts.js';
import type { Clock } from '../db/rateLimitStore.js';
import { bearerToken, hashToken } from '../auth/tokens.js';
import { nameKey } from '../auth/userName.js';
import { httpError } from '../httpError.js';
import { userDataSchema } from '../schemas/userData.js';
import type { UserDataBody } from '../schemas/userData.js';

type Deps = { accounts: AccountStore; bodyLimit: number; now: Clock };

const owners = new WeakMap<FastifyRequest, SessionOwner>();

/** Replaces the signed-in user's stored collection and favourites with the uploaded ones. */
export async function userDataRoute(app: FastifyInstance, { accounts, bodyLimit, now }: Deps): Promise<void> {
  app.post<{ Body: UserDataBody }>(
    '/api/user-data',
    {
      schema: userDataSchema,
      bodyLimit,
      // Before the body is read: an unknown sender costs no parsing.
      onRequest: async (req) => {
        const token = bearerToken(req.headers.authorization);
        const owner = token === undefined ? undefined : await accounts.findSessionOwner(hashToken(token));
        if (owner === undefined) {
          throw httpError(401, 'A valid bearer token is required.', { 'www-authenticate': 'Bearer' });
        }
        owners.set(req, owner);
      },
    },
    async (req, reply) => {
      const owner = owners.get(req);
      if (owner === undefined) throw new Error('Upload without an authenticated owner');
      // The token names the account; the body's name must be the same account.
      if (nameKey(req.body.username) !== owner.nameKey) throw httpError(403, "This token may not change another user's data.");
      await accounts.saveUserData(
        owner.userId,
        { collection: JSON.stringify(req.body.collection), favorites: JSON.stringify(req.body.favorites) },
        now(),
      );
      return reply.code(204).send();
    },
  );
}
