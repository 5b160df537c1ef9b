import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, AccountStore } from '../db/accounts.js';
import type { Clock } from '../db/rateLimitStore.js';
import type { PasswordHasher } from '../auth/passwords.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { checkUserName, nameKey } from '../auth/userName.js';
import { httpError } from '../httpError.js';
import { loginSchema } from '../schemas/login.js';
import type { LoginBody } from '../schemas/login.js';
import type { LoginLimits } from '../settings.js';
import { JSON_TYPE, profileJson } from './profileJson.js';

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;
export const WRONG_PASSWORD = 'Wrong password for this user name.';
export const LOOK_ALIKE_NAME = 'This name looks too much like the name of another user; please choose another.';

type Deps = { accounts: AccountStore; hasher: PasswordHasher; limits: LoginLimits; now: Clock };

/** Signs in, or registers a name nobody holds. A refusal is a 200 with "error", which the app shows. */
export async function loginRoute(app: FastifyInstance, { accounts, hasher, limits, now }: Deps): Promise<void> {
  const byAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (req) => `login-address:${normalizeIP(req.ip)}`,
  });
  const byName = app.createRateLimit({
    max: limits.perName,
    timeWindow: limits.windowMs,
    keyGenerator: (req) => `login-name:${nameKey((req.body as LoginBody).username)}`,
  });
  // Counts right passwords too: each sign-in writes a session row.
  const allByAddress = app.createRateLimit({
    max: limits.allPerAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (req) => `login-all:${normalizeIP(req.ip)}`,
  });
  const limited = async (limiter: typeof byAddress, req: FastifyRequest) => {
    const state = await limiter(req);
    if (!state.isAllowed && state.isExceeded) {
      throw httpError(429, 'Too many sign-in attempts; try again later.', { 'retry-after': String(state.ttlInSeconds) });
    }
  };

  app.post<{ Body: LoginBody }>('/api/login', { schema: loginSchema }, async (req, reply) => {
    const { username, password } = req.body;
    reply.type(JSON_TYPE);
    // The answer may carry a token: no cache may keep it.
    reply.header('cache-control', 'no-store');
    await limited(allByAddress, req);
    await limited(byAddress, req);
    const name = checkUserName(username);
    if (!name.ok) return { error: name.message };
    await limited(byName, req);

    let account: Account | undefined = await accounts.findAccount(name.key);
    if (account === undefined) {
      if (await accounts.lookAlikeTaken(name.name, name.key)) return { error: LOOK_ALIKE_NAME };
      const problem = passwordProblem(password);
      if (problem !== undefined) {
        await hasher.verifyNothing(password);
        return { error: problem };
      }
      const passwordHash = await hasher.hash(password);
      const created = await accounts.createAccount({ username: name.name, nameKey: name.key, passwordHash }, now());
      if (created === 'look-alike') return { error: LOOK_ALIKE_NAME };
      account = created;
      // Somebody registered the same name meanwhile: this becomes an ordinary sign-in.
      account ??= await accounts.findAccount(name.key);
      if (account === undefined) throw new Error('Account vanished during registration');
      if (account.passwordHash !== passwordHash && !(await hasher.verify(account.passwordHash, password))) {
        return { error: WRONG_PASSWORD };
      }
    } else if (await hasher.verify(account.passwordHash, password)) {
      // A right password for an existing account gives its attempts back; registrations keep counting.
      await byAddress(req, { refund: true });
      await byName(req, { refund: true });
    } else {
      return { error: WRONG_PASSWORD };
    }

    const token = newToken();
    await accounts.createSession(account.id, hashToken(token), now());
    const profile = await accounts.findProfileById(account.id);
    if (profile === undefined) throw new Error('Account without a collection');
    return profileJson(profile, token);
  });
}

function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return `Passwords for new accounts need at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (length > PASSWORD_MAX_LENGTH) return `Passwords are at most ${PASSWORD_MAX_LENGTH} characters long.`;
  return undefined;
}
