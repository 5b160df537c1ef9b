import { Transform } from 'node:stream';
import { MAX_ENTRIES, UPLOAD_MAX_DEPTH } from '@tessvale/contract/limits';
import { nameKey } from '@tessvale/contract/userName';
import { userDataRoute as userDataSchema } from '@tessvale/contract/routes';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendJson } from '../answers/compression.js';
import type { AccountStore, SessionOwner } from '../db/accounts.js';
import type { Clock } from '../db/rateLimitStore.js';
import { declaredBytes } from '../limits/addressBytes.js';
import { errorBody, httpError } from '../httpError.js';
import type { Authentication } from '../plugins/authentication.js';
import { TARGET } from '../sync/applyOps.js';
import type { AccountQueues, Ticket } from '../uploads/AccountQueues.js';
import { NestingGuard } from '../uploads/jsonDepth.js';
import type { UploadBudget } from '../uploads/UploadBudget.js';
import type { UploadCheck } from '../workers/checkUpload.js';
import { UploadPoolFull } from '../workers/UploadPool.js';
import type { UploadPool } from '../workers/UploadPool.js';

type Deps = {
  accounts: AccountStore;
  auth: Authentication;
  /** Asked to prune an account's sync bookkeeping in the background. */
  prune?: (userId: string) => void;
  /** Past this many bytes of sync bookkeeping an account is pruned. */
  pruneAboveBytes?: number;
  uploads: UploadPool;
  queues: AccountQueues;
  budget: UploadBudget;
  bodyLimit: number;
  /** Largest stored collection and favourites together, in bytes of their texts. */
  maxStoredBytes: number;
  now: Clock;
  /** Told of every upload that changed the account, once its write has committed. */
  changed: (userId: string) => void;
};

/**
 * An upload let in: its receipt time (no change counts as made later, and a replace is stamped
 * with it), and its place in its account's line with the bytes its body holds. The place is
 * given up once, by the handler when the upload has been checked and stored (or dropped), or by
 * the connection's close when the request never reached the handler.
 */
type Admitted = { owner: SessionOwner; ticket: Ticket; receivedAt: number; release: () => void; closed: () => boolean; handled: () => void };

/** An upload from its arrival on: whether its client has gone, and what gives its place back. */
type Arrival = { receivedAt: number; closed: boolean; handled: boolean; release: (() => void) | undefined };

// Seconds a client is asked to wait when its account has too many uploads in line, or the
// instance too many bodies on hand.
const BUSY_RETRY_AFTER = '1';
// Refusals that only a misbehaving client earns (a full line, a body nested too deep) are
// answered after this pause, with the connection left unread meanwhile: a client looping
// such requests then costs the service a few requests a second instead of thousands.
export const REFUSAL_PAUSE_MS = 1000;
const pause = () => new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));

export const NESTED_TOO_DEEP = `Bodies nest at most ${UPLOAD_MAX_DEPTH} levels deep`;

// Not the account's doing: others' uploads fill the instance. Answered at once; a retry soon may pass.
const sendBusy = (reply: FastifyReply) =>
  reply.code(503).headers({ 'retry-after': BUSY_RETRY_AFTER, connection: 'close' }).send(errorBody(503, 'service-busy'));

const arrivals = new WeakMap<FastifyRequest, Arrival>();
const admitted = new WeakMap<FastifyRequest, Admitted>();

/**
 * Takes the signed-in user's uploads: a device's changes, merged card by card and answered with
 * the merged state, or a whole collection and favourites that replace the stored ones. Each
 * account's uploads are applied one at a time in the order they arrived; one that carries a
 * device and a revision is applied only when that revision is newer than the device's last one.
 */
