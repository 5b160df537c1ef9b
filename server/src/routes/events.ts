import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { hasTokenShape, hashToken } from '../auth/tokens.js';
import type { Channel, ChannelHub } from '../channel/ChannelHub.js';
import { CLOSE_CODES, readClientMessage } from '../channel/messages.js';
import type { SessionOwner } from '../db/accounts.js';
import { errorBody, httpError } from '../httpError.js';
import type { Authentication } from '../plugins/authentication.js';
import { eventsRoute as eventsSchema } from '@tessvale/contract/routes';

type Deps = {
  hub: ChannelHub;
  /** Its token comes in the first message, not a header: only the session lookup is shared. */
  auth: Pick<Authentication, 'ownerOf'>;
  /** The web origins that may open a channel besides the page's own. */
  origins: readonly string[];
};

// The client's frames are an auth message or a pong: well under this.
const MAX_FRAME_BYTES = 1024;
// A closing handshake the client doesn't finish is cut after this; app.close() waits for no longer.
const CLOSE_HANDSHAKE_MS = 1000;

/**
 * The page's own origin (the web app served by this service connects back to wherever it was
 * loaded from), or one of the allowed origins. No Origin at all is the native app: the token
 * protects the channel, the Origin only keeps other sites' pages out.
 */
function originAllowed(req: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || allowed.has(origin)) return true;
  try {
    return new URL(origin).origin === new URL(`${req.protocol}://${req.host}`).origin;
  } catch {
    return false;
  }
}

/**
 * GET /api/events: a WebSocket telling a signed-in device when its account changed. The first
 * frame carries the token (never the address, which proxies and logs keep); from then on the
 * service sends versions and pings, the client answers pings.
 */
export async function eventsRoute(app: FastifyInstance, { hub, auth, origins }: Deps): Promise<void> {
  const allowed = new Set(origins);
  // The hub keeps the channels: ws needn't track them too. closeTimeout (ws 8.19) is not in @types/ws yet.
  const serverOptions = { maxPayload: MAX_FRAME_BYTES, closeTimeout: CLOSE_HANDSHAKE_MS, clientTracking: false, perMessageDeflate: false };
  await app.register(websocket, {
    options: serverOptions,
    // Closing must not wait for clients: each is told the service is going away, and a handshake
    // left unfinished is cut after CLOSE_HANDSHAKE_MS.
    preClose: (done) => {
      hub.closeAll();
      done();
    },
    // A client gone without a close (a reset) is no fault of the service's.
    errorHandler: (err, socket, req) => {
      req.log.debug({ err }, 'channel connection failed');
      socket.terminate();
    },
  });

  const authenticate = async (channel: Channel, token: string, req: FastifyRequest) => {
    if (!hasTokenShape(token)) return hub.close(channel, CLOSE_CODES.refused);
    const tokenHash = hashToken(token);
    hub.claim(channel, tokenHash);
    let owner: SessionOwner | undefined;
    try {
      owner = await auth.ownerOf(tokenHash);
    } catch (err) {
      req.log.warn({ err }, 'looking up the token of a channel failed');
      return hub.close(channel, CLOSE_CODES.serverError);
    }
    if (owner === undefined) return hub.close(channel, CLOSE_CODES.refused);
    await hub.join(channel, owner.userId);
  };

  app.route({
    method: 'GET',
    url: '/api/events',
    schema: eventsSchema,
    onRequest: async (req) => {
      // A query is never read here; one that carries a token must not reach a log line either.
      const query = req.raw.url?.indexOf('?') ?? -1;
      if (query >= 0) req.raw.url = req.raw.url?.slice(0, query);
      if (!originAllowed(req, allowed)) throw httpError(403, 'origin-not-allowed', 'This origin may not open the channel.');
    },
    handler: async (_req, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .send(errorBody(426, 'upgrade-required', 'This address takes WebSocket connections only.')),
    wsHandler: (socket: WebSocket, req: FastifyRequest) => {
      const channel = hub.open(socket);
      if (channel === undefined) return;
      socket.on('message', (data, isBinary) => {
        if (channel.closed) return;
        hub.heard(channel);
        const message = isBinary ? undefined : readClientMessage(data.toString());
        if (message?.type === 'pong' && channel.ready) return;
        if (message?.type === 'auth' && channel.tokenHash === undefined) {
          authenticate(channel, message.token, req).catch((err: unknown) => {
            req.log.error({ err }, 'opening a channel failed');
            hub.close(channel, CLOSE_CODES.serverError);
          });
          return;
        }
        hub.close(channel, CLOSE_CODES.badMessage);
      });
      // A protocol-level ping from a client library shows it is there as well.
      socket.on('ping', () => hub.heard(channel));
    },
  });
}
