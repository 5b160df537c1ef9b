import { logoutRoute as logoutSchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../db/accounts.js';
import { errorBody } from '../httpError.js';
import { jsonBodyParser } from '../json/jsonBodyParser.js';
import type { AddressBytes } from '../limits/addressBytes.js';
import type { Authentication } from '../plugins/authentication.js';
import { LIMIT_MESSAGES } from './login.js';

type Deps = { accounts: AccountStore; auth: Authentication; sessionEnded: (tokenHash: string) => void; bodies?: AddressBytes };

/** Ends the session of the bearer token; its token is refused from then on. */
export async function logoutRoute(app: FastifyInstance, { accounts, auth, sessionEnded, bodies }: Deps): Promise<void> {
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
        onRequest: [
          auth.token,
          // A well-formed token of no session is taken too, so its bodies count by address, as a sign-in's.
          ...(bodies === undefined
            ? []
            : [
                bodies.hook((reply, retryAfter) =>
                  reply
                    .code(429)
                    .header('retry-after', String(retryAfter))
                    .send(errorBody(429, 'too-many-sign-ins', LIMIT_MESSAGES.address)),
                ),
              ]),
        ],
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
