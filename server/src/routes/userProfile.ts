import { checkUserName } from '@tessvale/contract/userName';
import { userProfileRoute as userProfileSchema } from '@tessvale/contract/routes';
import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../db/accounts.js';
import { httpError } from '../httpError.js';
import { ReadCache } from '../readCache.js';
import { sendJson } from '../answers/compression.js';
import { profileJson } from '../answers/profileJson.js';

/**
 * Anybody's collection and favourites, by name; nothing else about the account. Answers are kept
 * by the name as asked, and served again while the account's version is still the one they were
 * read at: one lookup by key, also when another instance wrote meanwhile.
 */
export async function userProfileRoute(app: FastifyInstance, { accounts, cacheBytes }: { accounts: AccountStore; cacheBytes: number }): Promise<void> {
  const kept = new ReadCache(cacheBytes);

  const read = async (asked: string): Promise<Buffer> => {
    const known = kept.get(asked);
    if (known !== undefined) {
      if ((await accounts.profileVersion(known.owner)) === known.version) return known.body;
      kept.drop(asked);
    }
    const name = checkUserName(asked);
    const row = name.ok ? await accounts.findProfile(name.key) : undefined;
    if (row === undefined) throw httpError(404, 'no-such-user', 'No such user.');
    const body = Buffer.from(profileJson(row));
    if (row.version !== null) kept.keep(asked, { owner: row.id, version: row.version, body });
    return body;
  };

  app.get<{ Params: { name: string } }>('/api/user-profile/:name', { schema: userProfileSchema }, async (req, reply) => {
    const body = await read(req.params.name);
    reply.header('cache-control', 'no-cache');
    return sendJson(req, reply, body);
  });
}
