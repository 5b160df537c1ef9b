import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountStore, SessionOwner } from '../db/accounts.js';
import type { Clock } from '../db/rateLimitStore.js';
import { bearerToken, hashToken } from '../auth/tokens.js';
import { nameKey } from '../auth/userName.js';
import { httpError } from '../httpError.js';
import { userDataSchema } from '../schemas/userData.js';
import type { UploadPool } from '../uploads/UploadPool.js';

type Deps = { accounts: AccountStore; uploads: UploadPool; bodyLimit: number; now: Clock };

const owners = new WeakMap<FastifyRequest, SessionOwner>();

/** Replaces the signed-in user's stored collection and favourites with the uploaded ones. */
export async function userDataRoute(app: FastifyInstance, { accounts, uploads, bodyLimit, now }: Deps): Promise<void> {
  // A scope of its own: here the JSON body stays text until a pool thread has checked it.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body));

    scope.post<{ Body: string }>(
      '/api/user-data',
      {
        schema: userDataSchema,
        bodyLimit,
        // The body schema is enforced by the pool thread, with the same options.
        validatorCompiler: () => () => true,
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
        const upload = await uploads.check(req.body);
        if (!upload.ok) throw httpError(400, upload.message);
        // The token names the account; the body's name must be the same account.
        if (nameKey(upload.username) !== owner.nameKey) throw httpError(403, "This token may not change another user's data.");
        await accounts.saveUserData(owner.userId, { collection: upload.collection, favorites: upload.favorites }, now());
        return reply.code(204).send();
      },
    );
  });
}
