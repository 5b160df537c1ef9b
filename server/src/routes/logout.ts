import { logoutRoute as logoutSchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../db/accounts.js';
import { jsonBodyParser } from '../json/jsonBodyParser.js';
import type { Authentication } from '../plugins/authentication.js';

type Deps = { accounts: AccountStore; auth: Authentication; sessionEnded: (tokenHash: string) => void };

/** Ends the session of the bearer token; its token is refused from then on. */
export async function logoutRoute(app: FastifyInstance, { accounts, auth, sessionEnded }: Deps): Promise<void> {
  await app.register(async (scope) => {
    // A sign-out may come with a JSON media type and nothing after it: that is no body, not a bad one.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '') done(null, {});
      else jsonBodyParser(req, body as string, done);
    });

    scope.post(
      '/api/logout',
      {
        schema: logoutSchema,
        // The token's shape only: a token that no session holds is ended already, the same answer.
        onRequest: auth.token,
        // Without a body there is nothing to parse; it stands for the empty object. A JSON null
        // is a body, and not an empty object.
        preValidation: async (req) => {
          if (req.body === undefined) req.body = {};
        },
      },
      async (req, reply) => {
        const tokenHash = auth.tokenHash(req);
        await accounts.endSession(tokenHash);
        // The session's open channels on this instance close at once; other instances' find out on their next look.
        sessionEnded(tokenHash);
        return reply.code(204).send();
      },
    );
  });
}