export async function userDataRoute(
  app: FastifyInstance,
  { accounts, auth, uploads, queues, budget, bodyLimit, maxStoredBytes, now, changed, prune = () => {}, pruneAboveBytes = Number.POSITIVE_INFINITY }: Deps,
): Promise<void> {
  // Its share of the bytes on hand and its place in its account's line, once its owner is known.
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    const arrival = arrivals.get(req);
    if (arrival === undefined) throw new Error('Upload without an arrival');
    const owner = auth.owner(req);
    if (arrival.closed) throw httpError(400, 'connection-closed', 'The client closed the connection.');
    const giveBack = budget.take(owner.userId, declaredBytes(req, bodyLimit));
    if (giveBack === 'total' || giveBack === 'rate-total') return sendBusy(reply);
    const over = giveBack === 'account' || giveBack === 'rate';
    const ticket = over ? undefined : queues.enter(owner.userId);
    if (ticket === undefined || over) {
      if (!over) giveBack();
      await pause();
      // Closing the connection spares reading the body that is on its way.
      if (giveBack === 'rate')
        throw httpError(429, 'too-many-upload-bytes', 'Too many bytes of uploads from this account; try again in a minute.', {
          'retry-after': '60',
          connection: 'close',
        });
      throw httpError(429, 'too-many-uploads', 'Too many uploads of this account at once; try again shortly.', {
        'retry-after': BUSY_RETRY_AFTER,
        connection: 'close',
      });
    }
    const release = () => {
      ticket.release();
      giveBack();
    };
    arrival.release = release;
    admitted.set(req, { owner, ticket, receivedAt: arrival.receivedAt, release, closed: () => arrival.closed, handled: () => (arrival.handled = true) });
  };

  const tooLarge = `The collection and favourites may take at most ${maxStoredBytes} bytes stored.`;
  // Uploads whose handler runs, answered or abandoned; closing the app waits for them, so that
  // none is cut off halfway by the database or the pool closing under it.
  const underWay = new Set<Promise<unknown>>();

  // A scope of its own: here the JSON body stays text until a pool thread has checked it.
  await app.register(async (scope) => {
    // Closed before the app's own hooks (which close the pool): the last registered goes first.
    scope.addHook('onClose', async () => {
      await Promise.allSettled([...underWay]);
    });
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body));

    scope.post<{ Body: string }>(
      '/api/user-data',
      {
        schema: userDataSchema,
        bodyLimit,
        // The body schema is enforced by the pool thread, with the same options.
        validatorCompiler: () => () => true,
        // Before the body is read: an unknown sender costs no parsing, and the upload's place
        // in its account's line is its arrival.
        onRequest: [
          async (req, reply) => {
            const arrival: Arrival = { receivedAt: now(), closed: false, handled: false, release: undefined };
            arrivals.set(req, arrival);
            // Listened for before the token lookup: a client gone while it ran (the close came
            // and went) must not leave a place in its account's line taken for good.
            reply.raw.once('close', () => {
              arrival.closed = true;
              // Refused, timed out or cut off before its body was whole: the handler never runs,
              // so its place is given up here. Once the handler runs it holds the place until
              // the upload has been checked and stored, even when its client has gone: otherwise
              // closed connections would let one account queue checks without bound, and an
              // abandoned upload could be stored after a later one.
              if (!arrival.handled) arrival.release?.();
            });
          },
          // Tokens are looked up in turn: two uploads sent one after the other keep their order.
          auth.session,
          admit,
        ],
        // Deep nesting is refused while the body arrives: the rest of it is never read, and
        // the connection closes after the answer.
        preParsing: async (_req, reply, payload) => {
          const guard = new NestingGuard(UPLOAD_MAX_DEPTH);
          const checked = new Transform({
            transform(chunk: Buffer, _encoding, next) {
              if (!guard.tooDeep(chunk)) return next(null, chunk);
              reply.header('connection', 'close');
              void pause().then(() => next(httpError(400, 'nested-too-deep', NESTED_TOO_DEEP)));
            },
          });
          // Fastify hears the refusal while it reads the body. When nobody reads it (another
          // media type: Fastify answers 415 without reading), an error event with no listener
          // would end the process.
          checked.on('error', () => {});
          return payload.pipe(checked);
        },
      },
      async (req, reply) => {
        const entry = admitted.get(req);
        if (entry === undefined) throw new Error('Upload without an authenticated owner');
        const { owner, ticket, receivedAt, release } = entry;
        // Gone before its body was handed over: the close gave its place up already.
        if (entry.closed()) throw httpError(400, 'connection-closed', 'The client closed the connection.');
        entry.handled();
        const done = handle();
        underWay.add(done);
        try {
          return await done;
        } finally {
          underWay.delete(done);
        }

        async function handle() {
          try {
            await ticket.turn;
            // Nobody is left to hear the answer: spare its check and its write.
            if (entry?.closed()) throw httpError(400, 'connection-closed', 'The client closed the connection.');
            // No media type and no body: Fastify parses nothing and leaves no text to check.
            if (typeof req.body !== 'string') throw httpError(400, 'invalid-body', 'body must be object');
            let upload: UploadCheck;
            try {
              upload = await uploads.check(req.body);
            } catch (error) {
              if (error instanceof UploadPoolFull) return sendBusy(reply);
              throw error;
            }
            if (!upload.ok) throw httpError(400, upload.code, upload.message);
            // The token names the account; the body's name must be the same account.
            if (nameKey(upload.username) !== owner.nameKey) throw httpError(403, 'not-your-account', "This token may not change another user's data.");
            const tooMany = (what: 'collection' | 'favorites' | 'bytes') =>
              what === 'bytes'
                ? httpError(400, 'stored-size-exceeded', tooLarge)
                : httpError(
                    400,
                    'too-many-entries',
                    `A merge may leave at most ${MAX_ENTRIES} entries in the ${what === 'collection' ? 'collection' : 'favourites'}.`,
                  );
            if ('operations' in upload) {
              const outcome = await accounts.applyOperations(owner.userId, upload.operations, {
                receivedAt,
                now: now(),
                maxBytes: maxStoredBytes,
                pruneAboveBytes,
              });
              if (!outcome.ok) throw tooMany(outcome.tooMany);
              if (outcome.prune) prune(owner.userId);
              // The channels send only a version greater than their last: retries alone tell nobody.
              changed(owner.userId);
              const targets = upload.operations.kinds.includes(TARGET) ? `"targets":${await accounts.targetsOf(owner.userId)},` : '';
              const taken = JSON.stringify(Object.fromEntries(outcome.marks));
              // The stored texts are JSON already: pasted, not encoded again.
              const answer = `{"username":${JSON.stringify(owner.username)},"collection":${outcome.collection},"favorites":${outcome.favorites},${targets}"taken":${taken},"dropped":${JSON.stringify(outcome.dropped)},"version":${outcome.version},"time":${now()}}`;
              return sendJson(req, reply, Buffer.from(answer));
            }
            if ('changes' in upload) {
              const merged = await accounts.mergeUserData(
                owner.userId,
                upload.revision,
                upload.changes,
                receivedAt,
                now(),
                maxStoredBytes,
                upload.targets,
                pruneAboveBytes,
              );
              if (!merged.ok) throw tooMany(merged.tooMany);
              if (merged.prune) prune(owner.userId);
              if (merged.applied) changed(owner.userId);
              // The stored texts are JSON already: pasted, not encoded again.
              const answer = `{"username":${JSON.stringify(owner.username)},"collection":${merged.collection},"favorites":${merged.favorites},"revision":${merged.revision},"applied":${merged.applied}}`;
              return sendJson(req, reply, Buffer.from(answer));
            }
            const data = { collection: upload.collection, favorites: upload.favorites };
            if (Buffer.byteLength(data.collection) + Buffer.byteLength(data.favorites) > maxStoredBytes) throw httpError(400, 'stored-size-exceeded', tooLarge);
            // The device's time of its Replace, clamped like an edit's, so that its own edits made
            // right after it win even when its clock is behind; an old client's is its receipt.
            const replaced = { at: Math.min(upload.at ?? receivedAt, receivedAt), device: upload.revision?.device ?? '' };
            // Targets sent with it are changes made at the Replace's time; the cards left out keep theirs.
            const entries = upload.targets ?? [];
            const options = {
              maxBytes: maxStoredBytes,
              // An older app's Replace carries no time: such uploads replace each other as they arrive.
              inArrivalOrder: upload.at === undefined,
              ...(entries.length > 0
                ? { targets: { cards: entries.map(([card]) => card), targets: entries.map(([, target]) => target), ats: entries.map(() => replaced.at) } }
                : {}),
            };
            // An older or repeated revision is acknowledged like any other: the device has newer data stored already.
            const outcome =
              upload.revision === undefined
                ? await accounts.saveUserData(owner.userId, data, replaced, now(), options)
                : await accounts.saveRevisedUserData(owner.userId, upload.revision, data, replaced, now(), { ...options, pruneAboveBytes });
            if (outcome === 'too-large') throw httpError(400, 'stored-size-exceeded', tooLarge);
            if (outcome === 'applied') {
              changed(owner.userId);
              // What the Replace made stale goes in the background.
              prune(owner.userId);
            }
            return reply.code(204).send();
          } finally {
            release();
          }
        }
      },
    );
  });
}
