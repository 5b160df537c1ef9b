import { normalizeIP } from '@fastify/rate-limit';
import type { ErrorCode, SignInLimit } from '@tessvale/contract/errors';
import { NAME_MAX_LENGTH, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@tessvale/contract/limits';
import { loginRoute as loginSchema } from '@tessvale/contract/routes';
import { checkUserName, nameKey } from '@tessvale/contract/userName';
import type { NameProblem } from '@tessvale/contract/userName';
import type { LoginBody } from '@tessvale/contract/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Account, AccountStore } from '../db/accounts.js';
import type { AddressBytes } from '../limits/addressBytes.js';
import type { Clock } from '../db/rateLimitStore.js';
import { PasswordQueueFull } from '../workers/passwords.js';
import type { PasswordHasher } from '../workers/passwords.js';
import { errorBody } from '../httpError.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { LoginLimits } from '../settings.js';
import { JSON_TYPE } from '../answers/jsonType.js';
import { ownStateJson } from '../answers/ownStateJson.js';

export const WRONG_PASSWORD = 'Wrong password for this user name.';
export const LOOK_ALIKE_NAME = 'This name looks too much like the name of another user; please choose another.';

/** What a broken part of the name rule reads as, for old clients and people reading logs. */
export const NAME_MESSAGES: Record<NameProblem, string> = {
  'name-missing': 'Please enter a user name.',
  'name-too-long': `User names are at most ${NAME_MAX_LENGTH} characters long.`,
  'name-not-allowed': 'User names may hold letters, digits, ".", "_" and "-", and begin with a letter or digit.',
  'name-mixed-scripts': 'User names may not mix Latin, Cyrillic and Greek letters.',
};

/** A sign-in turned down: the answer is a 200 that says why. */
type Refusal = { error: string; code: ErrorCode };
const refusal = (code: ErrorCode, error: string): Refusal => ({ error, code });

type TooMany = { limit: SignInLimit; retryAfter: number };

export const LIMIT_MESSAGES: Record<SignInLimit, string> = {
  address: 'Too many sign-in attempts from this address; try again later.',
  name: 'Too many sign-in attempts for this name; try again later.',
  'new-accounts': 'Too many new accounts from this address today; try again tomorrow.',
};

const DAY_MS = 86_400_000;
// A full hash queue drains within a second or two at the default sizes.
const BUSY_RETRY_SECONDS = 2;

function hashersBusy(reply: FastifyReply) {
  return reply.code(503).header('retry-after', String(BUSY_RETRY_SECONDS)).send(errorBody(503, 'service-busy'));
}

type Deps = { accounts: AccountStore; hasher: PasswordHasher; limits: LoginLimits; now: Clock; bodies?: AddressBytes };

/** Signs in, or registers a name nobody holds. A refusal is a 200 with "error", which the app shows. */
export async function loginRoute(app: FastifyInstance, { accounts, hasher, limits, now, bodies }: Deps): Promise<void> {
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
  // The app words each kind of limit for its users; `limit` tells it which one was met.
  const newAccounts =
    limits.newAccountsPerAddress > 0
      ? app.createRateLimit({
          max: limits.newAccountsPerAddress,
          timeWindow: DAY_MS,
          keyGenerator: (req) => `new-accounts:${normalizeIP(req.ip)}`,
        })
      : undefined;
  const limited = async (limiter: typeof byAddress, limit: SignInLimit, req: FastifyRequest): Promise<TooMany | undefined> => {
    const state = await limiter(req);
    return !state.isAllowed && state.isExceeded ? { limit, retryAfter: state.ttlInSeconds } : undefined;
  };
  const refuse = (reply: FastifyReply, { limit, retryAfter }: TooMany) => {
    reply.log.info({ statusCode: 429, limit }, 'request refused');
    return reply
      .code(429)
      .header('retry-after', String(retryAfter))
      .send({ ...errorBody(429, 'too-many-sign-ins', LIMIT_MESSAGES[limit]), limit });
  };

  const signIn = async (req: FastifyRequest<{ Body: LoginBody }>, reply: FastifyReply) => {
    const { username, password } = req.body;
    reply.type(JSON_TYPE);
    // The answer may carry a token: no cache may keep it.
    reply.header('cache-control', 'no-store');
    // Refused before anything is counted or written: the hash threads are the scarce part.
    if (hasher.busy()) return hashersBusy(reply);
    const tooMany = (await limited(allByAddress, 'address', req)) ?? (await limited(byAddress, 'address', req));
    if (tooMany !== undefined) return refuse(reply, tooMany);
    const name = checkUserName(username);
    if (!name.ok) return refusal(name.code, NAME_MESSAGES[name.code]);
    const nameTooMany = await limited(byName, 'name', req);
    if (nameTooMany !== undefined) return refuse(reply, nameTooMany);

    let account: Account | undefined = await accounts.findAccount(name.key);
    if (account === undefined) {
      if (await accounts.lookAlikeTaken(name.name, name.key)) return refusal('look-alike-name', LOOK_ALIKE_NAME);
      const problem = passwordProblem(password);
      if (problem !== undefined) {
        await hasher.verifyNothing(password);
        return problem;
      }
      const accountsTooMany = newAccounts === undefined ? undefined : await limited(newAccounts, 'new-accounts', req);
      if (accountsTooMany !== undefined) return refuse(reply, accountsTooMany);
      const passwordHash = await hasher.hash(password);
      const created = await accounts.createAccount({ username: name.name, nameKey: name.key, passwordHash }, now());
      // Only accounts that were made count against the address's day.
      if (created === 'look-alike' || created === undefined) await newAccounts?.(req, { refund: true });
      if (created === 'look-alike') return refusal('look-alike-name', LOOK_ALIKE_NAME);
      account = created;
      // Somebody registered the same name meanwhile: this becomes an ordinary sign-in.
      account ??= await accounts.findAccount(name.key);
      if (account === undefined) throw new Error('Account vanished during registration');
      if (account.passwordHash !== passwordHash && !(await hasher.verify(account.passwordHash, password))) {
        return refusal('wrong-password', WRONG_PASSWORD);
      }
    } else if (await hasher.verify(account.passwordHash, password)) {
      // A right password for an existing account gives its attempts back; registrations keep counting.
      await byAddress(req, { refund: true });
      await byName(req, { refund: true });
    } else {
      return refusal('wrong-password', WRONG_PASSWORD);
    }

    const token = newToken();
    await accounts.createSession(account.id, hashToken(token), now());
    const state = await accounts.ownState(account.id);
    if (state === undefined) throw new Error('Account without a collection');
    return ownStateJson(state, now(), token);
  };

  // Before the body is read: a flood of bodies costs no parsing, whatever their size.
  const onRequest = bodies?.hook((reply, retryAfter) => refuse(reply, { limit: 'address', retryAfter }));
  app.post<{ Body: LoginBody }>('/api/login', { schema: loginSchema, ...(onRequest === undefined ? {} : { onRequest }) }, async (req, reply) => {
    try {
      return await signIn(req, reply);
    } catch (error) {
      // The queue filled between the check above and this sign-in's turn.
      if (error instanceof PasswordQueueFull) return hashersBusy(reply);
      throw error;
    }
  });
}

function passwordProblem(password: string): Refusal | undefined {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return refusal('password-too-short', `Passwords for new accounts need at least ${PASSWORD_MIN_LENGTH} characters.`);
  if (length > PASSWORD_MAX_LENGTH) return refusal('password-too-long', `Passwords are at most ${PASSWORD_MAX_LENGTH} characters long.`);
  return undefined;
}
