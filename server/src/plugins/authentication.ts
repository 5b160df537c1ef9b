import type { FastifyRequest } from 'fastify';
import { bearerToken, hashToken } from '../auth/tokens.js';
import type { AccountStore, SessionOwner } from '../db/accounts.js';
import type { Clock } from '../db/rateLimitStore.js';
import { httpError } from '../httpError.js';

/** The one answer to a request that needs a bearer token and has none that a session holds. */
export const tokenRequired = () => httpError(401, 'token-required', 'A valid bearer token is required.', { 'www-authenticate': 'Bearer' });

/**
 * The bearer token of the routes that take one, as `onRequest` hooks: before the body is read,
 * so that an unknown sender costs no parsing. `session` lets in a token that a session holds;
 * `token` any well-formed one (a sign-out of a session ended already is no fault).
 */
export function authentication({ accounts, now }: { accounts: Pick<AccountStore, 'findSessionOwner'>; now: Clock }) {
  const owners = new WeakMap<FastifyRequest, SessionOwner>();
  const hashes = new WeakMap<FastifyRequest, string>();

  // Token lookups of one token settle in the order they began, so that two uploads sent in turn
  // take their places in line in turn even when the database answers them out of order.
  const lookups = new Map<string, Promise<unknown>>();
  const ownerOf = (tokenHash: string): Promise<SessionOwner | undefined> => {
    const previous = lookups.get(tokenHash) ?? Promise.resolve();
    const lookup = accounts.findSessionOwner(tokenHash, now());
    const inTurn = previous.then(
      () => lookup,
      () => lookup,
    );
    lookups.set(tokenHash, inTurn);
    const forget = () => {
      if (lookups.get(tokenHash) === inTurn) lookups.delete(tokenHash);
    };
    inTurn.then(forget, forget);
    return inTurn;
  };

  return {
    /** The account of a token hash, for the live channel, whose token comes in its first message. */
    ownerOf,

    session: async (req: FastifyRequest): Promise<void> => {
      const token = bearerToken(req.headers.authorization);
      const owner = token === undefined ? undefined : await ownerOf(hashToken(token));
      if (owner === undefined) throw tokenRequired();
      owners.set(req, owner);
    },

    token: async (req: FastifyRequest): Promise<void> => {
      const token = bearerToken(req.headers.authorization);
      if (token === undefined) throw tokenRequired();
      hashes.set(req, hashToken(token));
    },

    /** The owner `session` let in. */
    owner(req: FastifyRequest): SessionOwner {
      const owner = owners.get(req);
      if (owner === undefined) throw new Error('A request without an authenticated owner');
      return owner;
    },

    /** The hash of the token `token` let in. */
    tokenHash(req: FastifyRequest): string {
      const hash = hashes.get(req);
      if (hash === undefined) throw new Error('A request without a bearer token');
      return hash;
    },
  };
}

export type Authentication = ReturnType<typeof authentication>;
